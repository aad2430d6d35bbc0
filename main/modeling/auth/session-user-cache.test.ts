/*
 * These tests send real requests through requireAuth to a cached store wrapped around an in-memory
 * one. Changes made through `cached` must show at once, while changes made directly on `inner`
 * stand for writes the cache cannot see. Both stores share one movable clock, and the setup ends
 * with a request, so each test starts with the session and user already kept.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSignedInUser, createTestServer, type TestUser } from '../routes/projects/project-route-test-support';
import { isAuthError, requireAuth } from '../security/request-auth';
import { SESSION_COOKIE_NAME } from '../security/session-cookie';
import { SESSION_TOUCH_INTERVAL_MS } from './auth-rules';
import { createInMemoryAuthStore, type AuthStore } from './auth-store';
import { withSessionUserCache } from './session-user-cache';
import { createTestClock } from './store-test-forms.test-support';

let inner: AuthStore;
let cached: AuthStore;
let app: FastifyInstance;
let alice: TestUser;
let clock: ReturnType<typeof createTestClock>;

const me = (who: TestUser = alice) => app.inject({ url: '/me', headers: who.headers });
/**
 * Asks `inner` so that looking up the id neither fills the cache nor starts a background touch.
 * The token is the part of the cookie after "=".
 */
const sessionIdOf = async (who: TestUser) => (await inner.getActiveSession(who.headers.cookie.split('=')[1]!))!.id;
/**
 * Waits in real time, because the touch runs behind the request and no response waits for it.
 * Moving the test clock would not let it finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  clock = createTestClock();
  inner = createInMemoryAuthStore({ clock });
  cached = withSessionUserCache(inner, { clock });
  alice = await addSignedInUser(cached, 'alice');
  app = createTestServer((server) =>
    server.get('/me', async (request, reply) => {
      const auth = await requireAuth(request, reply, cached);
      return isAuthError(auth) ? auth : { user: auth.user.displayName, lastSeenAt: auth.session.lastSeenAt };
    }),
  );
  expect((await me()).statusCode).toBe(200);
});
afterEach(() => app.close());

describe('the session and user cache', () => {
  it('answers repeated requests without reading the store, and still writes the last-seen time', async () => {
    // Must be read before the clock moves, as the baseline that the touch has to push forward.
    const created = (await inner.listActiveSessionsForUser(alice.user.id))[0]!.lastSeenAt;
    // Past the touch interval: the next check writes the stored time.
    clock.offset += 2 * SESSION_TOUCH_INTERVAL_MS;
    // Spying after the cache was built works for these two methods because the cache looks them up
    // on `inner` at each call. Methods it copied with the spread would escape a later spy.
    const reads = { session: vi.spyOn(inner, 'getActiveSession'), user: vi.spyOn(inner, 'getUser') };
    const answers = await Promise.all(Array.from({ length: 20 }, () => me()));
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect(reads.user).not.toHaveBeenCalled();
    // One touch per session at a time: twenty requests never queue twenty writes.
    expect(reads.session.mock.calls.length).toBeLessThanOrEqual(2);
    await settle();
    // Sorted ascending, so the first is the earliest time handed out and the last is the latest.
    const seen = answers.map((res) => Date.parse(res.json().lastSeenAt as string)).sort((x, y) => x - y);
    const stored = Date.parse((await inner.listActiveSessionsForUser(alice.user.id))[0]!.lastSeenAt);
    expect(stored).toBeGreaterThan(Date.parse(created));
    // A request reads the clock before it starts the touch, so the store's stamp cannot be earlier
    // than the first time handed out.
    expect(stored).toBeGreaterThanOrEqual(seen[0]!);
    expect(seen.at(-1)! - stored).toBeLessThan(SESSION_TOUCH_INTERVAL_MS);
  });

  it.each([
    { name: 'revoked (sign-out)', change: async () => cached.revokeSession(await sessionIdOf(alice)), status: 401 },
    {
      name: 'revoked as another session of its user (password change)',
      // Alice keeps sending her first cookie, so the new session is the one spared and hers is the
      // one revoked.
      change: async () => {
        const other = await cached.createSession({ userId: alice.user.id, ipAddress: null, userAgent: null });
        await cached.revokeOtherSessions(alice.user.id, other.id);
      },
      status: 401,
    },
    { name: 'of a disabled user', change: async () => void (await cached.updateUser(alice.user.id, { status: 'disabled' })), status: 403 },
  ])('refuses a session $name on its very next request', async ({ change, status }) => {
    // No settle() is needed: writes through `cached` drop the affected entries before and after
    // the store call. Disabling drops only the user entry, so the kept session still answers and
    // the re-read user leads to 403.
    await change();
    expect((await me()).statusCode).toBe(status);
  });

  it('hands every caller the same frozen records, the last-seen time moving on once a second', async () => {
    const token = alice.headers.cookie.split('=')[1]!;
    const [user, again] = [await cached.getUser(alice.user.id), await cached.getUser(alice.user.id)];
    expect(again).toBe(user);
    expect(Object.isFrozen(user) && Object.isFrozen(user!.systemRoles)).toBe(true);
    // Object.freeze is shallow, so this push throws only because the list was frozen separately.
    expect(() => user!.systemRoles.push('auditor')).toThrow(TypeError);
    const session = await cached.getActiveSession(token);
    expect(await cached.getActiveSession(token)).toBe(session);
    expect(Object.isFrozen(session)).toBe(true);
    // Exactly one step: the cache renews the record at a difference of 1000 ms or more, so no real
    // time needs to pass.
    clock.offset += 1000;
    const later = await cached.getActiveSession(token);
    expect(later).not.toBe(session);
    expect(Date.parse(later!.lastSeenAt)).toBeGreaterThanOrEqual(Date.parse(session!.lastSeenAt) + 1000);
  });

  it('shows a changed user at once', async () => {
    await cached.updateUser(alice.user.id, { displayName: 'Alice B.' });
    expect((await me()).json().user).toBe('Alice B.');
  });

  it('drops a session ended behind its back once its touch has seen it', async () => {
    await inner.revokeSession(await sessionIdOf(alice));
    // Still answered from the kept session, but it starts the touch whose null answer from the
    // store removes that session. The status is therefore not checked here.
    await me();
    await settle();
    expect((await me()).statusCode).toBe(401);
    expect((await me({ ...alice, headers: { cookie: `${SESSION_COOKIE_NAME}=unknown` } })).statusCode).toBe(401);
  });
});
