import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createTestClock } from '../../auth/store-test-forms.test-support';
import { createTotpSecret } from '../../security/totp';
import { cookieFrom, createRouteTestApp, PASSWORD, type RouteTestApp } from '../account/route-test-support';

// Every password check of the sign-in, with the stored text it was checked against.
const checkedHashes = vi.hoisted(() => [] as string[]);
vi.mock('../../security/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../security/password')>();
  return {
    ...real,
    verifyPassword: (password: string, encodedHash: string) => {
      checkedHashes.push(encodedHash);
      return real.verifyPassword(password, encodedHash);
    },
  };
});

const totpNow = (secret: string) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
const wrongCode = (secret: string) => (totpNow(secret) === '000000' ? '111111' : '000000');

let t: RouteTestApp;
const clock = createTestClock();

beforeEach(async () => {
  clock.offset = 0;
  t = await createRouteTestApp({ store: createInMemoryAuthStore({ clock }) });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await t.close();
});

const post = (url: string, payload?: object, cookie?: string) =>
  t.app.inject({ method: 'POST', url, ...(payload ? { payload } : {}), headers: cookie ? { cookie } : {} });
const login = (identifier: string, password = PASSWORD) => post('/api/auth/login', { identifier, password });

describe('register', () => {
  it('creates the trimmed, lower-cased account, signs it in and records it', async () => {
    const res = await post('/api/auth/register', { username: ' Alice ', password: PASSWORD, displayName: 'Alice' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['set-cookie']).toMatch(/^uml_session=[^;]+; Path=\/; Max-Age=604800; HttpOnly; SameSite=Lax$/);
    const { user, session } = res.json();
    expect(user).toMatchObject({ username: 'alice', lastLoginAt: null, mfaEnabled: false });
    expect(user.avatarUrl).toMatch(/^\/avatars\/\w+\.gif$/);
    expect(session.userId).toBe(user.id);
    expect(t.loginEvents).toMatchObject([
      { userId: user.id, username: 'alice', outcome: 'success', message: 'Registered and started first session' },
    ]);
    expect(t.audits).toMatchObject([{ actorUserId: user.id, action: 'auth.register', targetType: 'user', targetId: user.id }]);

    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: cookieFrom(res) } });
    expect(me.json().user.id).toBe(user.id);
  });

  it('answers 409 for a taken name in any letter case and records nothing', async () => {
    await t.signUp('alice');
    const res = await post('/api/auth/register', { username: 'ALICE', password: PASSWORD, displayName: 'A' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: { code: 'AUTH_ACCOUNT_EXISTS', category: 'conflict', retryable: false },
      requestId: expect.any(String),
    });
    expect(t.loginEvents).toHaveLength(1);
  });

  it('refuses a field outside the body and creates nothing', async () => {
    const res = await post('/api/auth/register', { username: 'bob', password: PASSWORD, displayName: 'B', role: 'admin' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.details.validation).toEqual(expect.any(String));
    expect(await t.store.findUserByUsername('bob')).toBeNull();
  });
});

describe('login', () => {
  it.each([
    { name: 'wrong password', who: 'alice', password: 'wrong password', status: 'active' },
    { name: 'unknown name', who: 'Nobody', password: PASSWORD, status: 'active' },
    { name: 'wrong password on a disabled account', who: 'alice', password: 'wrong password', status: 'disabled' },
    { name: 'wrong password on a locked account', who: 'alice', password: 'wrong password', status: 'locked' },
  ])('$name → 401 AUTH_INVALID_CREDENTIALS and a failure event', async ({ who, password, status }) => {
    const { userId } = await t.signUp('alice');
    await t.store.updateUser(userId, { status });
    const res = await login(who, password);
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.json().error).toEqual({ code: 'AUTH_INVALID_CREDENTIALS', category: 'authentication', retryable: false });
    expect(t.loginEvents.at(-1)).toMatchObject({
      userId: who === 'alice' ? userId : null,
      username: who.toLowerCase(),
      outcome: 'failure',
      message: 'Invalid username or password',
    });
  });

  it('tells the right password on an inactive account apart, as 403', async () => {
    const { userId } = await t.signUp('alice');
    await t.store.updateUser(userId, { status: 'disabled' });
    const res = await login('alice');
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatchObject({ code: 'AUTH_ACCOUNT_INACTIVE', category: 'authorization' });
    expect(t.loginEvents.at(-1)).toMatchObject({ userId, outcome: 'failure', message: 'User is not active' });
  });

  it('signs in by any letter case, with a new session and audit entry', async () => {
    const { userId } = await t.signUp('alice');
    const res = await login(' ALICE ');
    expect(res.statusCode).toBe(200);
    const { user, session } = res.json();
    expect(user.lastLoginAt).not.toBeNull(); // stamped by the registration's session
    expect(t.loginEvents.at(-1)).toMatchObject({ userId, outcome: 'success', message: null });
    expect(t.audits.at(-1)).toMatchObject({ action: 'auth.login', targetType: 'session', targetId: session.id });
    expect(await t.store.listActiveSessionsForUser(userId)).toHaveLength(2);
  });

  it('costs an unknown name as much as a wrong password: both run one scrypt check of the same strength', async () => {
    await t.signUp('alice');
    checkedHashes.length = 0;
    expect((await login('alice', 'wrong password')).statusCode).toBe(401);
    expect((await login('nobody', 'wrong password')).statusCode).toBe(401);
    // The same work either way, whatever the machine's load: scheme, N, r, p and the key's length.
    const strength = (encoded: string) => {
      const [scheme, n, r, p, , key] = encoded.split('$');
      return [scheme, n, r, p, Buffer.from(key!, 'base64url').length];
    };
    expect(checkedHashes).toHaveLength(2);
    expect(strength(checkedHashes[1]!)).toEqual(strength(checkedHashes[0]!));
  });
});

