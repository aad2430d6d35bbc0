import { randomUUID } from 'node:crypto';

/** Largest accepted avatar, in bytes; exactly this size is accepted. */
export const MAX_AVATAR_BYTES = 2_097_152;
export const AVATAR_PATH_PREFIX = '/api/account/avatars/';

type AvatarType = { extension: string; matches(bytes: Buffer): boolean };

const ascii = (bytes: Buffer, offset: number, text: string) =>
  bytes.length >= offset + text.length && bytes.toString('latin1', offset, offset + text.length) === text;
const leading = (bytes: Buffer, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);

/** Keyed by the declared Content-Type, compared exactly (no "image/jpg", no parameters). */
const avatarTypes: Readonly<Record<string, AvatarType>> = {
  'image/png': { extension: '.png', matches: (b) => leading(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { extension: '.jpg', matches: (b) => leading(b, [0xff, 0xd8, 0xff]) },
  'image/webp': { extension: '.webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  'image/gif': { extension: '.gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
};

export function acceptedAvatarType(declaredType: string): AvatarType | null {
  return Object.hasOwn(avatarTypes, declaredType) ? avatarTypes[declaredType]! : null;
}

/** The user id made safe for a file name, a fresh UUID, and the type's extension. */
export function newAvatarFileName(userId: string, extension: string): string {
  return `${userId.replace(/[^A-Za-z0-9_-]/g, '_')}-${randomUUID()}${extension}`;
}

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

type Env = Readonly<Record<string, string | undefined>>;
/** What the base of an avatar URL is taken from. */
export type AvatarUrlRequest = { protocol: string; headers: { host?: string | undefined } };

/** The configured public base, else the origin the request was sent to. */
export function avatarBaseUrl(request: AvatarUrlRequest, env: Env = process.env): string {
  const configured = (env.PUBLIC_API_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (configured !== '') return configured;
  return `${request.protocol}://${request.headers.host || 'localhost'}`;
}

export function avatarUrl(request: AvatarUrlRequest, fileName: string, env: Env = process.env): string {
  return `${avatarBaseUrl(request, env)}${AVATAR_PATH_PREFIX}${fileName}`;
}

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * The avatar URL to show for a stored one. An uploaded avatar stored under a loopback origin
 * (the desktop backend gets a new port on every launch) is shown under the current base, so it
 * keeps loading after the port changed. Every other URL is shown as stored.
 */
export function presentAvatarUrl(stored: string | null, request: AvatarUrlRequest, env: Env = process.env): string | null {
  if (stored === null || !URL.canParse(stored)) return stored;
  const url = new URL(stored);
  if (!isLoopbackHost(url.hostname) || url.search !== '' || url.hash !== '') return stored;
  if (!url.pathname.startsWith(AVATAR_PATH_PREFIX)) return stored;
  if (servedAvatarType(url.pathname.slice(AVATAR_PATH_PREFIX.length)) === null) return stored;
  return `${avatarBaseUrl(request, env)}${url.pathname}`;
}
