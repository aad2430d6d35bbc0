import { resolveApiUrl } from './api-url';

type EarlyRequest = { response: Promise<Response>; failed: boolean };

let earlySession: EarlyRequest | null = null;
let earlyProjects: EarlyRequest | null = null;

// Only the URL helper is imported, so these leave before the contracts and dictionaries are evaluated.
function send(path: string): EarlyRequest {
  const request: EarlyRequest = { response: fetch(resolveApiUrl(path), { credentials: 'include' }), failed: false };
  request.response.then(
    (response) => {
      request.failed = !response.ok;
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
