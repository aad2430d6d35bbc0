// A process manager stops a program with SIGTERM (a terminal with SIGINT). Without a handler Node
// dies at once, skipping the server's close hooks: runs not stopped, records not flushed, the
// database pool left open. With this, the first signal closes the server and then exits.
import type { EventEmitter } from 'node:events';

export type CloseOnSignalsOptions = {
  /** Where the signals come from; the process itself unless a test hands in its own. */
  source?: Pick<EventEmitter, 'on' | 'off'>;
  exit?: (code: number) => void;
  log?: (message: string, error?: unknown) => void;
};

const SIGNALS = ['SIGTERM', 'SIGINT'] as const;

/** Closes once on the first signal, then exits 0 (1 when the close failed); a second signal exits 1 at once. */
export function closeOnSignals(close: () => Promise<unknown>, options: CloseOnSignalsOptions = {}): () => void {
  const source = options.source ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, ...(error === undefined ? [] : [error])));
  let closing = false;
  const onSignal = (signal: string) => {
    if (closing) {
      log(`${signal} while closing: exiting now`);
      exit(1);
      return;
    }
    closing = true;
    close().then(
      () => exit(0),
      (error: unknown) => {
        log('Close failed', error);
        exit(1);
      },
    );
  };
  for (const signal of SIGNALS) source.on(signal, onSignal);
  return () => {
    for (const signal of SIGNALS) source.off(signal, onSignal);
  };
}
