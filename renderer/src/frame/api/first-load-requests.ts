import type { AuthSessionResponse, ProjectListResponse } from '@quelmo/contracts';
import { resolveApiUrl } from './api-url';

type EarlyRequest = { response: Promise<Response>; failed: boolean; body: unknown };

let earlySession: EarlyRequest | null = null;
let earlyProjects: EarlyRequest | null = null;

// Only the URL helper is imported, so these leave before the contracts and dictionaries are evaluated.
function send(path: string): EarlyRequest {
  const request: EarlyRequest = { response: fetch(resolveApiUrl(path), { credentials: 'include' }), failed: false, body: undefined };
  request.response.then(
    (response) => {
      request.failed = !response.ok;
      // A copy is read here so the first render can already show an answer that came in time.
      if (response.ok) response.clone().json().then((body: unknown) => (request.body = body), () => {});
    },
    () => {
      request.failed = true;
    },
  );
  return request;
}

/**
 * Sends the first page's own reads while the rest of the bundle is still being evaluated, instead
 * of after the first render: the session check, and on the project list the list itself.
 */
export function startFirstLoadRequests(pathname: string): void {
  earlySession = send('/api/auth/me');
  earlyProjects = pathname === '/projects' ? send('/api/projects') : null;
}

/** The early session check, once; a later check asks the backend again. */
export function takeEarlySession(): Promise<Response> | null {
  const request = earlySession;
  earlySession = null;
  return request?.response ?? null;
}

/** The early list, once, and only to the list page of this load; a failed one is asked again. */
export function takeEarlyProjects(): Promise<Response> | null {
  const request = earlyProjects;
  earlyProjects = null;
  if (!request || request.failed || window.location.pathname !== '/projects') return null;
  return request.response;
}

/** The early session's answer if it has already come with a session; `takeEarlySession` then drops it. */
export function answeredEarlySession(): AuthSessionResponse | null {
  const body = earlySession?.body as AuthSessionResponse | undefined;
  return body && typeof body === 'object' && body.user ? body : null;
}

/** The early list's answer if it has already come and the page is still the list; `takeEarlyProjects` then drops it. */
export function answeredEarlyProjects(): ProjectListResponse | null {
  const body = earlyProjects?.body as ProjectListResponse | undefined;
  return body && typeof body === 'object' && window.location.pathname === '/projects' ? body : null;
}
