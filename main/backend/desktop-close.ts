/** What the desktop close hook stops, in its order. */
export type DesktopCloseSteps = {
  /** Aborts every coding run. */
  closeCodingService?: () => void | Promise<void>;
  /** Waits for pending run-record writes; fails with a write failure recorded since start. */
  flushRunRecords?: () => Promise<void>;
  closeDatabase: () => Promise<void>;
};

/**
 * The desktop's own close: stop the coding runs, wait for the run records, then close the database
 * whatever failed before it. The first failure is the close's failure.
 */
export function createDesktopCloseHook({ closeCodingService, flushRunRecords, closeDatabase }: DesktopCloseSteps) {
  return async function desktopCloseHook(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of [closeCodingService, flushRunRecords, closeDatabase]) {
      try {
        await step?.();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) throw failures[0];
  };
}
