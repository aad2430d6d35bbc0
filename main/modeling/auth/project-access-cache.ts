// The project, membership and workspace version the polled reads check, kept in memory for a store
// that only this process writes (the desktop's embedded database, under the data folder's lock; its
// statements run on the event loop). Every write through the store, from any window, drops what is
// kept, so a poll never answers from before a save, a removal or a deletion. The server edition's
// database has other writers and must not use this.
import type { UserRecord } from './auth-records';
import { projectReadAccessOf } from './auth-rules';
import type { AuthStore, ProjectAccessRecords } from './auth-store-types';
import { frozenRecord } from './session-user-cache';

/** What one read showed, frozen and handed out as it is; with the user it was read for. */
type Kept = Pick<ProjectAccessRecords, 'project' | 'member'> & { user: UserRecord; version: number };

/** Operations that change nothing a kept entry holds; every other operation drops them all. */
const STORE_READS = new Set<keyof AuthStore>([
  'listMemberInvitations', 'listInboxReceipts', 'findUserByUsername', 'listUsers', 'getUser', 'getActiveSession',
  'readProjectAccess', 'listActiveSessionsForUser', 'listAdminInvitations', 'getPendingAdminInvitation', 'getProject',
  'getProjectWorkspace', 'getProjectWorkspaceVersion', 'listProjectsForUser', 'getOnboardingState', 'findProjectMember',
  'findProjectMemberByUsername', 'getMember', 'listProjectMembers', 'listProjectsWithMembersForUser', 'countOwners',
  'listLoginEventsForUser',
]);

const MAX_KEPT = 1024;

/**
 * A copy of `store` whose every call that is not a pure read runs `forget` at its start and its end,
 * so a read that overlaps a write keeps nothing.
 */
export function forgettingAroundWrites(store: AuthStore, forget: () => void): AuthStore {
  const wrapped: AuthStore = { ...store };
  for (const name of Object.keys(store) as Array<keyof AuthStore>) {
    if (STORE_READS.has(name)) continue;
    const write = store[name] as (...args: unknown[]) => Promise<unknown>;
    (wrapped as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      forget();
      try {
        return await write(...args);
      } finally {
        forget();
      }
    };
  }
  return wrapped;
}

export function withProjectAccessCache(store: AuthStore): AuthStore {
  const kept = new Map<string, Kept>();
  // Moves at the start and the end of every write: a read that saw a write begin or end keeps nothing.
  let generation = 0;
  const forget = () => {
    generation += 1;
    kept.clear();
  };

  const wrapped = forgettingAroundWrites(store, forget);

  wrapped.readProjectAccess = async (sessionToken, projectId) => {
    const session = await store.getActiveSession(sessionToken);
    // Refused anyway; not worth keeping.
    if (!session) return store.readProjectAccess(sessionToken, projectId);
    const key = `${projectId}\u0000${session.userId}`;
    const entry = kept.get(key);
    // Every write drops what is kept, a user change included, so the kept user is the current one.
    if (entry) return projectReadAccessOf({ session, user: entry.user, project: entry.project, member: entry.member }, entry.version);
    const user = await store.getUser(session.userId);
    if (!user) return store.readProjectAccess(sessionToken, projectId);
    const startedAt = generation;
    const read = await store.readProjectAccess(sessionToken, projectId);
    // The same user: the session cannot have changed hands, but a revocation in between shows here.
    if (read.user?.id !== user.id) return read;
    const records = read.records();
    const fresh: Kept = {
      user,
      project: records.project && frozenRecord({ ...records.project }),
      member: records.member && frozenRecord({ ...records.member }),
      version: read.version,
    };
    if (startedAt === generation) {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(key, fresh);
    }
    return projectReadAccessOf({ session, user, project: fresh.project, member: fresh.member }, fresh.version);
  };
  return wrapped;
}
