// A render that failed because the renderer could not run at all (Java missing or not starting, the
// render service unreachable), told apart from a diagram the renderer refused.

export const RENDERER_UNAVAILABLE = 'RENDERER_UNAVAILABLE';

export class RendererUnavailableError extends Error {
  readonly code = RENDERER_UNAVAILABLE;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RendererUnavailableError';
  }
}

/** Also true for the error of another module copy, which carries the same code. */
export function isRendererUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === RENDERER_UNAVAILABLE;
}
