/*
 * Puts the request gate in front of a small Fastify app and sends it injected requests, without
 * opening a port. The handlers do almost nothing, so the status shows whether the gate let a
 * request pass, and the echoed cookie shows what it handed on. Every test gets a new app, user,
 * session and in-memory store; only the capability is shared.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../modeling/auth/auth-records';
import { createInMemoryAuthStore, type AuthStore } from '../modeling/auth/auth-store';
import { readSessionCookie } from '../modeling/security/session-cookie';
import { createConfiguredHttpApp } from '../modeling/server/configured-http-app';
import {
  DESKTOP_ONLY_MESSAGE,
  DESKTOP_USER_AGENT,
  desktopRequestGate,
  NOT_IN_PERSONAL_EDITION_MESSAGE,
  type DesktopRequestGate,
} from './desktop-request-gate';

const capability = randomBytes(32).toString('hex');
const signedIn = { 'x-quelmo-desktop': capability };
const sevenDays = 7 * 24 * 60 * 60 * 1000;

/**
 * The store's clock reads this variable at each call, so a test can let a session expire by moving
 * it forward.
 */
let now: number;
let authStore: AuthStore;
let localUser: UserRecord;
let gate: DesktopRequestGate;
let app: FastifyInstance;

beforeEach(async () => {
  now = Date.parse('2026-03-01T08:00:00.000Z');
  authStore = createInMemoryAuthStore({ clock: () => now });
  localUser = (await authStore.createUser({ username: 'admin', displayName: 'Admin', passwordHash: 'x'.repeat(128) }))!;
  // Made before the gate, which takes it as its first current session and replaces it only once
  // the store no longer reports it active.
  const privateSession = await authStore.createSession({ userId: localUser.id, ipAddress: null, userAgent: DESKTOP_USER_AGENT });
  app = createConfiguredHttpApp({ logStream: { write: () => {} } });
  // A route registered before the gate is covered as well.
  app.post('/api/auth/login', async () => ({ reached: 'login' }));
  await app.after();
  gate = desktopRequestGate({ capability, authStore, localUser, privateSession });
  app.addHook('onRequest', gate);
  app.patch('/api/projects/:projectId/members/:memberId', async () => ({ reached: 'member' }));
  // OPTIONS belongs to the CORS preflight.
  app.route({
    method: ['GET', 'POST', 'PATCH', 'DELETE'],
    url: '/*',
    // Returns the cookie header as the gate left it, which is how the session tests see the token.
    handler: async (request) => ({ cookie: request.headers.cookie ?? null }),
  });
});

afterEach(async () => {
  await app.close();
});

describe('capability', () => {
  // Changes only the last hex digit and keeps the length, so the refusal has to come from the byte
  // comparison.
  const wrongChar = `${capability.slice(0, -1)}${capability.endsWith('a') ? 'b' : 'a'}`;
  // The non-ASCII row has 64 characters but 65 UTF-8 bytes, since "é" takes two. The gate must
  // count bytes: timingSafeEqual throws on buffers of unequal length, so a count of characters
  // would end in an error instead of a 403.
  it.each([
    { name: 'missing', headers: {} as Record<string, string>, url: '/' },
    { name: 'missing on a static path', headers: {}, url: '/assets/app.js' },
    { name: 'missing on /health', headers: {}, url: '/health' },
    { name: 'missing on a blocked path (403, not 404)', headers: {}, url: '/api/auth/login' },
    { name: 'one wrong character', headers: { 'x-quelmo-desktop': wrongChar }, url: '/health' },
    { name: 'too short', headers: { 'x-quelmo-desktop': capability.slice(1) }, url: '/health' },
    { name: '64 characters with a non-ASCII one', headers: { 'x-quelmo-desktop': `é${capability.slice(1)}` }, url: '/health' },
  ])('refuses a request with the capability $name', async ({ headers, url }) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: DESKTOP_ONLY_MESSAGE });
  });

  it('lets the right capability through', async () => {
    expect((await app.inject({ url: '/health', headers: signedIn })).statusCode).toBe(200);
  });
});

