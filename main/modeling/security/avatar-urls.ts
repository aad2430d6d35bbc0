// Where stored avatars are served from and how their URLs are shown: the avatar routes write and
// serve them, and every answer that carries a user shows the URL through `presentAvatarUrl`.

export const AVATAR_PATH_PREFIX = '/api/account/avatars/';

const servedFileName = /^[a-zA-Z0-9_-]+\.(png|jpg|jpeg|webp|gif)$/;
const servedTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The content type to serve a stored avatar with, or null for a name that is never served. */
export function servedAvatarType(fileName: string): string | null {
  const match = servedFileName.exec(fileName);
  return match ? servedTypes[match[1]!]! : null;
}

/** What the base of an avatar URL is taken from. */
export type AvatarUrlRequest = { protocol: string; headers: { host?: string | undefined } };

/** The configured public base (PUBLIC_API_BASE_URL, without trailing slashes), else the origin the request was sent to. */
export function avatarBaseUrl(request: AvatarUrlRequest, publicBase: string | null): string {
  if (publicBase) return publicBase;
  return `${request.protocol}://${request.headers.host || 'localhost'}`;
}

export function avatarUrl(request: AvatarUrlRequest, fileName: string, publicBase: string | null): string {
  return `${avatarBaseUrl(request, publicBase)}${AVATAR_PATH_PREFIX}${fileName}`;
}

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * The avatar URL to show for a stored one. An uploaded avatar stored under a loopback origin
 * (the desktop backend gets a new port on every launch) is shown under the current base, so it
 * keeps loading after the port changed. Every other URL is shown as stored.
 */
export function presentAvatarUrl(stored: string | null, request: AvatarUrlRequest, publicBase: string | null): string | null {
  if (stored === null || !URL.canParse(stored)) return stored;
  const url = new URL(stored);
  if (!isLoopbackHost(url.hostname) || url.search !== '' || url.hash !== '') return stored;
  if (!url.pathname.startsWith(AVATAR_PATH_PREFIX)) return stored;
  if (servedAvatarType(url.pathname.slice(AVATAR_PATH_PREFIX.length)) === null) return stored;
  return `${avatarBaseUrl(request, publicBase)}${url.pathname}`;
}
