// Test helpers for the project, inbox, dashboard and notice route suites: accounts made straight in
// the store, each signed in with a session cookie.
import Fastify, { type FastifyInstance } from 'fastify';
import type { UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { installErrorResponses } from '../../http/error-handler';
import { SESSION_COOKIE_NAME } from '../../security/session-cookie';

export type TestUser = { user: UserRecord; headers: { cookie: string } };

export async function addSignedInUser(
  store: AuthStore,
  username: string,
  options: { displayName?: string; status?: string } = {},
): Promise<TestUser> {
  const user = await store.createUser({
    username,
    displayName: options.displayName ?? username,
    passwordHash: 'not-a-real-hash',
    status: options.status,
  });
  if (!user) throw new Error(`could not create ${username}`);
  const session = await store.createSession({ userId: user.id, ipAddress: null, userAgent: null });
  return { user, headers: { cookie: `${SESSION_COOKIE_NAME}=${session.token}` } };
}

/** A bare server with the real error responses; the suite registers its groups on it. */
export function createTestServer(register: (app: FastifyInstance) => void): FastifyInstance {
  const app = Fastify();
  installErrorResponses(app);
  register(app);
  return app;
}
