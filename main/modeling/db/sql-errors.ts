/** PostgreSQL's code for a write refused by a unique constraint (both clients pass it through). */
export const UNIQUE_VIOLATION = '23505';

/** Whether the database refused a write because a unique constraint already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}
