/** Where the API lives; the desktop edition serves it from the page's own origin. */
export const API_BASE = '';
export const API_PREFIX = '/api';

/** Joins a path to the API base without ever doubling the "/api" prefix. */
export function resolveApiUrl(path: string, base: string = API_BASE): string {
  const normalizedPath = path.startsWith('/') ? path : `/${path}`;
  const trimmedBase = base.trim().replace(/\/+$/, '');
  if (!trimmedBase) return normalizedPath;
  if (trimmedBase.endsWith(API_PREFIX) && (normalizedPath === API_PREFIX || normalizedPath.startsWith(`${API_PREFIX}/`))) {
    const rest = normalizedPath.slice(API_PREFIX.length);
    return trimmedBase + (rest || '/');
  }
  return trimmedBase + normalizedPath;
}

/** Percent-encodes an id for one path segment, so no id can reach another route. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}
