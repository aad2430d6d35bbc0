import type { AuthStore } from '../auth/auth-store';
import { hashPassword } from '../security/password';

/** The guest's username when UML_GUEST_USERNAME is unset or blank; the guest quota uses the same. */
export const DEFAULT_GUEST_USERNAME = 'guest';
export const DEFAULT_GUEST_DISPLAY_NAME = 'Guest';

/** The guest account as configured: the switch, the trimmed lower-case name, the trimmed password and name. */
export type GuestAccountSettings = { enabled: boolean; username: string; password: string | undefined; displayName: string };

export type GuestSeedStore = Pick<AuthStore, 'findUserByUsername' | 'createUser' | 'updateUser'>;

const mfaOff = { mfaEnabled: false, mfaSecret: null, mfaPendingSecret: null, mfaPendingExpiresAt: null } as const;

/**
 * With guest access on and a password set, makes sure the guest account exists with that password.
 * Every start resets it, so whatever a visitor changed (password, name, two-factor) is undone.
 */
export async function seedGuestUser(authStore: GuestSeedStore, guest: GuestAccountSettings): Promise<string | undefined> {
  const { enabled, username, password, displayName } = guest;
  if (!enabled || !password) return undefined;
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