describe('two-factor sign-in', () => {
  let secret: string;
  let userId: string;
  beforeEach(async () => {
    ({ userId } = await t.signUp('alice'));
    secret = createTotpSecret();
    await t.store.updateUser(userId, { mfaEnabled: true, mfaSecret: secret });
  });
  const challenge = async () => {
    const res = await login('alice');
    expect(res.statusCode).toBe(202);
    return res.json().mfa.challengeId as string;
  };
  const verify = (challengeId: string, code: string) => post('/api/auth/mfa/verify', { challengeId, code });

  it('answers 202 with a challenge and no cookie, then signs in with the code', async () => {
    const res = await login('alice');
    expect(res.statusCode).toBe(202);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.json()).toEqual({
      mfa: { required: true, challengeId: expect.any(String), expiresAt: expect.any(String), method: 'totp' },
    });
    expect(res.json().mfa.challengeId.length).toBeGreaterThanOrEqual(16);
    expect(t.loginEvents.at(-1)).toMatchObject({ outcome: 'success', message: 'MFA challenge issued' });
    expect(t.audits.map((a) => a.action)).toEqual(['auth.register']);

    const ok = await verify(res.json().mfa.challengeId, totpNow(secret));
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['set-cookie']).toMatch(/^uml_session=/);
    expect(t.loginEvents.at(-1)).toMatchObject({ outcome: 'success', message: 'MFA challenge completed' });
    expect(t.audits.at(-1)).toMatchObject({ action: 'auth.mfa.verify', targetId: ok.json().session.id });
  });

  it('spends the challenge on a wrong code, so the right one fails after it', async () => {
    const id = await challenge();
    const wrong = await verify(id, wrongCode(secret));
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error.code).toBe('AUTH_MFA_CODE_INVALID');
    expect(t.loginEvents.at(-1)).toMatchObject({ userId, outcome: 'failure', message: 'MFA code did not match' });
    const again = await verify(id, totpNow(secret));
    expect(again.statusCode).toBe(401);
    expect(again.json().error.code).toBe('AUTH_MFA_CHALLENGE_INVALID');
  });

  it.each([
    { name: 'used once already', spoil: async (id: string) => void (await verify(id, totpNow(secret))) },
    { name: 'after 5 minutes', spoil: async () => void (clock.offset = 5 * 60_000) },
    { name: 'after two-factor was switched off', spoil: async () => void (await t.store.updateUser(userId, { mfaEnabled: false, mfaSecret: null })) },
  ])('refuses a challenge $name and records nothing', async ({ spoil }) => {
    const id = await challenge();
    await spoil(id);
    const events = t.loginEvents.length;
    const res = await verify(id, totpNow(secret));
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('AUTH_MFA_CHALLENGE_INVALID');
    expect(t.loginEvents).toHaveLength(events);
  });
});

describe('logout and me', () => {
  it('answers 204 with a clearing cookie, also without a cookie', async () => {
    const res = await post('/api/auth/logout');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['set-cookie']).toMatch(/^uml_session=; Path=\/; Max-Age=0; HttpOnly/);
  });

  it('revokes only this session; a second sign-out with it still answers 204', async () => {
    const { cookie } = await t.signUp('alice');
    const other = await t.signIn('alice');
    expect((await post('/api/auth/logout', undefined, cookie)).statusCode).toBe(204);
    expect((await post('/api/auth/logout', undefined, cookie)).statusCode).toBe(204);
    const me = (c: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: c } });
    expect((await me(cookie)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });

  it('answers me without a cookie with 401 AUTHENTICATION_REQUIRED', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/me' });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('AUTHENTICATION_REQUIRED');
  });
});
