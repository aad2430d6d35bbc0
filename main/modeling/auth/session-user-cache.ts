// The active sessions and their users, kept in memory for a store that only this process writes (the
// desktop's embedded database, held under the data folder's lock). Every authenticated request then
// costs no statement of its own; the session is still checked and touched by the store behind the
// requests, at most once per touch interval (every statement of the embedded engine holds the event
// loop). Callers share the kept records, frozen, instead of copies. The server edition shares its database with other servers and tools, so it must not use
// this: a revocation written elsewhere would never reach the cache.
import type { SessionRecord, UserRecord } from './auth-records';
import { SESSION_TOUCH_INTERVAL_MS } from './auth-rules';
import type { AuthStore } from './auth-store-types';

type Touch = { running: Promise<void>; again: boolean };

/** A kept session: its expiry read once, and the frozen record handed out, renewed as time moves on. */
type KeptSession = { record: SessionRecord; expiresAtMs: number; handed: SessionRecord; handedAtMs: number };

// The last-seen time handed out moves in whole steps: the store writes it at most once per step too.
const SEEN_STEP_MS = 1000;

/** Frozen through its lists: every caller gets the same record, and none can change it for the others. */
export function frozenRecord<T extends object>(record: T): T {
  for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
  return Object.freeze(record);
}

export type SessionUserCacheOptions = {
  clock?: () => number;
  /** Told when a background touch fails; the session then goes back to the store on its next request. */
  onTouchFailure?: (error: unknown) => void;
};

export function withSessionUserCache(store: AuthStore, options: SessionUserCacheOptions = {}): AuthStore {
  const clock = options.clock ?? Date.now;
  const sessions = new Map<string, KeptSession>();
  const users = new Map<string, UserRecord>();
  const touches = new Map<string, Touch>();

  const forgetSessions = (keep: (session: SessionRecord) => boolean) => {
    for (const [token, kept] of sessions) if (!keep(kept.record)) sessions.delete(token);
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
      const kept = sessions.get(token);
      const now = clock();
      if (kept && kept.record.revokedAt === null && kept.expiresAtMs > now) {
        touch(token);
        if (now - kept.handedAtMs >= SEEN_STEP_MS) {
          kept.handed = frozenRecord({ ...kept.record, lastSeenAt: new Date(now).toISOString() });
          kept.handedAtMs = now;
        }
        return kept.handed;
      }
      sessions.delete(token);
      const session = await store.getActiveSession(token);
      if (!session) return null;
      const record = frozenRecord({ ...session });
      sessions.set(token, { record, expiresAtMs: Date.parse(record.expiresAt), handed: record, handedAtMs: Date.parse(record.lastSeenAt) || 0 });
      return record;
    },

    async getUser(userId) {
      const cached = users.get(userId);
      if (cached) return cached;
      const user = await store.getUser(userId);
      if (!user) return null;
      const record = frozenRecord({ ...user, systemRoles: [...user.systemRoles] });
      users.set(userId, record);
      return record;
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
