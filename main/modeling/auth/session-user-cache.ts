// The active sessions and their users, kept in memory for a store that only this process writes (the
// desktop's embedded database, held under the data folder's lock). Every authenticated request then
// costs no statement of its own; the session is still checked and touched by the store behind the
// requests, at most once per touch interval (every statement of the embedded engine holds the event
// loop). The server edition shares its database with other servers and tools, so it must not use
// this: a revocation written elsewhere would never reach the cache.
import type { SessionRecord, UserRecord } from './auth-records';
import { SESSION_TOUCH_INTERVAL_MS } from './auth-rules';
import type { AuthStore } from './auth-store-types';

type Touch = { running: Promise<void>; again: boolean };

export type SessionUserCacheOptions = {
  clock?: () => number;
  /** Told when a background touch fails; the session then goes back to the store on its next request. */
  onTouchFailure?: (error: unknown) => void;
};

export function withSessionUserCache(store: AuthStore, options: SessionUserCacheOptions = {}): AuthStore {
  const clock = options.clock ?? Date.now;
  const sessions = new Map<string, SessionRecord>();
  const users = new Map<string, UserRecord>();
  const touches = new Map<string, Touch>();

  const forgetSessions = (keep: (session: SessionRecord) => boolean) => {
    for (const [token, session] of sessions) if (!keep(session)) sessions.delete(token);
  };

  /** Runs a write with the entries it may change dropped before and after, so no read in between re-caches them. */
  async function writing<T>(forget: () => void, write: () => Promise<T>): Promise<T> {
    forget();
    try {
      return await write();
    } finally {
      forget();
    }
  }

  const lastTouched = new Map<string, number>();
  const interval = SESSION_TOUCH_INTERVAL_MS;
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

  function touch(token: string): void {
    const pending = touches.get(token);
    if (pending) {
      pending.again = true;
      return;
    }
    const entry: Touch = { running: Promise.resolve(), again: true };
    touches.set(token, entry);
    entry.running = (async () => {
      try {
        while (entry.again && sessions.has(token)) {
          const wait = (lastTouched.get(token) ?? -Infinity) + interval - clock();
          if (wait > 0) await pause(wait);
          entry.again = false;
          lastTouched.set(token, clock());
          // The store's check is also the touch; null means it ended behind the cache's back.
          if (!(await store.getActiveSession(token))) sessions.delete(token);
        }
      } catch (error) {
        sessions.delete(token);
        options.onTouchFailure?.(error);
      } finally {
        touches.delete(token);
      }
    })();
  }

  return {
    ...store,

    async getActiveSession(token) {
      const cached = sessions.get(token);
      const now = clock();
      if (cached && cached.revokedAt === null && Date.parse(cached.expiresAt) > now) {
        touch(token);
        return { ...cached, lastSeenAt: new Date(now).toISOString() };
      }
      sessions.delete(token);
      const session = await store.getActiveSession(token);
      if (session) sessions.set(token, { ...session });
      return session;
    },

    async getUser(userId) {
      const cached = users.get(userId);
      if (cached) return structuredClone(cached);
      const user = await store.getUser(userId);
      if (user) users.set(userId, structuredClone(user));
      return user;
    },

    updateUser: (userId, patch) => writing(() => users.delete(userId), () => store.updateUser(userId, patch)),
    // A new session stamps the user's last sign-in.
    createSession: (input) => writing(() => users.delete(input.userId), () => store.createSession(input)),
    revokeSession: (sessionId) => writing(() => forgetSessions((session) => session.id !== sessionId), () => store.revokeSession(sessionId)),
    revokeOtherSessions: (userId, currentSessionId) =>
      writing(
        () => forgetSessions((session) => session.userId !== userId || session.id === currentSessionId),
        () => store.revokeOtherSessions(userId, currentSessionId),
      ),
    // Writes that change users without naming one the cache could pick out.
    consumeMfaChallenge: (challengeId) => writing(() => users.clear(), () => store.consumeMfaChallenge(challengeId)),
    acceptAdminInvitation: (id, userId) => writing(() => users.clear(), () => store.acceptAdminInvitation(id, userId)),
    declineAdminInvitation: (id, userId) => writing(() => users.clear(), () => store.declineAdminInvitation(id, userId)),
    assignMissingDefaultAvatars: () => writing(() => users.clear(), () => store.assignMissingDefaultAvatars()),
  };
}
