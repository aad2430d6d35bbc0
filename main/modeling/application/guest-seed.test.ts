/*
 * Tests the guest seeding against the in-memory auth store, with settings mostly read through the
 * real server configuration. The cases check that it leaves the store alone when off, creates a
 * guest when there is none, and resets an existing one in place. Passwords are checked with
 * verifyPassword, since the user record holds only a hash.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryAuthStore } from '../auth/auth-store';
import { verifyPassword } from '../security/password';
import { readServerConfig } from '../server/server-config';
import { seedGuestUser } from './guest-seed';

const guestSettings = (env: Record<string, string | undefined>) => readServerConfig(env).guest;

const on = { UML_ENABLE_GUEST_ACCESS: 'true', UML_GUEST_PASSWORD: 'visit-1234' };

describe('seedGuestUser', () => {
  it.each([
    { name: 'guest access off', settings: () => guestSettings({ UML_GUEST_PASSWORD: 'visit-1234' }) },
    // The configuration refuses this at start; the seeding still does nothing without a password.
    { name: 'no password', settings: () => ({ ...guestSettings(on), password: undefined }) },
  ])('changes nothing with $name', async ({ settings }) => {
    const store = createInMemoryAuthStore();
    // An existing guest with a different display name and hash makes an unwanted reset visible in
    // the comparison of the whole user list.
    const guest = await store.createUser({ username: 'guest', displayName: 'Visitor', passwordHash: 'kept' });
    expect(await seedGuestUser(store, settings())).toBeUndefined();
    expect(await store.listUsers()).toEqual([guest]);
  });

  it('creates the guest with two-factor off, under the trimmed lower-case name', async () => {
    const store = createInMemoryAuthStore();
    // The configuration turns "  Visitor_1 " into "visitor_1", the name the next lookup uses; the
    // display name is trimmed but otherwise kept.
    const id = await seedGuestUser(store, guestSettings({ ...on, UML_GUEST_USERNAME: '  Visitor_1 ', UML_GUEST_DISPLAY_NAME: ' 访客 ' }));
    const user = await store.findUserByUsername('visitor_1');
    expect(user).toMatchObject({ id, displayName: '访客', systemRoles: [], mfaEnabled: false, mfaSecret: null, status: 'active' });
    expect(await verifyPassword('visit-1234', user!.passwordHash)).toBe(true);
  });

  it('resets an existing guest on every start', async () => {
    const store = createInMemoryAuthStore();
    const before = await store.createUser({ username: 'guest', displayName: 'Changed', passwordHash: 'old', systemRoles: ['admin'] });
    // Creation input has no two-factor fields, so they are set by an update. All four start away
    // from their reset values, so each one's reset is really observed.
    await store.updateUser(before!.id, { mfaEnabled: true, mfaSecret: 'S', mfaPendingSecret: 'P', mfaPendingExpiresAt: '2030-01-01T00:00:00.000Z' });
    expect(await seedGuestUser(store, guestSettings(on))).toBe(before!.id);
    const after = await store.getUser(before!.id);
    expect(after).toMatchObject({
      displayName: 'Guest',
      systemRoles: [],
      mfaEnabled: false,
      mfaSecret: null,
      mfaPendingSecret: null,
      mfaPendingExpiresAt: null,
    });
    expect(await verifyPassword('visit-1234', after!.passwordHash)).toBe(true);
    // The same id and a single user show that the account was updated, not replaced or doubled.
    expect(await store.listUsers()).toHaveLength(1);
  });

  it('fails the start on a username the store refuses', async () => {
    // The configuration throws synchronously, hence the arrow function. The next check puts the
    // bad name in after the configuration, so the refusal has to come from the store and pass
    // through the seeding.
    expect(() => guestSettings({ ...on, UML_GUEST_USERNAME: 'no spaces allowed' })).toThrow('UML_GUEST_USERNAME must be 3 to 32 letters');
    await expect(seedGuestUser(createInMemoryAuthStore(), { ...guestSettings(on), username: 'no spaces allowed' })).rejects.toThrow(
      'Invalid username',
    );
  });
});
