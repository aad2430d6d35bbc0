import { randomBytes } from 'node:crypto';
import type { NewSession, UserRecord } from '../modeling/auth/auth-records';
import type { AuthStore } from '../modeling/auth/auth-store';
import type { SqlClient } from '../modeling/db/sql-client';
import { DESKTOP_USER_AGENT } from './desktop-request-gate';

export const LOCAL_USERNAME = 'Admin';
export const LOCAL_WORKSPACE_FAILED_MESSAGE = '无法创建本地工作区';

type IdentityStore = Pick<AuthStore, 'getUser' | 'createUser' | 'createSession'>;

// "Admin" first; earlier installations named the local account "admin" or "local_workspace".
const findLocalUserSql = `select id from users where username in ('Admin', 'admin', 'local_workspace')
  order by case when username = 'Admin' then 0 else 1 end limit 1`;

/** Not in the stored hash format, so no password ever matches it. */
function unusablePasswordHash(): string {
  return randomBytes(64).toString('hex');
}

/** Finds or creates the one local account and makes sure it is named "Admin". */
export async function ensureLocalUser(db: SqlClient, authStore: IdentityStore): Promise<UserRecord> {
  const found = (await db.query<{ id: string }>(findLocalUserSql)).rows[0];
  let user = found
    ? await authStore.getUser(found.id)
    : await authStore.createUser({ username: 'admin', displayName: LOCAL_USERNAME, passwordHash: unusablePasswordHash() });
  if (!user) throw new Error(LOCAL_WORKSPACE_FAILED_MESSAGE);
  if (user.username !== LOCAL_USERNAME) {
    // The store admits only lower-case names, so the rename goes around it in one statement.
    await db.query(`update users set username = $2, display_name = $2, updated_at = now() where id = $1`, [user.id, LOCAL_USERNAME]);
    user = await authStore.getUser(user.id);
    if (!user) throw new Error(LOCAL_WORKSPACE_FAILED_MESSAGE);
  }
  return user;
}

/** A new private session for this launch; it expires after the store's session lifetime. */
export function createPrivateSession(authStore: IdentityStore, user: UserRecord): Promise<NewSession> {
  return authStore.createSession({ userId: user.id, ipAddress: null, userAgent: DESKTOP_USER_AGENT });
}