describe('block list', () => {
  // The query is cut off before matching, so "/api/auth/me?fresh=1" passes, while "/api/auth/me/"
  // is blocked because the exception is an exact match. The invitation words block a path wherever
  // they appear, and member paths stay open to GET alone.
  it.each([
    { method: 'POST', url: '/api/auth/login', blocked: true },
    { method: 'POST', url: '/api/auth/register', blocked: true },
    { method: 'POST', url: '/api/auth/logout', blocked: true },
    { method: 'POST', url: '/api/auth/mfa/verify', blocked: true },
    { method: 'GET', url: '/api/auth/me', blocked: false },
    { method: 'GET', url: '/api/auth/me?fresh=1', blocked: false },
    { method: 'GET', url: '/api/auth/me/', blocked: true },
    { method: 'POST', url: '/api/projects/p1/invitations', blocked: true },
    { method: 'GET', url: '/somewhere/else/invitations-list', blocked: true },
    { method: 'GET', url: '/api/projects/p1/invitees', blocked: true },
    { method: 'POST', url: '/api/projects/p1/transfer-owner', blocked: true },
    { method: 'GET', url: '/api/projects/p1/members', blocked: false },
    { method: 'POST', url: '/api/projects/p1/members', blocked: true },
    { method: 'PATCH', url: '/api/projects/p1/members/m1', blocked: true },
    { method: 'DELETE', url: '/api/projects/p1/members/m1', blocked: true },
    { method: 'PATCH', url: '/api/account/security', blocked: true },
    { method: 'PATCH', url: '/api/account/mfa', blocked: true },
    { method: 'POST', url: '/api/account/mfa/setup', blocked: true },
    { method: 'GET', url: '/api/account/sessions', blocked: true },
    { method: 'POST', url: '/api/account/sessions/revoke-others', blocked: true },
    { method: 'GET', url: '/api/account/profile', blocked: false },
    { method: 'GET', url: '/api/inbox', blocked: false },
    // Escapes the router decodes before matching still meet the blocked route.
    { method: 'POST', url: '/api/auth/%6Cogin', blocked: true },
    { method: 'PATCH', url: '/api/projects/p1/%6Dembers/m1', blocked: true },
  ] as const)('$method $url blocked: $blocked', async ({ method, url, blocked }) => {
    const res = await app.inject({ method, url, headers: signedIn });
    if (blocked) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: NOT_IN_PERSONAL_EDITION_MESSAGE });
    } else {
      // A 200 shows that the request went past the gate to the wildcard handler.
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('private session', () => {
  const seenToken = async () => {
    // Sends two cookies, so the test can tell a replaced header from one that was only added to.
    const res = await app.inject({ url: '/api/projects', headers: { ...signedIn, cookie: 'uml_session=forged; theme=dark' } });
    return res.json().cookie as string;
  };

  it('replaces every cookie the page sent with the private session alone', async () => {
    const cookie = await seenToken();
    expect(cookie).toBe(`uml_session=${gate.privateSession().token}`);
    // Reads the token back the way a route would and looks it up, which proves the cookie names an
    // active session of the local user.
    const session = await authStore.getActiveSession(readSessionCookie({ headers: { cookie } })!);
    expect(session).toMatchObject({ userId: localUser.id, ipAddress: null, userAgent: DESKTOP_USER_AGENT });
  });

  // Both endings leave the gate holding a token the store no longer accepts. The gate notices this
  // only at the next request, so the new session appears after the call and not when the old one
  // ends.
  it.each([
    { name: 'revoked', end: async (id: string) => authStore.revokeSession(id) },
    { name: 'expired', end: async () => void (now += sevenDays) },
  ])('makes a new one when the current one was $name', async ({ end }) => {
    // Kept before the session ends, because the renewal replaces what the gate returns.
    const first = gate.privateSession();
    await end(first.id);
    const cookie = await seenToken();
    const renewed = gate.privateSession();
    expect(renewed.token).not.toBe(first.token);
    expect(cookie).toBe(`uml_session=${renewed.token}`);
    expect(await authStore.getActiveSession(renewed.token)).toMatchObject({ userId: localUser.id, userAgent: DESKTOP_USER_AGENT });
    // The next request keeps the renewed session.
    expect(await seenToken()).toBe(cookie);
  });
});
