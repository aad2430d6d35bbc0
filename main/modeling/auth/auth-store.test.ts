/*
 * Runs one set of behaviour checks against each store form that storeForms() yields, so the SQL
 * and in-memory stores are held to the same contract. Where the two differ, a test branches on
 * form.kind and states what each form does. Before each test a store is made with a clock the test
 * can shift, and the user alice is created in it. Expiry is tested by shifting that clock back
 * while a record is created and then letting real time pass, so short sleeps stand in for days or
 * minutes.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_AVATARS } from '@quelmo/contracts';
import { beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../security/password';
import type { AdminInvitationRecord, UserRecord } from './auth-records';
import { hashToken, MFA_CHALLENGE_TOKEN_TTL_MS, SESSION_TTL_MS } from './auth-rules';
import { createPostgresAuthRepository, type AuthStore } from './auth-store';
import { MfaSecretKeyError } from './mfa-secret-cipher';
import { createTestClock, sleep, storeForms, useStoreForm } from './store-test-forms.test-support';

describe.each(storeForms())('account store ($name)', (form) => {
  const clock = createTestClock();
  let store: AuthStore;
  let alice: UserRecord;

  const test = useStoreForm(form);
  beforeEach(async () => {
    // A skipped form leaves store and alice unset, so nothing may use them in that case.
    if (form.skip) return;
    // The clock object is shared by the tests of one form, so an offset left behind by an earlier
    // test has to be cleared before alice is created.
    clock.offset = 0;
    store = await form.make({ clock });
    // createUser answers null for a taken name, so the non-null assertion holds only while the
    // name alice is free at the start of each test.
    alice = (await store.createUser({ username: 'alice', displayName: 'Alice', passwordHash: await hashPassword('pw-alice-1') }))!;
  });

  test('creates users normalized, with a built-in avatar, and null for a taken name', async () => {
    // Outer spaces are cut and capitals lowered before storing, so '  Bob_01 ' becomes 'bob_01'.
    // The later lookups depend on the same treatment.
    const created = await store.createUser({ username: '  Bob_01 ', displayName: 'Bob', passwordHash: 'h' });
    expect(created).toMatchObject({ username: 'bob_01', mfaEnabled: false, mfaSecret: null, systemRoles: [], status: 'active', lastLoginAt: null });
    expect(DEFAULT_AVATARS).toContain(created!.avatarUrl);
    // The clash is found on the normalized name. A taken name gives null, while a malformed one
    // throws, so callers have to handle both.
    expect(await store.createUser({ username: 'BOB_01', displayName: 'Other', passwordHash: 'h' })).toBeNull();
    expect((await store.findUserByUsername(' BOB_01 '))?.id).toBe(created!.id);
    // Pins the layout of the stored hash: the scheme name, three numbers, then parts of 22 and 86
    // characters. A change to any of them shows up here.
    expect(alice.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[^$]{22}\$[^$]{86}$/);
  });

  // One name is too short and one too long; the rest fail on a hyphen, a dot and a letter outside
  // ASCII.
  test.each(['ab', 'a'.repeat(33), 'al-ice', 'al.ice', 'älice'])('refuses the username %j', async (username) => {
    await expect(store.createUser({ username, displayName: 'X', passwordHash: 'h' })).rejects.toThrow('Invalid username');
  });

  test('updates only the listed fields, in patch order, and clears with null', async () => {
    // The username is slipped in through a cast because the patch type does not offer it. It has
    // to be dropped at run time as well, since the in-memory store looks users up through a
    // separate name index that an update does not touch.
    const updated = await store.updateUser(alice.id, {
      displayName: 'Alice L.',
      mfaSecret: 'JBSWY3DPEHPK3PXP',
      mfaEnabled: true,
      ...({ username: 'mallory' } as object),
    });
    expect(updated).toMatchObject({ username: 'alice', displayName: 'Alice L.', mfaSecret: 'JBSWY3DPEHPK3PXP', mfaEnabled: true });
    // Null is a value to be stored here, which is how a secret is removed; it does not mean "leave
    // as it is".
    expect((await store.updateUser(alice.id, { mfaSecret: null }))?.mfaSecret).toBeNull();
    expect(await store.updateUser(randomUUID(), { displayName: 'nobody' })).toBeNull();

    // A patch without changeable fields: the SQL form leaves updatedAt alone, the in-memory form moves it.
    const before = (await store.getUser(alice.id))!;
    // Timestamps have millisecond precision, so without a pause the moved updatedAt could equal
    // the old one and the strict comparison would fail.
    await sleep(5);
    const untouched = await store.updateUser(alice.id, { nothing: true } as object);
    if (form.kind === 'sql') expect(untouched).toEqual(before);
    else expect(Date.parse(untouched!.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));
  });

  test('hands out records as copies', async () => {
    const user = (await store.getUser(alice.id))!;
    // Changes the nested array as well as a plain field, so a shallow copy that still shared
    // systemRoles with the store would be caught.
    user.systemRoles.push('auditor');
    user.displayName = 'changed';
    expect(await store.getUser(alice.id)).toMatchObject({ displayName: 'Alice', systemRoles: [] });
  });

  test('stores only the digest of the session token and lasts exactly 7 days without extension', async () => {
    const session = await store.createSession({ userId: alice.id, ipAddress: '127.0.0.1', userAgent: 'vitest' });
    // The id is computed from the token, which lets the store find a session from the presented
    // token without keeping the token itself.
    expect(session.id).toBe(hashToken(session.token));
    expect(session.id).not.toContain(session.token);
    expect(Date.parse(session.expiresAt) - Date.parse(session.createdAt)).toBe(SESSION_TTL_MS);
    // Creating a session also counts as a login, and the user gets the very same timestamp as the
    // session.
    expect((await store.getUser(alice.id))?.lastLoginAt).toBe(session.createdAt);

    await sleep(5);
    // Only a few milliseconds have passed, yet the returned lastSeenAt has already moved: the
    // result carries the time of this call, even when the stored value is not rewritten.
    const touched = (await store.getActiveSession(session.token))!;
    expect(touched.expiresAt).toBe(session.expiresAt);
    expect(Date.parse(touched.lastSeenAt)).toBeGreaterThan(Date.parse(session.lastSeenAt));
    expect(touched).not.toHaveProperty('token');
    // The stored id is not a usable cookie value.
    expect(await store.getActiveSession(session.id)).toBeNull();
    const listed = await store.listActiveSessionsForUser(alice.id);
    expect(listed.map((s) => s.id)).toEqual([session.id]);
    expect(JSON.stringify(listed)).not.toContain(session.token);
  });

  test('ends a session 7 days after its creation, however recently it was used', async () => {
    // Dates the session back so that it has 400 ms left once the offset returns to zero. The read
    // right after that succeeds, and the 500 ms sleep then passes the end, which shows that the
    // read did not extend it.
    clock.offset = -SESSION_TTL_MS + 400;
    const session = await store.createSession({ userId: alice.id, ipAddress: null, userAgent: null });
    clock.offset = 0;
    expect(await store.getActiveSession(session.token)).not.toBeNull();
    await sleep(500);
    expect(await store.getActiveSession(session.token)).toBeNull();
    expect(await store.listActiveSessionsForUser(alice.id)).toEqual([]);
  });

  test('checks the session on every call but writes its last-seen time at most once a second', async () => {
    const session = await store.createSession({ userId: alice.id, ipAddress: null, userAgent: null });
    // Reads the stored time through the listing, because getActiveSession reports the time of its
    // own call instead.
    const stored = async () => (await store.listActiveSessionsForUser(alice.id))[0]!.lastSeenAt;
    // A minute passes for the session: in memory by the clock, in SQL by its row.
    const aMinuteLater = async () => {
      if (form.kind === 'sql') await form.db().query("update sessions set last_seen_at = last_seen_at - interval '1 minute' where id = $1", [session.id]);
      else clock.offset += 60_000;
    };
    expect(await store.getActiveSession(session.token)).not.toBeNull();
    // This check comes right after creation, so the write is not yet due and the stored time is
    // still the one from creation.
    expect(await stored()).toBe(session.lastSeenAt);
    await aMinuteLater();
    // The stored time now lies a minute back, so this call writes it, and the returned and stored
    // values agree.
    const touched = (await store.getActiveSession(session.token))!;
    expect(await stored()).toBe(touched.lastSeenAt);
    const again = (await store.getActiveSession(session.token))!;
    // Equality is allowed because both calls may fall within the same millisecond.
    expect(Date.parse(again.lastSeenAt)).toBeGreaterThanOrEqual(Date.parse(touched.lastSeenAt));
    expect(await stored()).toBe(touched.lastSeenAt);
    // Only the last-seen write is held back. Revocation has to show at the very next check,
    // although a check ran just before.
    await store.revokeSession(session.id);
    expect(await store.getActiveSession(session.token)).toBeNull();
  });

  test('revokes once and revokes the other live sessions only', async () => {
    const open = (ip: string) => store.createSession({ userId: alice.id, ipAddress: ip, userAgent: null });
    const current = await open('1');
    const other = await open('2');
    const revoked = await open('3');
    // Created a full lifetime in the past, this session ends at about the present moment and has
    // lapsed by the time the offset is reset.
    clock.offset = -SESSION_TTL_MS;
    await open('expired');
    clock.offset = 0;

    await store.revokeSession(revoked.id);
    const firstRevocation = (await store.listActiveSessionsForUser(alice.id)).length;
    await sleep(5);
    await store.revokeSession(revoked.id);
    // Revoking an already revoked or an unknown session has to pass quietly, without an error.
    await store.revokeSession(randomUUID());
    // Four sessions were opened; '3' is revoked and 'expired' has lapsed, which leaves '1' and
    // '2'.
    expect(firstRevocation).toBe(2);

    // SQL lists the most recently seen first; the in-memory form keeps creation order.
    const order = async () => (await store.listActiveSessionsForUser(alice.id)).map((s) => s.ipAddress);
    // Seen a minute ago, so the checks below write their last-seen times.
    if (form.kind === 'sql') await form.db().query("update sessions set last_seen_at = last_seen_at - interval '1 minute'");
    await store.getActiveSession(current.token);
    // Both forms agree here for different reasons: '1' was seen last and was also created first.
    // Touching '2' next is what tells the two orders apart.
    expect(await order()).toEqual(['1', '2']);
    await sleep(5);
    await store.getActiveSession(other.token);
    expect(await order()).toEqual(form.kind === 'sql' ? ['2', '1'] : ['1', '2']);

    // Only '2' counts: the current session is spared, and the revoked and lapsed ones are not
    // counted again. The repeated call therefore finds nothing and gives 0.
    expect(await store.revokeOtherSessions(alice.id, current.id)).toBe(1);
    expect(await store.revokeOtherSessions(alice.id, current.id)).toBe(0);
    expect(await store.getActiveSession(current.token)).not.toBeNull();
    expect(await store.getActiveSession(other.token)).toBeNull();
  });

  // Only the SQL form lets a revoked session be read back.
  it.skipIf(form.skip || form.kind !== 'sql')('keeps the first revocation time', async () => {
    const session = await store.createSession({ userId: alice.id, ipAddress: null, userAgent: null });
    await store.revokeSession(session.id);
    const first = (await form.db().query('select revoked_at from sessions where id = $1', [session.id])).rows[0];
    // The pause makes a second revocation time differ from the first, so an overwrite could not go
    // unnoticed.
    await sleep(5);
    await store.revokeSession(session.id);
    const second = (await form.db().query('select revoked_at from sessions where id = $1', [session.id])).rows[0];
    expect(second).toEqual(first);
  });

  test('makes two-factor challenges single use, for 5 minutes', async () => {
    const challenge = await store.createMfaChallenge(alice.id);
    // Leaves two seconds of slack for the time between creating the challenge and reading the
    // clock here.
    expect(Date.parse(challenge.expiresAt) - Date.now()).toBeGreaterThan(MFA_CHALLENGE_TOKEN_TTL_MS - 2000);
    // A successful use answers with the user the challenge was made for. Used, unknown and lapsed
    // tokens all give the same null.
    expect((await store.consumeMfaChallenge(challenge.token))?.id).toBe(alice.id);
    expect(await store.consumeMfaChallenge(challenge.token)).toBeNull();
    expect(await store.consumeMfaChallenge(randomUUID())).toBeNull();

    // Leaves the challenge 300 ms to live after the offset is reset, which the 400 ms sleep
    // outlasts.
    clock.offset = -MFA_CHALLENGE_TOKEN_TTL_MS + 300;
    const lapsing = await store.createMfaChallenge(alice.id);
    clock.offset = 0;
    await sleep(400);
    expect(await store.consumeMfaChallenge(lapsing.token)).toBeNull();
  });

  test('records login events normalized, newest first, and audit entries', async () => {
    await store.recordLoginEvent({ userId: alice.id, username: '  ALICE ', outcome: 'failure', ipAddress: null, userAgent: null });
    // Keeps the two events in different milliseconds, so that newest first has one clear answer.
    await sleep(5);
    const second = await store.recordLoginEvent({ userId: alice.id, username: '', outcome: 'success', ipAddress: '::1', userAgent: 'ua', message: 'ok' });
    // An empty username is stored as null, whereas '  ALICE ' in the first event becomes 'alice'.
    expect(second).toMatchObject({ username: null, message: 'ok', outcome: 'success' });
    const events = await store.listLoginEventsForUser(alice.id);
    expect(events.map((e) => [e.username, e.outcome])).toEqual([[null, 'success'], ['alice', 'failure']]);

    const entry = await store.recordAuditLog({ actorUserId: alice.id, action: 'auth.login', targetType: 'user', targetId: alice.id, outcome: 'success' });
    expect(entry).toMatchObject({ action: 'auth.login', message: null, targetId: alice.id });
  });

  test('gives blank avatars a built-in one and counts exactly those', async () => {
    const bob = (await store.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'h' }))!;
    const carol = (await store.createUser({ username: 'carol', displayName: 'Carol', passwordHash: 'h' }))!;
    // New users already have an avatar, so the blank cases are produced by updates: one of spaces
    // only and one null. Alice's own address must survive and stay out of the count, which gives
    // 2.
    await store.updateUser(bob.id, { avatarUrl: '   ' });
    await store.updateUser(carol.id, { avatarUrl: null });
    await store.updateUser(alice.id, { avatarUrl: 'https://example.test/a.png' });
    expect(await store.assignMissingDefaultAvatars()).toBe(2);
    expect(DEFAULT_AVATARS).toContain((await store.getUser(bob.id))?.avatarUrl);
    expect(DEFAULT_AVATARS).toContain((await store.getUser(carol.id))?.avatarUrl);
    expect((await store.getUser(alice.id))?.avatarUrl).toBe('https://example.test/a.png');
    expect(await store.assignMissingDefaultAvatars()).toBe(0);
  });

  describe('admin invitations', () => {
    // Builds a pending invitation for 'bob' that lapses in a minute. The overrides are spread
    // last, so a test can replace any field.
    const invitation = (over: Partial<AdminInvitationRecord>): AdminInvitationRecord => {
      const at = new Date().toISOString();
      return {
        id: randomUUID(), username: 'bob', displayName: null, role: 'auditor', status: 'pending', invitedByUserId: alice.id,
        acceptedByUserId: null, expiresAt: new Date(Date.now() + 60_000).toISOString(), acceptedAt: null, revokedAt: null,
        createdAt: at, updatedAt: at, ...over,
      };
    };

    test('accepts for the invited user only, appending the role once', async () => {
      // Bob already holds model_admin, which makes the second invitation below one for a role he
      // has.
      const bob = (await store.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'h', systemRoles: ['model_admin'] }))!;
      const auditor = invitation({});
      const again = invitation({ role: 'model_admin' });
      await form.addAdminInvitation(auditor);
      await form.addAdminInvitation(again);

      // The wrong user gets an error object rather than null, and the invitation in it equals the
      // original, so the attempt changed nothing.
      expect(await store.acceptAdminInvitation(auditor.id, alice.id)).toEqual({ error: 'username_mismatch', invitation: auditor });
      expect((await store.getPendingAdminInvitation(auditor.id))?.status).toBe('pending');

      const accepted = await store.acceptAdminInvitation(auditor.id, bob.id);
      expect(accepted).toMatchObject({ invitation: { status: 'accepted', acceptedByUserId: bob.id }, user: { systemRoles: ['model_admin', 'auditor'] } });
      // Once accepted, an invitation is no longer pending, so a second attempt gives null.
      expect(await store.acceptAdminInvitation(auditor.id, bob.id)).toBeNull();
      // Accepting a role the user already has still succeeds, but the role list keeps its two
      // entries and their order.
      expect(await store.acceptAdminInvitation(again.id, bob.id)).toMatchObject({ user: { systemRoles: ['model_admin', 'auditor'] } });
    });

    test('treats a lapsed invitation as no longer pending and expires it when listing', async () => {
      const bob = (await store.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'h' }))!;
      const lapsed = invitation({ expiresAt: new Date(Date.now() - 1000).toISOString() });
      const open = invitation({ role: 'project_admin' });
      await form.addAdminInvitation(lapsed);
      await form.addAdminInvitation(open);
      expect(await store.getPendingAdminInvitation(lapsed.id)).toBeNull();
      expect(await store.declineAdminInvitation(lapsed.id, bob.id)).toBeNull();
      const listed = await store.listAdminInvitations();
      expect(listed.find((i) => i.id === lapsed.id)?.status).toBe('expired');
      // Declining as the wrong user gives plain null, unlike accepting, which names the mismatch.
      // The invitation stays open, so bob can still decline it afterwards.
      expect(await store.declineAdminInvitation(open.id, alice.id)).toBeNull();
      expect((await store.declineAdminInvitation(open.id, bob.id))?.status).toBe('declined');
    });
  });

  test('keeps two-factor secrets encrypted at rest, and refuses them without a configured key', async () => {
    if (form.kind !== 'sql') {
      // Nothing is at rest in memory: the secret is simply kept.
      expect((await store.updateUser(alice.id, { mfaPendingSecret: 'JBSWY3DPEHPK3PXP' }))?.mfaPendingSecret).toBe('JBSWY3DPEHPK3PXP');
      return;
    }
    await store.updateUser(alice.id, { mfaPendingSecret: 'JBSWY3DPEHPK3PXP' });
    // Reads the column directly, past the store's decryption, to see what is really saved.
    const raw = (await form.db().query('select mfa_pending_secret from users where id = $1', [alice.id])).rows[0]!;
    expect(raw.mfa_pending_secret).not.toContain('JBSWY3DPEHPK3PXP');
    expect((await store.getUser(alice.id))?.mfaPendingSecret).toBe('JBSWY3DPEHPK3PXP');

    const unkeyed = createPostgresAuthRepository(form.db(), { mfaSecretKey: null });
    await expect(unkeyed.updateUser(alice.id, { mfaSecret: 'JBSWY3DPEHPK3PXP' })).rejects.toBeInstanceOf(MfaSecretKeyError);
    // Clearing a secret needs no key. It also leaves the row without any secret, so the store
    // without a key can return the user.
    expect((await unkeyed.updateUser(alice.id, { mfaPendingSecret: null }))?.mfaPendingSecret).toBeNull();
    const rekeyed = createPostgresAuthRepository(form.db(), { mfaSecretKey: 'another key' });
    await rekeyed.updateUser(alice.id, { mfaSecret: 'SECRET234567ABCD' });
    // A secret written under another key fails the authentication check in Node's decryption, and
    // the whole getUser call rejects instead of returning the user with an empty secret.
    await expect(store.getUser(alice.id)).rejects.toThrow('Unsupported state or unable to authenticate data');
  });
});
