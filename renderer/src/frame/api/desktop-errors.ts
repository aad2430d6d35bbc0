import { apiErrorPayloadMessage } from './api-errors';

/** A folder call the shell refused with a catalogued code (the bridge's `DesktopCodedError`). */
export type DesktopCodedFailure = Error & { code: string; params: Record<string, unknown> };

export function isDesktopCodedFailure(error: unknown): error is DesktopCodedFailure {
  return error instanceof Error && error.name === 'DesktopCodedError' && typeof (error as { code?: unknown }).code === 'string';
}

/** The dictionary's text for a coded folder refusal in the chosen language; null for any other failure. */
export function desktopFailureText(error: unknown): string | null {
  if (!isDesktopCodedFailure(error)) return null;
  return apiErrorPayloadMessage({ code: error.code, params: error.params }, error.message);
}
