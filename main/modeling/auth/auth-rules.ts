// Rules both forms of the store share, so they cannot drift apart.
import { createHash, randomInt } from 'node:crypto';
import { DEFAULT_AVATARS } from '@quelmo/contracts';
import type { UserPatch } from './auth-records';
import type { ProjectAccessRecords, ProjectReadAccess } from './auth-store-types';

export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Every check of a session tests its revocation and expiry, and answers with the current time as its
 * last-seen time; the stored time is written only once it is this much older, so polling costs no write.
 */
export const SESSION_TOUCH_INTERVAL_MS = 1000;
export const MFA_CHALLENGE_TOKEN_TTL_MS = 5 * 60 * 1000;
export const MFA_CHALLENGE_TOKEN_TYPE = 'mfa_challenge';
export const USERNAME_PATTERN = /^[a-z0-9_]{3,32}$/;

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** The normalized name, or the "Invalid username" failure. */
export function requireValidUsername(username: string): string {
  const normalized = normalizeUsername(username);
  if (!USERNAME_PATTERN.test(normalized)) throw new Error('Invalid username');
  return normalized;
}

/** A name given to a log: normalized, or null when empty. */
export function optionalUsername(username: string | null | undefined): string | null {
  const normalized = username ? normalizeUsername(username) : '';
  return normalized === '' ? null : normalized;
}

/** One of the built-in avatars, uniformly from a cryptographic source. */
export function randomDefaultAvatar(): string {
  return DEFAULT_AVATARS[randomInt(DEFAULT_AVATARS.length)]!;
}

/** SHA-256 as 64 lower-case hex characters: how one-time tokens and session tokens are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether a session check at `now` writes the stored last-seen time (the rule above). */
export function sessionTouchDue(lastSeenAt: string, now: number): boolean {
  return Date.parse(lastSeenAt) < now - SESSION_TOUCH_INTERVAL_MS;
}

export function toIso(value: number | Date | string): string {
  return new Date(value).toISOString();
}

export function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

export const userPatchFields = [
  'displayName',
  'avatarUrl',
  'passwordHash',
  'status',
  'systemRoles',
  'mfaEnabled',
  'mfaSecret',
  'mfaPendingSecret',
  'mfaPendingExpiresAt',
] as const satisfies readonly (keyof UserPatch)[];

/**
 * The changeable keys present in `patch`, in the patch's own key order. A present key counts even
 * when its value is null or undefined.
 */
export function pickPatch<K extends string>(patch: object, fields: readonly K[]): [K, unknown][] {
  return Object.keys(patch)
    .filter((key): key is K => (fields as readonly string[]).includes(key))
    .map((key) => [key, (patch as Record<string, unknown>)[key] ?? null]);
}

/** Roles keep their order; the accepted role is appended only when missing. */
export function withRole(roles: readonly string[], role: string): string[] {
  return roles.includes(role) ? [...roles] : [...roles, role];
}

/** An access read of records already mapped: its facts are theirs. */
export function projectReadAccessOf(records: ProjectAccessRecords, version: number): ProjectReadAccess {
  return { user: records.user, project: records.project, member: records.member, version, records: () => records };
}
