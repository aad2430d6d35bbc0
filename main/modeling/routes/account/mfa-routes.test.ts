/*
 * Walks two-factor through its life over HTTP: setup issues a pending secret, confirm makes it the
 * active one, re-binding replaces it, and switch-off clears it. The tests act as an authenticator
 * app by computing codes from the secrets the server returns. After a request they compare the
 * reply with the stored user and the latest audit entry, because a refusal must leave the secrets
 * as they were.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRouteTestApp, PASSWORD, type RouteTestApp } from './route-test-support';

/**
 * The code depends on the clock and changes every 30 seconds, so it is computed right before use.
 * Algorithm, digits and period have to agree with the server's, or no confirm would succeed.
 */
const codeFor = (secret: string) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
/**
 * A fixed wrong code could happen to be the current one; switching to 111111 in that case keeps
 * the two different.
 */
const wrongCode = (secret: string) => (codeFor(secret) === '000000' ? '111111' : '000000');

let t: RouteTestApp;
let alice: { cookie: string; userId: string };

beforeEach(async () => {
  t = await createRouteTestApp();
  alice = await t.signUp('alice');
});
afterEach(() => t.close());

const call = (method: 'POST' | 'PATCH', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: { cookie: alice.cookie }, ...(payload ? { payload } : {}) });
const setup = (payload?: object) => call('POST', '/api/account/mfa/setup', payload);
const confirm = (payload: object) => call('POST', '/api/account/mfa/confirm', payload);
const switchOff = (payload: object) => call('PATCH', '/api/account/mfa', payload);
/**
 * A function rather than a value, since both t and its newest entry change as tests run.
 */
const lastAudit = () => t.audits.at(-1);

/** Setup and confirm from the off state; gives the active secret. */
async function turnOn(): Promise<string> {
  // The pending secret is handed out in this reply, and the code for confirm is computed from it.
  const { secret } = (await setup()).json();
  expect((await confirm({ code: codeFor(secret) })).json()).toEqual({ mfa: { enabled: true, enforcement: 'totp' } });
  return secret;
}

describe('setup and confirm', () => {
  it('issues a pending secret with its URI and a 10-minute expiry, never the active one', async () => {
    // Taken before the request, so the expiry lies at least 600,000 ms later. The 5 ms below is
    // tolerance, and the upper bound leaves 5 seconds for a slow run.
    const before = Date.now();
    const res = await setup();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.otpauthUri).toMatch(/^otpauth:\/\/totp\/Veltrano:alice\?/);
    expect(body.otpauthUri).toContain(`secret=${body.secret}`);
    expect(Date.parse(body.expiresAt) - before).toBeGreaterThanOrEqual(600_000 - 5);
    expect(Date.parse(body.expiresAt) - before).toBeLessThan(605_000);
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.setup', outcome: 'success', message: 'TOTP setup secret issued' });
    const user = await t.store.getUser(alice.userId);
    // Setup alone changes nothing about sign-in: the secret is stored as pending and two-factor
    // stays off until a code confirms it.
    expect(user).toMatchObject({ mfaEnabled: false, mfaSecret: null, mfaPendingSecret: body.secret });
  });

  it('turns two-factor on with a code of the pending secret, and sign-in then asks for it', async () => {
    const secret = await turnOn();
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.enable', message: 'TOTP MFA enabled' });
    expect(await t.store.getUser(alice.userId)).toMatchObject({ mfaEnabled: true, mfaSecret: secret, mfaPendingSecret: null });
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'alice', password: PASSWORD } });
    // The right password is answered with 202 here, not 200, because the code is still
    // outstanding.
    expect(login.statusCode).toBe(202);
  });

  it.each([
    { name: 'no setup', prepare: async () => '123456' },
    { name: 'a wrong code', prepare: async () => wrongCode((await setup()).json().secret) },
    {
      name: 'an expired setup (eleven minutes)',
      prepare: async () => {
        const { secret } = (await setup()).json();
        // Moving the expiry one minute into the past equals a ten-minute setup looked at after
        // eleven. The code itself is correct, so expiry is the sole ground for refusal.
        await t.store.updateUser(alice.userId, { mfaPendingExpiresAt: new Date(Date.now() - 60_000).toISOString() });
        return codeFor(secret);
      },
    },
  ])('refuses confirm with $name, audited, keeping the setup', async ({ prepare }) => {
    const code = await prepare();
    // Read after prepare so that it holds the secret just issued; without a setup it is null, and
    // the comparison below then expects null to remain.
    const pending = (await t.store.getUser(alice.userId))!.mfaPendingSecret;
    const res = await confirm({ code });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.details).toBeUndefined();
    // All three causes give the same message, and the reply carries no details, so the caller
    // cannot tell an expired setup from a wrong code.
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.confirm', outcome: 'failure', message: 'TOTP code did not match' });
    expect(await t.store.getUser(alice.userId)).toMatchObject({ mfaEnabled: false, mfaPendingSecret: pending });
  });

  it('refuses a confirm body with a field outside it', async () => {
    // The additional field makes the body invalid, so the refusal carries validation details,
    // unlike a code that does not match.
    const res = await confirm({ code: '123456', enabled: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.details.validation).toEqual(expect.any(String));
  });
});

