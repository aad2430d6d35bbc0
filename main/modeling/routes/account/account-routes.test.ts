/*
 * Exercises the account endpoints by injecting requests into a test app and then checking the
 * reply together with the stored state and the audit trail. Each test gets its own app in t and a
 * freshly signed-up alice, whose cookie the call helper sends unless told otherwise. The groups
 * cover the sign-in guard, the profile with its usage figures, onboarding, and password, session
 * and sign-in history handling. Tests that need other app options close t and build a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRouteTestApp, PASSWORD, type RouteTestApp } from './route-test-support';

let t: RouteTestApp;
let alice: { cookie: string; userId: string };

beforeEach(async () => {
  t = await createRouteTestApp();
  alice = await t.signUp('alice');
});
afterEach(() => t.close());

/**
 * The default cookie is evaluated at call time, so it follows alice when a test signs her up
 * again. The payload key is left out altogether when undefined, which keeps GET requests free of a
 * body.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: unknown, cookie = alice.cookie) =>
  t.app.inject({ method, url, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('guards', () => {
  it.each([
    ['GET', '/api/account/profile'],
    ['PATCH', '/api/account/profile'],
    ['POST', '/api/account/avatar'],
    ['GET', '/api/account/onboarding'],
    ['PUT', '/api/account/onboarding'],
    ['PATCH', '/api/account/security'],
    ['GET', '/api/account/sessions'],
    ['POST', '/api/account/sessions/revoke-others'],
    ['GET', '/api/account/login-events'],
    ['POST', '/api/account/mfa/setup'],
    ['POST', '/api/account/mfa/confirm'],
    ['PATCH', '/api/account/mfa'],
  ] as const)('%s %s answers 401 without a session and 403 for a disabled user', async (method, url) => {
    // The cookie is an empty string because undefined would bring back the default and send
    // alice's session.
    expect((await call(method, url, undefined, '')).json().error.code).toBe('AUTHENTICATION_REQUIRED');
    // Alice's session was started before she is disabled, so the cookie still identifies her and
    // the refusal is 403 rather than 401.
    await t.store.updateUser(alice.userId, { status: 'disabled' });
    const res = await call(method, url);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('ACCESS_DENIED');
  });
});

describe('profile', () => {
  it('shows user, session, two-factor state and unlimited usage', async () => {
    const res = await call('GET', '/api/account/profile');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      user: { id: alice.userId, username: 'alice' },
      session: { userId: alice.userId, ipAddress: '127.0.0.1', locationLabel: '本机' },
      mfa: { enabled: false, enforcement: 'totp' },
      generationUsage: { usedToday: 0, limited: false, limit: null, remaining: null, windowSeconds: 86400, scope: 'user' },
    });
  });

  // Nothing but the username sets this account apart: the same request by alice above reports no
  // limit, while guest gets 5 per 86400 seconds, counted per visitor.
  it('limits the guest account per visitor', async () => {
    const guest = await t.signUp('guest');
    const res = await call('GET', '/api/account/profile', undefined, guest.cookie);
    expect(res.json().generationUsage).toEqual({
      usedToday: 0, limit: 5, remaining: 5, windowSeconds: 86400, limited: true, scope: 'visitor',
    });
  });

  it('uses an injected usage service with the caller', async () => {
    const seen: unknown[] = [];
    // afterEach closes whatever t holds at the end, so the app from beforeEach must be closed here
    // before t is replaced.
    await t.close();
    t = await createRouteTestApp({
      generationUsage: {
        async getAccountGenerationUsage(query) {
          seen.push(query);
          return { usedToday: 2, limit: 3, remaining: 1, windowSeconds: 60, limited: true, scope: 'user' };
        },
      },
    });
    // The new app does not know the earlier alice; without a second sign-up the old cookie and
    // user id would be used against the wrong app.
    alice = await t.signUp('alice');
    const res = await call('GET', '/api/account/profile');
    expect(res.json().generationUsage.remaining).toBe(1);
    // The single entry shows that one profile request asks the service once, and that signing up
    // does not ask it at all. The address is the one injected requests come from.
    expect(seen).toEqual([{ userId: alice.userId, username: 'alice', ipAddress: '127.0.0.1' }]);
  });

  // The empty body is a valid update: the display name stays alice, as sign-up left it, and the
  // request is still audited as a success.
  it.each([
    { name: 'an empty body', body: {}, expected: { displayName: 'alice' } },
    { name: 'a new name, trimmed', body: { displayName: '  Alice W.  ' }, expected: { displayName: 'Alice W.' } },
    { name: 'avatar null', body: { avatarUrl: null }, expected: { avatarUrl: null } },
    { name: 'an HTTPS avatar', body: { avatarUrl: 'https://img.example/a.png' }, expected: { avatarUrl: 'https://img.example/a.png' } },
  ])('PATCH with $name answers 200 and is audited', async ({ body, expected }) => {
    const res = await call('PATCH', '/api/account/profile', body);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject(expected);
    expect(t.audits.at(-1)).toMatchObject({
      actorUserId: alice.userId, action: 'account.profile.update', targetType: 'user', targetId: alice.userId,
      outcome: 'success', message: null,
    });
  });

  it('refuses a plain-HTTP avatar with the validation details', async () => {
    const res = await call('PATCH', '/api/account/profile', { avatarUrl: 'http://img.example/a.png' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.details.validation).toContain('avatarUrl');
  });
});

describe('onboarding', () => {
  it('starts empty, stores a tour outcome, and refuses a bad body without details', async () => {
    expect((await call('GET', '/api/account/onboarding')).json()).toEqual({
      emptyWorkspace: null, firstProject: null, firstProjectId: null,
    });
    // The reply to PUT is the whole onboarding state, so the tour that was not sent comes back as
    // null beside the stored one.
    const put = await call('PUT', '/api/account/onboarding', { tour: 'first-project', outcome: 'skipped' });
    expect(put.json()).toEqual({ emptyWorkspace: null, firstProject: 'skipped', firstProjectId: null });
    const bad = await call('PUT', '/api/account/onboarding', { tour: 'first-project', outcome: 'ineligible' });
    expect(bad.statusCode).toBe(400);
    // toEqual compares the whole error object, so an added details key would fail here, unlike the
    // profile refusal above, which does carry validation details.
    expect(bad.json().error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
  });
});

describe('password and sessions', () => {
  const change = (currentPassword: string, cookie = alice.cookie) =>
    call('PATCH', '/api/account/security', { currentPassword, newPassword: 'a brand new secret' }, cookie);

  it('refuses a wrong current password, audits it and keeps every session', async () => {
    // Sign-up started the first session and this starts a second, which gives the 2 expected
    // below; a refused change must not revoke either.
    await t.signIn('alice');
    const res = await change('not my password');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.details).toBeUndefined();
    expect(t.audits.at(-1)).toMatchObject({
      action: 'account.security.password_change', outcome: 'failure', message: 'Current password did not match',
    });
    expect(await t.store.listActiveSessionsForUser(alice.userId)).toHaveLength(2);
  });

  it('changes the password and signs out every other session', async () => {
    // With the sign-up session this makes three by the next line. The caller's own survives the
    // change, so 3 - 1 = 2 are reported as revoked.
    const other = await t.signIn('alice');
    await t.signIn('alice');
    const res = await change(PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(alice.userId);
    expect(t.audits.at(-1)).toMatchObject({ outcome: 'success', message: 'Revoked 2 other sessions' });
    expect((await call('GET', '/api/account/profile')).statusCode).toBe(200);
    expect((await call('GET', '/api/account/profile', undefined, other)).statusCode).toBe(401);
    // signIn falls back to the old password, which must now be rejected; the next call passes the
    // new one and would throw if the change had not been stored.
    await expect(t.signIn('alice')).rejects.toThrow(/401/);
    await t.signIn('alice', 'a brand new secret');
  });

  it('lists the live sessions and revokes the others, recording the count even when it is 0', async () => {
    const revoke = () => call('POST', '/api/account/sessions/revoke-others');
    // Only the sign-up session exists at this point, so there is nothing to revoke, yet the
    // request succeeds and leaves an audit entry.
    expect((await revoke()).json()).toEqual({ revokedCount: 0 });
    expect(t.audits.at(-1)).toMatchObject({
      action: 'account.sessions.revoke_others', targetType: 'session', message: 'Revoked 0 other sessions',
    });
    await t.signIn('alice');
    const listed = (await call('GET', '/api/account/sessions')).json().sessions;
    expect(listed).toHaveLength(2);
    expect((await revoke()).json()).toEqual({ revokedCount: 1 });
    expect(t.audits.at(-1)).toMatchObject({ message: 'Revoked 1 other sessions' });
    // After the revocation one session is left, the caller's, so the first element is the current
    // one. Its id is what the audit entry has as target, not the id of a revoked session.
    const [current] = (await call('GET', '/api/account/sessions')).json().sessions;
    expect(t.audits.at(-1)!.targetId).toBe(current.id);
  });

  it('lists only this account\'s sign-in history, newest first', async () => {
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'alice', password: 'wrong password' } });
    // This attempt matches no account and must not appear in alice's history. Of the two failed
    // logins only the first belongs to her, and with the registration that makes two events.
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'nobody', password: 'x' } });
    const { events } = (await call('GET', '/api/account/login-events')).json();
    expect(events.map((e: { outcome: string; message: string | null }) => [e.outcome, e.message])).toEqual([
      ['failure', 'Invalid username or password'],
      ['success', 'Registered and started first session'],
    ]);
  });
});
