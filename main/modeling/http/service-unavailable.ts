/**
 * A failure the client can only wait out, such as a database that does not answer: the error
 * handler answers it 503 SERVICE_UNAVAILABLE (retryable) instead of 500. The cause is kept for the log.
 */
export class ServiceUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceUnavailableError';
  }
}