describe('re-binding while two-factor is on', () => {
  // Filled by the beforeEach below, which runs after the outer one has signed alice up.
  let active: string;
  beforeEach(async () => {
    active = await turnOn();
  });

  // The table is built while tests are collected, before active has a value. A proof that needs
  // the secret is therefore a function, called inside the test.
  it.each([
    { name: 'no proof', proof: {} },
    { name: 'a wrong active code', proof: () => ({ currentCode: wrongCode(active) }) },
    { name: 'a wrong password', proof: { currentPassword: 'not my password' } },
  ])('refuses a new setup with $name and keeps the active secret', async ({ proof }) => {
    const res = await setup(typeof proof === 'function' ? proof() : proof);
    expect(res.statusCode).toBe(400);
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.setup', outcome: 'failure' });
    // The refused setup issues no secret, so nothing is pending and the active one still governs
    // sign-in.
    expect(await t.store.getUser(alice.userId)).toMatchObject({ mfaSecret: active, mfaPendingSecret: null });
  });

  it.each([
    { name: 'the active code', proof: () => ({ currentCode: codeFor(active) }) },
    { name: 'the password', proof: () => ({ currentPassword: PASSWORD }) },
  ])('lets $name re-bind, at setup and at confirm', async ({ proof }) => {
    const { secret } = (await setup(proof())).json();
    // During a re-bind both secrets exist side by side; the old one stays active until the new one
    // is confirmed.
    expect(await t.store.getUser(alice.userId)).toMatchObject({ mfaSecret: active, mfaPendingSecret: secret });
    // A correct code for the new secret is not enough while two-factor is on: the proof has to be
    // given again. The refusal keeps the pending secret, so the next line can confirm the same
    // one.
    const bare = await confirm({ code: codeFor(secret) });
    expect(bare.statusCode).toBe(400);
    expect((await confirm({ code: codeFor(secret), ...proof() })).statusCode).toBe(200);
    expect(await t.store.getUser(alice.userId)).toMatchObject({ mfaEnabled: true, mfaSecret: secret });
  });
});

describe('switch-off', () => {
  it('refuses switching on this way, recording nothing', async () => {
    // The count is compared because this request must leave no entry, whereas a wrong code at
    // switch-off is audited as a failure.
    const audits = t.audits.length;
    const res = await switchOff({ enabled: true });
    expect(res.statusCode).toBe(400);
    expect(t.audits).toHaveLength(audits);
  });

  // The bodies take the secret as a parameter because it exists only once turnOn has run inside
  // the test.
  it.each([
    { name: 'no code', body: (_s: string) => ({ enabled: false }) },
    { name: 'a wrong code', body: (s: string) => ({ enabled: false, code: wrongCode(s) }) },
  ])('refuses $name while on, audited', async ({ body }) => {
    const secret = await turnOn();
    const res = await switchOff(body(secret));
    expect(res.statusCode).toBe(400);
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.disable', outcome: 'failure', message: 'TOTP code did not match' });
    expect((await t.store.getUser(alice.userId))!.mfaEnabled).toBe(true);
  });

  it('switches off with the active code and clears every two-factor field', async () => {
    const secret = await turnOn();
    // This leaves a pending secret beside the active one, so the check below can show that
    // switch-off clears both and the expiry too.
    await setup({ currentCode: codeFor(secret) });
    const res = await switchOff({ enabled: false, code: codeFor(secret) });
    expect(res.json()).toEqual({ mfa: { enabled: false, enforcement: 'totp' } });
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.disable', outcome: 'success', message: 'TOTP MFA disabled' });
    expect(await t.store.getUser(alice.userId)).toMatchObject({
      mfaEnabled: false, mfaSecret: null, mfaPendingSecret: null, mfaPendingExpiresAt: null,
    });
  });

  it('needs no code while off and still clears a pending setup', async () => {
    // Two-factor is still off at this point, so no active secret exists to check a code against,
    // yet the unconfirmed setup must not outlive the request.
    await setup();
    expect((await switchOff({ enabled: false })).statusCode).toBe(200);
    expect((await t.store.getUser(alice.userId))!.mfaPendingSecret).toBeNull();
    expect(lastAudit()).toMatchObject({ action: 'account.mfa.disable', outcome: 'success' });
  });
});
