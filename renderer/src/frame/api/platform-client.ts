import { PlatformApiError, apiErrorMessage, networkErrorMessage, platformErrorFields } from './api-errors';
import { fileNameFromDisposition, platformFetch, readJsonBody, readPlatformFailureBody, type DownloadedFile } from './transport';


async function platformFailure(response: Response, withFields: boolean): Promise<PlatformApiError> {
  const body = await readPlatformFailureBody(response);
  const message = apiErrorMessage(body, response.status);
  if (!withFields) return new PlatformApiError(message, response.status);
  const { code, retryable, params } = platformErrorFields(body);
  return new PlatformApiError(message, response.status, code, retryable, params);
}

/** Same-origin JSON request; the body, when given, is already JSON text. {} for an empty reply. */
export async function platformRequest<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const headers = new Headers(init.headers);
  if (init.body !== undefined && init.body !== null && !headers.has('content-type')) headers.set('Content-Type', 'application/json');
  // Cookies always go along, whatever the caller asked for.
  const response = await platformFetch(path, { ...init, headers, credentials: 'include' });
  if (!response.ok) throw await platformFailure(response, true);
  return (await readJsonBody(response, {})) as T;
}

/** Reads the reply of a request already sent as platformRequest reads its own. */
export async function platformReply<T = unknown>(sent: Promise<Response>): Promise<T> {
  let response: Response;
  try {
    response = await sent;
  } catch {
    throw new PlatformApiError(networkErrorMessage(), 0, 'NETWORK_FAILURE', true, {});
  }
  if (!response.ok) throw await platformFailure(response, true);
  return (await readJsonBody(response, {})) as T;
}

export async function platformDownload(path: string, init: RequestInit = {}): Promise<DownloadedFile> {
  const response = await platformFetch(path, { ...init, method: 'GET', credentials: 'include' });
  if (!response.ok) throw await platformFailure(response, false);
  const fileName = fileNameFromDisposition(response.headers.get('content-disposition'), 'download');
  return { blob: await response.blob(), fileName };
}

/** POST of form data; the web view sets the multipart boundary itself. */
export async function postMultipart<T = unknown>(path: string, form: FormData): Promise<T> {
  const response = await platformFetch(path, { method: 'POST', body: form, credentials: 'include' });
  if (!response.ok) throw await platformFailure(response, false);
  return (await readJsonBody(response, {})) as T;
}

export const MODEL_DISCOVERY_STREAM_PATH = '/api/provider-configs/discover-models/stream';

/** One server-sent event: the joined "data:" lines parsed as JSON; nothing for a heartbeat. */
export function parseSseEvent(block: string, onEvent: (event: unknown) => void): void {
  const data = block
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .join('\n');
  if (data) onEvent(JSON.parse(data) as unknown);
}

const EVENT_BOUNDARY = /\r?\n\r?\n/;

/** Posts a discovery request and hands each progress event to the callback as it arrives. */
export async function streamModelDiscovery(request: unknown, onEvent: (event: unknown) => void): Promise<void> {
  const response = await platformFetch(MODEL_DISCOVERY_STREAM_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    credentials: 'include',
  });
  if (!response.ok) throw await platformFailure(response, false);
  const reader = response.body?.getReader();
  if (!reader) throw new Error('模型发现进度流不可用');
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const pieces = buffer.split(EVENT_BOUNDARY);
      buffer = pieces.pop() ?? '';
      for (const piece of pieces) parseSseEvent(piece, onEvent);
    }
    buffer += decoder.decode();
    if (buffer.trim()) parseSseEvent(buffer, onEvent);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
