import type { AuthStore } from '../auth/auth-store';
import { hashPassword } from '../security/password';
import type { SeedEnv } from './demo-provider-seed';

/** The guest's username when UML_GUEST_USERNAME is unset or blank; the guest quota uses the same. */
export const DEFAULT_GUEST_USERNAME = 'guest';
export const DEFAULT_GUEST_DISPLAY_NAME = 'Guest';

/** The configured guest username, trimmed and lower-cased. */
export function readGuestUsername(env: SeedEnv): string {
  return env.UML_GUEST_USERNAME?.trim().toLowerCase() || DEFAULT_GUEST_USERNAME;
}

export type GuestSeedStore = Pick<AuthStore, 'findUserByUsername' | 'createUser' | 'updateUser'>;

const mfaOff = { mfaEnabled: false, mfaSecret: null, mfaPendingSecret: null, mfaPendingExpiresAt: null } as const;

/**
 * With guest access on and a password set, makes sure the guest account exists with that password.
 * Every start resets it, so whatever a visitor changed (password, name, two-factor) is undone.
 */
export async function seedGuestUser(authStore: GuestSeedStore, env: SeedEnv): Promise<string | undefined> {
  if (env.UML_ENABLE_GUEST_ACCESS?.trim() !== 'true') return undefined;
  const password = env.UML_GUEST_PASSWORD?.trim() ?? '';
  if (password === '') return undefined;
  const username = readGuestUsername(env);
  const displayName = env.UML_GUEST_DISPLAY_NAME?.trim() || DEFAULT_GUEST_DISPLAY_NAME;
  const passwordHash = await hashPassword(password);
  const existing = await authStore.findUserByUsername(username);
  if (existing) {
    await authStore.updateUser(existing.id, { displayName, passwordHash, systemRoles: [], ...mfaOff });
    return existing.id;
  }
  const created = await authStore.createUser({ username, displayName, passwordHash, systemRoles: [] });
  if (!created) return undefined;
  await authStore.updateUser(created.id, { ...mfaOff });
  return created.id;
}
