// The polled project read's answer kept in memory on a server whose database other servers also
// write. The database's triggers announce every change that can alter an answer, and this server's
// listener drops what they name. Without a live listener nothing is kept and every read asks the
// database: a notification missed while it was down could leave a revoked session answering.
import type { ChangeListener } from '../db/change-listener';
import type { SqlClient } from '../db/sql-client';
import type { SessionRecord, UserRecord } from './auth-records';
import { hashToken, systemClock, type Clock } from './auth-rules';
import type { AuthStore, ProjectReadAccess } from './auth-store-types';
import { forgettingAroundWrites } from './project-access-cache';
import { TOUCH_INTERVAL_MS, touchSessionSql } from './postgres-project-read-access';

type KeptSession = { session: SessionRecord; user: UserRecord };
type KeptProject = Pick<ProjectReadAccess, 'project' | 'member' | 'version'>;

const MAX_SESSIONS = 4096;
const MAX_PROJECT_ENTRIES = 4096;

export type PostgresAccessCacheOptions = {
  /** Where the last-seen time of a session answered from memory is written. */
  db: SqlClient;
  changes: ChangeListener;
  /** The store's clock: a kept session is refused from memory once it expires by this clock. */
  clock?: Clock;
  /** Told when a background last-seen write fails; the session then goes back to the database. */
  onTouchFailure?: (error: unknown) => void;
};

/**
 * A copy that shares nothing with `read`, made field by field: structuredClone cost more than the
 * rest of a read answered from memory. The records are flat but for the user's roles.
 */
function copyAccess(read: ProjectReadAccess, lastSeenAt?: string): ProjectReadAccess {
  return {
    session: read.session && (lastSeenAt === undefined ? { ...read.session } : { ...read.session, lastSeenAt }),
    user: read.user && { ...read.user, systemRoles: [...read.user.systemRoles] },
    project: read.project && { ...read.project },
    member: read.member && { ...read.member },
    version: read.version,
  };
}

export function withPostgresAccessCache(store: AuthStore, options: PostgresAccessCacheOptions): AuthStore {
  const { db, changes } = options;
  const clock = options.clock ?? systemClock;
  /** By session id (the token's digest, as stored). */
  const sessions = new Map<string, KeptSession>();
  /** By project id, then user id. */
  const projects = new Map<string, Map<string, KeptProject>>();
  let projectEntries = 0;
  const lastTouched = new Map<string, number>();
  const touching = new Set<string>();
  // Moves on every change heard, on the listener going up or down, and around this server's own
  // writes: a read that saw it move keeps nothing, since what it read may be older than the change.
  let generation = 0;

  const forgetAll = () => {
    generation += 1;
    sessions.clear();
    projects.clear();
    projectEntries = 0;
    lastTouched.clear();
  };
  const forgetProject = (projectId: string) => {
    projectEntries -= projects.get(projectId)?.size ?? 0;
    projects.delete(projectId);
  };
  const forgetSession = (sessionId: string) => {
    sessions.delete(sessionId);
    lastTouched.delete(sessionId);
  };
  const forgetUser = (userId: string) => {
    for (const [id, kept] of sessions) if (kept.user.id === userId) forgetSession(id);
    // Member records carry the user's current name and avatar.
    for (const users of projects.values()) if (users.delete(userId)) projectEntries -= 1;
  };

  changes.subscribe({
    change(payload) {
      generation += 1;
      const colon = payload.indexOf(':');
      const kind = payload.slice(0, colon);
      const id = payload.slice(colon + 1);
      if (colon > 0 && kind === 'session') forgetSession(id);
      else if (colon > 0 && kind === 'user') forgetUser(id);
      else if (colon > 0 && kind === 'project') forgetProject(id);
      else forgetAll();
    },
    up: forgetAll,
    down: forgetAll,
  });

  function touch(sessionId: string, now: number): void {
    if (touching.has(sessionId) || now - (lastTouched.get(sessionId) ?? -Infinity) < TOUCH_INTERVAL_MS) return;
    touching.add(sessionId);
    lastTouched.set(sessionId, now);
    // Behind the read: it neither waits for the write nor fails with it.
    db.query(touchSessionSql, [sessionId], { prepareAs: 'quelmo_session_touch' })
      .catch((error: unknown) => {
        forgetSession(sessionId);
        options.onTouchFailure?.(error);
      })
      .finally(() => touching.delete(sessionId));
  }

  function keep(sessionId: string, read: ProjectReadAccess, projectId: string): void {
    if (!read.session || !read.user) return;
    if (sessions.size >= MAX_SESSIONS) forgetAll();
    if (projectEntries >= MAX_PROJECT_ENTRIES) {
      projects.clear();
      projectEntries = 0;
    }
    const copy = copyAccess(read);
    sessions.set(sessionId, { session: copy.session!, user: copy.user! });
    let users = projects.get(projectId);
    if (!users) projects.set(projectId, (users = new Map()));
    if (!users.has(read.user.id)) projectEntries += 1;
    users.set(read.user.id, { project: copy.project, member: copy.member, version: copy.version });
  }

  // This server's own writes show at once, without waiting for their notification to come back.
  const wrapped = forgettingAroundWrites(store, forgetAll);

  wrapped.readProjectAccess = async (sessionToken, projectId) => {
    if (!changes.listening) return store.readProjectAccess(sessionToken, projectId);
    const sessionId = hashToken(sessionToken);
    const now = clock();
    const kept = sessions.get(sessionId);
    if (kept && Date.parse(kept.session.expiresAt) <= now) forgetSession(sessionId);
    else if (kept) {
      const access = projects.get(projectId)?.get(kept.user.id);
      if (access) {
        touch(sessionId, now);
        return copyAccess({ session: kept.session, user: kept.user, ...access }, new Date(now).toISOString());
      }
    }
    const startedAt = generation;
    const read = await store.readProjectAccess(sessionToken, projectId);
    // The combined statement touched the session itself.
    if (read.session) lastTouched.set(sessionId, now);
    if (changes.listening && startedAt === generation) keep(sessionId, read, projectId);
    return read;
  };
  return wrapped;
}
