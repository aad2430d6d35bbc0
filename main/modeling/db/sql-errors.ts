/** PostgreSQL's code for a write refused by a unique constraint (both clients pass it through). */
export const UNIQUE_VIOLATION = '23505';

/** Whether the database refused a write because a unique constraint already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/** The in-memory stores' form of that refusal, so callers handle both forms alike. */
export class UniqueViolationError extends Error {
  readonly code = UNIQUE_VIOLATION;
  constructor(readonly table: string) {
    super(`duplicate key value violates a unique constraint of ${table}`);
    this.name = 'UniqueViolationError';
  }
}
