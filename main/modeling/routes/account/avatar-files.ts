import { randomUUID } from 'node:crypto';

/** Largest accepted avatar, in bytes; exactly this size is accepted. */
export const MAX_AVATAR_BYTES = 2_097_152;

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
