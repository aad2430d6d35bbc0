/*
 * Checks against an embedded test database how the local account is found or created and how its
 * sessions are made. One database serves the whole run and its tables are cleared before each
 * test, so the cases do not see each other's users.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPostgresAuthRepository, type AuthStore } from '../modeling/auth/auth-store';
import { clearSchemaTables, openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../modeling/db/test-support';
import { DESKTOP_USER_AGENT } from './desktop-request-gate';
import { createPrivateSession, ensureLocalUser } from './local-identity';

let database: EmbeddedTestDatabase;
let authStore: AuthStore;

beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
  authStore = createPostgresAuthRepository(database.db);
});
// The optional call covers a failed start, where database was not assigned.
afterAll(async () => database?.close());
beforeEach(async () => clearSchemaTables(database.db));

// Written straight into the table: "Admin" and "local_workspace" are names the store's own rule would not make.
async function insertUser(id: string, username: string, displayName: string) {
  await database.db.query(
    `insert into users (id, username, display_name, password_hash) values ($1, $2, $3, 'x')`,
    [id, username, displayName],
  );
}

/**
 * Sorted so that the expected lists do not depend on insertion order.
 */
const usernames = async () => (await database.db.query<{ username: string }>('select username from users order by username')).rows.map((r) => r.username);

describe('ensureLocalUser', () => {
  it('creates "Admin" with an unusable password in an empty database', async () => {
    const user = await ensureLocalUser(database.db, authStore);
    expect(user).toMatchObject({ username: 'Admin', displayName: 'Admin', status: 'active' });
    // 128 hex digits stand for 64 bytes.
    expect(user.passwordHash).toMatch(/^[0-9a-f]{128}$/);
    expect(await usernames()).toEqual(['Admin']);
    // A second start finds the same account.
    expect((await ensureLocalUser(database.db, authStore)).id).toBe(user.id);
  });

  // A lone "admin" or "local_workspace" account is renamed and gets the display name Admin. An
  // exact "Admin" wins over "admin", as u4 does over u3, and keeps its own display name.
  it.each([
    { existing: [['u1', 'admin', 'Old name']], id: 'u1', displayName: 'Admin' },
    { existing: [['u2', 'local_workspace', 'Workspace']], id: 'u2', displayName: 'Admin' },
    { existing: [['u3', 'admin', 'Old'], ['u4', 'Admin', 'Xiao Ming']], id: 'u4', displayName: 'Xiao Ming' },
    { existing: [['u5', 'Admin', 'Kept']], id: 'u5', displayName: 'Kept' },
  ])('takes over $existing', async ({ existing, id, displayName }) => {
    for (const [userId, username, name] of existing) await insertUser(userId!, username!, name!);
    const user = await ensureLocalUser(database.db, authStore);
    expect(user).toMatchObject({ id, username: 'Admin', displayName });
    // Read back through the store, so a change made only to the returned object would fail.
    expect(await authStore.getUser(id)).toMatchObject({ username: 'Admin', displayName });
  });

  // An unrelated user is not taken over: a new Admin appears beside alice.
  it('leaves other accounts alone', async () => {
    await insertUser('u6', 'alice', 'Alice');
    const user = await ensureLocalUser(database.db, authStore);
    expect(user.id).not.toBe('u6');
    expect(await usernames()).toEqual(['Admin', 'alice']);
  });
});

describe('createPrivateSession', () => {
  it('makes a new active session without an address at every call', async () => {
    const user = await ensureLocalUser(database.db, authStore);
    const first = await createPrivateSession(authStore, user);
    const second = await createPrivateSession(authStore, user);
    expect(second.token).not.toBe(first.token);
    for (const session of [first, second]) {
      // Both tokens are looked up after the second call, which shows that a new session does not
      // end the earlier one.
      expect(await authStore.getActiveSession(session.token)).toMatchObject({ userId: user.id, ipAddress: null, userAgent: DESKTOP_USER_AGENT });
    }
    // Seven days, or 604,800,000 ms, measured between the session's own timestamps, so the test's
    // running time does not matter.
    expect(Date.parse(first.expiresAt) - Date.parse(first.createdAt)).toBe(7 * 24 * 60 * 60 * 1000);
  });
});
