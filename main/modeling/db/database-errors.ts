// The database's own failures, told apart at the pool: a database that cannot be reached or did not
// answer in time is `DatabaseUnavailableError` (an API request answers 503 for it, a run names the
// database), and its text (which may hold the server's address) stays in logs and owner-only details.
import { ServiceUnavailableError } from '../http/service-unavailable';

export const DATABASE_UNAVAILABLE = 'DATABASE_UNAVAILABLE';

/** `timeout`: no answer within the wait; `connection`: refused, reset or ended under a statement. */
export type DatabaseUnavailableReason = 'timeout' | 'connection';

export class DatabaseUnavailableError extends ServiceUnavailableError {
  readonly code = DATABASE_UNAVAILABLE;
  readonly reason: DatabaseUnavailableReason;

  constructor(reason: DatabaseUnavailableReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
    this.reason = reason;
  }
}

/** Also true for the error of another module copy, which carries the same code. */
export function isDatabaseUnavailable(error: unknown): error is DatabaseUnavailableError {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === DATABASE_UNAVAILABLE;
}

// The socket's own failures on the way to the server.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);
// The server's: a connection exception (08…), a shutdown or restart under way, too many connections.
const SERVER_UNAVAILABLE = /^(?:08...|57P0[123]|53300)$/;
// The driver's own words for a connection that ended or never opened (it gives them no code).
const DRIVER_CONNECTION_TEXTS = ['connection terminated', 'connection timeout', 'is not queryable', 'not connected', 'connection ended'];

/**
 * The failure of a statement as the database's own unavailability when it is one (the connection,
 * not the statement, failed); any other failure (a constraint, a syntax error) as it is.
 */
export function databaseFailure(error: unknown): unknown {
  if (isDatabaseUnavailable(error) || typeof error !== 'object' || error === null) return error;
  const code = (error as { code?: unknown }).code;
  const text = error instanceof Error ? error.message : '';
  const lower = text.toLowerCase();
  const connection =
    (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_UNAVAILABLE.test(code))) ||
    (code === undefined && DRIVER_CONNECTION_TEXTS.some((words) => lower.includes(words)));
  if (!connection) return error;
  const reason: DatabaseUnavailableReason = code === 'ETIMEDOUT' || lower.includes('timeout') ? 'timeout' : 'connection';
  return new DatabaseUnavailableError(reason, text || String(code), { cause: error });
}
