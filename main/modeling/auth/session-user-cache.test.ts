import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSignedInUser, createTestServer, type TestUser } from '../routes/projects/project-route-test-support';
import { isAuthError, requireAuth } from '../security/request-auth';
import { SESSION_COOKIE_NAME } from '../security/session-cookie';
import { createInMemoryAuthStore, type AuthStore } from './auth-store';
import { withSessionUserCache } from './session-user-cache';

let inner: AuthStore;
let cached: AuthStore;
let app: FastifyInstance;
let alice: TestUser;

const me = (who: TestUser = alice) => app.inject({ url: '/me', headers: who.headers });
const sessionIdOf = async (who: TestUser) => (await inner.getActiveSession(who.headers.cookie.split('=')[1]!))!.id;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  inner = createInMemoryAuthStore();
  cached = withSessionUserCache(inner, { touchIntervalMs: 5 });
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
    const reads = { session: vi.spyOn(inner, 'getActiveSession'), user: vi.spyOn(inner, 'getUser') };
    const answers = await Promise.all(Array.from({ length: 20 }, () => me()));
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect(reads.user).not.toHaveBeenCalled();
    // One touch per session at a time: twenty requests never queue twenty writes.
    expect(reads.session.mock.calls.length).toBeLessThanOrEqual(2);
    await settle();
    const latest = answers.map((res) => res.json().lastSeenAt as string).sort().at(-1)!;
    const stored = (await inner.listActiveSessionsForUser(alice.user.id))[0]!;
    expect(Date.parse(stored.lastSeenAt)).toBeGreaterThanOrEqual(Date.parse(latest) - 5);
  });

  it.each([
    { name: 'revoked (sign-out)', change: async () => cached.revokeSession(await sessionIdOf(alice)), status: 401 },
    {
      name: 'revoked as another session of its user (password change)',
      change: async () => {
        const other = await cached.createSession({ userId: alice.user.id, ipAddress: null, userAgent: null });
        await cached.revokeOtherSessions(alice.user.id, other.id);
      },
      status: 401,
    },
    { name: 'of a disabled user', change: async () => void (await cached.updateUser(alice.user.id, { status: 'disabled' })), status: 403 },
  ])('refuses a session $name on its very next request', async ({ change, status }) => {
    await change();
    expect((await me()).statusCode).toBe(status);
  });

  it('shows a changed user at once', async () => {
    await cached.updateUser(alice.user.id, { displayName: 'Alice B.' });
    expect((await me()).json().user).toBe('Alice B.');
  });

  it('drops a session ended behind its back once its touch has seen it', async () => {
    await inner.revokeSession(await sessionIdOf(alice));
    await me();
    await settle();
    expect((await me()).statusCode).toBe(401);
    expect((await me({ ...alice, headers: { cookie: `${SESSION_COOKIE_NAME}=unknown` } })).statusCode).toBe(401);
  });
});
