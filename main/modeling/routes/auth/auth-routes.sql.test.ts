// The main sign-in and account flow once over the SQL store on the embedded database.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPostgresAuthRepository } from '../../auth/auth-store';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../db/test-support';
import { cookieFrom, createRouteTestApp, multipartBody, PASSWORD, type RouteTestApp } from '../account/route-test-support';

/**
 * Opened once and shared by both tests, so rows from the first are still there in the second.
 */
let database: EmbeddedTestDatabase;
let t: RouteTestApp;

beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
  // The key lets this store save TOTP secrets; the last test builds a store without one.
  t = await createRouteTestApp({ store: createPostgresAuthRepository(database.db, { mfaSecretKey: 'route-suite-key' }) });
});
afterAll(async () => {
  // The app closes before the database it uses. The optional calls keep the teardown from throwing
  // when the setup failed halfway.
  await t?.close();
  await database?.close();
});

it('registers, turns two-factor on, signs in through the second step and manages sessions', async () => {
  // Sends the cookie and payload only when given, so null stands for a signed-out client.
  const inject = (method: 'GET' | 'POST' | 'PATCH', url: string, cookie: string | null, payload?: object) =>
    t.app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });

  // The padded, capitalised name checks that the account is stored trimmed and in lower case.
  const registered = await inject('POST', '/api/auth/register', null, { username: ' Alice ', password: PASSWORD, displayName: 'Alice' });
  expect(registered.statusCode).toBe(201);
  expect(registered.json().user.username).toBe('alice');
  let cookie = cookieFrom(registered);

  const me = await inject('GET', '/api/auth/me', cookie);
  expect(me.json().session.id).toBe(registered.json().session.id);
  // Starting the session at registration has already stamped the sign-in time.
  expect(me.json().user.lastLoginAt).not.toBeNull();

  // An empty profile update is valid and changes nothing.
  expect((await inject('PATCH', '/api/account/profile', cookie, {})).statusCode).toBe(200);
  const { secret } = (await inject('POST', '/api/account/mfa/setup', cookie)).json();
  // A function, because a code holds for one 30-second period and the later steps need a current
  // one.
  const code = () => TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  expect((await inject('POST', '/api/account/mfa/confirm', cookie, { code: code() })).statusCode).toBe(200);

  const { payload, headers } = multipartBody([{ contentType: 'image/gif', bytes: Buffer.from('GIF89a-tiny') }]);
  const uploaded = await t.app.inject({ method: 'POST', url: '/api/account/avatar', payload, headers: { ...headers, cookie } });
  // The upload answers with the whole profile, which also shows that the confirm above took
  // effect.
  expect(uploaded.json().mfa.enabled).toBe(true);
  // Avatars are served without a session. Only the path is used, since inject calls the app
  // directly.
  expect((await inject('GET', new URL(uploaded.json().user.avatarUrl).pathname, null)).statusCode).toBe(200);

  expect((await inject('POST', '/api/auth/logout', cookie)).statusCode).toBe(204);
  // The old cookie must fail after sign-out, which shows the session was ended in the store and
  // not just cleared in the browser.
  expect((await inject('GET', '/api/auth/me', cookie)).statusCode).toBe(401);

  const wrong = await inject('POST', '/api/auth/login', null, { identifier: 'alice', password: 'wrong password' });
  expect(wrong.json().error.code).toBe('AUTH_INVALID_CREDENTIALS');
  const login = await inject('POST', '/api/auth/login', null, { identifier: 'ALICE', password: PASSWORD });
  // With two-factor on, the right password yields a challenge and no cookie; the session starts
  // only after the code.
  expect(login.statusCode).toBe(202);
  expect(login.headers['set-cookie']).toBeUndefined();
  const verified = await inject('POST', '/api/auth/mfa/verify', null, { challengeId: login.json().mfa.challengeId, code: code() });
  expect(verified.statusCode).toBe(200);
  cookie = cookieFrom(verified);
  // The same challenge again, with a valid code, must fail because the first use spent it.
  const spent = await inject('POST', '/api/auth/mfa/verify', null, { challengeId: login.json().mfa.challengeId, code: code() });
  expect(spent.json().error.code).toBe('AUTH_MFA_CHALLENGE_INVALID');

  await t.signUp('bob');
  // Registration's session was signed out and bob's belongs to another user, so only the one from
  // the second step remains.
  expect((await inject('GET', '/api/account/sessions', cookie)).json().sessions).toHaveLength(1);
  expect((await inject('POST', '/api/account/sessions/revoke-others', cookie)).json()).toEqual({ revokedCount: 0 });
  expect(t.audits.at(-1)).toMatchObject({ action: 'account.sessions.revoke_others', message: 'Revoked 0 other sessions' });

  const events = (await inject('GET', '/api/account/login-events', cookie)).json().events;
  // Newest first. The sign-out adds no event, and bob's registration does not appear in this
  // user's list.
  expect(events.map((e: { message: string | null }) => e.message)).toEqual([
    'MFA challenge completed',
    'MFA challenge issued',
    'Invalid username or password',
    'Registered and started first session',
  ]);
});

it('refuses two-factor setup plainly when no key is configured, storing nothing', async () => {
  // Same database, but no key passed to the store.
  const store = createPostgresAuthRepository(database.db);
  const keyless = await createRouteTestApp({ store });
  try {
    const registered = await keyless.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'keyless', password: PASSWORD, displayName: 'Keyless' },
    });
    const setup = await keyless.app.inject({ method: 'POST', url: '/api/account/mfa/setup', headers: { cookie: cookieFrom(registered) } });
    expect(setup.statusCode).toBe(503);
    expect(setup.json().error).toEqual({ code: 'MFA_SECRET_KEY_MISSING', category: 'internal', retryable: false });
    const user = await store.findUserByUsername('keyless');
    // Looks past the reply into the store, to show that the refused setup left no pending secret
    // behind.
    expect(user?.mfaPendingSecret ?? null).toBeNull();
  } finally {
    // Closes only this test's app; the shared database is left to afterAll.
    await keyless.close();
  }
});
