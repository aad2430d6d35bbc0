import { ApiClientError, PlatformApiError, isAbortError, networkErrorMessage } from './api-errors';
import { resolveApiUrl } from './api-url';

export type DownloadedFile = { blob: Blob; fileName: string };

/** JSON-family fetch: an abort passes unchanged, any other failure is status 0. */
export async function apiFetch(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(resolveApiUrl(path), init);
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new ApiClientError(networkErrorMessage(), 0);
  }
}

/** Platform-family fetch: a network failure is retryable and coded NETWORK_FAILURE. */
export async function platformFetch(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(resolveApiUrl(path), init);
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new PlatformApiError(networkErrorMessage(), 0, 'NETWORK_FAILURE', true, {});
  }
}

/** A failed JSON-family body: JSON when declared, else {message} of the trimmed text, else null. */
export async function readFailedResponseBody(response: Response): Promise<unknown> {
  try {
    const contentType = response.headers.get('content-type') ?? '';
    const text = await response.text();
    if (contentType.includes('application/json')) {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    }
    const trimmed = text.trim();
    return trimmed ? { message: trimmed } : null;
  } catch {
    return null;
  }
}

/** A failed platform-family body: parsed JSON or null. */
export async function readPlatformFailureBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

/** Parses a successful body, treating an empty one as the given value. */
export async function readJsonBody(response: Response, empty: unknown): Promise<unknown> {
  if (response.status === 204) return empty;
  const text = await response.text();
  if (!text.trim()) return empty;
  return JSON.parse(text) as unknown;
}

function safeDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The file name a Content-Disposition header gives, or the default. */
export function fileNameFromDisposition(header: string | null, defaultFileName: string): string {
  if (header) {
    const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
    // A malformed escape falls through to the plain name rather than failing the download.
    const decoded = extended?.[1] ? safeDecode(extended[1].trim()) : null;
    if (decoded) return decoded;
    const plain = /filename\s*=\s*"?([^";]*)"?/i.exec(header);
    const name = plain?.[1]?.trim();
    if (name) return name;
  }
  return defaultFileName;
}
