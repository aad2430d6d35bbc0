// A render that failed because the renderer could not run at all (Java missing or not starting, the
// render service unreachable), or did not finish in time, told apart from a diagram the renderer refused.

export const RENDERER_UNAVAILABLE = 'RENDERER_UNAVAILABLE';
export const RENDER_TIMEOUT = 'RENDER_TIMEOUT';

export class RendererUnavailableError extends Error {
  readonly code = RENDERER_UNAVAILABLE;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RendererUnavailableError';
  }
}

/** PlantUML gave no sign of progress within its time limit. */
export class RenderTimeoutError extends Error {
  readonly code = RENDER_TIMEOUT;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RenderTimeoutError';
  }
}

const hasCode = (error: unknown, code: string) => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** Also true for the error of another module copy, which carries the same code. */
export function isRendererUnavailable(error: unknown): boolean {
  return hasCode(error, RENDERER_UNAVAILABLE);
}

export function isRenderTimeout(error: unknown): boolean {
  return hasCode(error, RENDER_TIMEOUT);
}

/**
 * The renderer's own failure: it could not run, or did not finish in time. Neither says anything
 * about the diagram, and the same render may pass later.
 */
export function isRendererFailure(error: unknown): boolean {
  return isRendererUnavailable(error) || isRenderTimeout(error);
}
