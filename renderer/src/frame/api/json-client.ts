/*
 * Sends JSON requests and file downloads with cookies and turns a failed status into an
 * ApiClientError. The status is checked before the body is read as a result: a failed reply goes
 * through one shared helper that reads the body and picks the message, a good one is parsed as
 * JSON or read as a blob. Posting only prepares headers and body, then hands over to the general
 * request.
 */
import { appI18n } from '../../i18n/app-i18n';
import { ApiClientError, apiErrorMessage } from './api-errors';
import { apiFetch, fileNameFromDisposition, readFailedResponseBody, readJsonBody, type DownloadedFile } from './transport';

export type JsonRequestOptions = RequestInit & {
  /** Dictionary key of the text shown when the reply carries no known error code. */
  errorKey?: string;
};

export type DownloadOptions = JsonRequestOptions & { defaultFileName?: string };

export type { DownloadedFile } from './transport';

async function failure(response: Response, errorKey: string | undefined): Promise<ApiClientError> {
  const body = await readFailedResponseBody(response);
  const override = errorKey ? appI18n.t(errorKey) : undefined;
  return new ApiClientError(apiErrorMessage(body, response.status, override), response.status, body);
}

/** Same-origin JSON request with cookies; a failed status rejects with ApiClientError. */
export async function requestJson<T = unknown>(path: string, options: JsonRequestOptions = {}): Promise<T> {
  const { errorKey, ...init } = options;
  // The spread comes after credentials, so a caller's own credentials value replaces 'include'.
  const response = await apiFetch(path, { credentials: 'include', ...init });
  if (!response.ok) throw await failure(response, errorKey);
  // An empty success (204) is still a success: it resolves to null.
  return (await readJsonBody(response, null)) as T;
}

export type TaggedReply = { unchanged: true } | { unchanged: false; body: unknown; etag: string | null };

/** A GET that names the version the caller already holds; a 304 resolves as `unchanged`. */
export async function requestTaggedJson(path: string, etag: string | undefined): Promise<TaggedReply> {
  const response = await apiFetch(path, { credentials: 'include', headers: etag ? { 'If-None-Match': etag } : {} });
  // A 304 is not an ok status, so this test must come before the ok check. Without an etag the
  // caller holds nothing to keep, and a 304 falls through to the rejection.
  if (response.status === 304 && etag) return { unchanged: true };
  if (!response.ok) throw await failure(response, undefined);
  return { unchanged: false, body: await readJsonBody(response, null), etag: response.headers.get('etag') };
}

export function postJson<T = unknown>(path: string, body: unknown, options: JsonRequestOptions = {}): Promise<T> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  // Caller headers are set last and names match without regard to case, so a caller's
  // 'content-type' replaces the JSON default instead of being joined to it.
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  return requestJson<T>(path, { ...options, method: 'POST', headers, body: JSON.stringify(body) });
}

export async function downloadFile(path: string, options: DownloadOptions = {}): Promise<DownloadedFile> {
  const { errorKey, defaultFileName = 'download', ...init } = options;
  // Here method follows the spread, so a method in the options cannot change the GET.
  const response = await apiFetch(path, { credentials: 'include', ...init, method: 'GET' });
  if (!response.ok) throw await failure(response, errorKey);
  const fileName = fileNameFromDisposition(response.headers.get('content-disposition'), defaultFileName);
  return { blob: await response.blob(), fileName };
}
