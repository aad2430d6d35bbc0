// The guard of a polled project read as one statement: the session, its user, the project, the
// membership and the workspace's version. A poll every second or so per window would otherwise
// cost five statements.
import type { SqlClient, SqlRow } from '../db/sql-client';
import { requiredTime, textOrNull } from '../db/row-values';
import { memberSelect } from '../projects/postgres-project-operations';
import { toProjectMemberRecord, toProjectRecord } from '../projects/project-row-mappers';
import { toSessionRecord, toUserRecord } from './auth-row-mappers';
import { hashToken, SESSION_TOUCH_INTERVAL_MS } from './auth-rules';
import type { ProjectMemberRecord, ProjectRecord } from '../projects/project-records';
import type { AuthStore, ProjectAccessRecords } from './auth-store-types';
import type { MfaSecretCipher } from './mfa-secret-cipher';

/**
 * The active session named by $1 (the token's digest) as `s`; `touched` writes its last-seen time
 * under the one rule of `SESSION_TOUCH_INTERVAL_MS`. Every statement that checks a session starts so.
 */
export const checkedSessionSql = `s as (
    select * from sessions where id = $1 and revoked_at is null and expires_at > now()
  ), touched as (
    update sessions set last_seen_at = now()
     where id = (select id from s) and last_seen_at < now() - interval '${SESSION_TOUCH_INTERVAL_MS} milliseconds'
  )`;

const readAccessSql = `with ${checkedSessionSql}
  select row_to_json(s) as session, row_to_json(u) as account, row_to_json(p) as project, row_to_json(m) as member,
         coalesce(w.version, 0) as version, now() as seen_at
    from (select 1) one
    left join s on true
    left join users u on u.id = s.user_id
    left join projects p on p.id = $2
    left join lateral (${memberSelect('project_members')}
       where m.project_id = $2 and m.user_id = s.user_id and m.status = 'active' limit 1) m on true
    left join project_workspace_states w on w.project_id = $2`;

export function createPostgresProjectReadAccess(db: SqlClient, cipher: MfaSecretCipher): AuthStore['readProjectAccess'] {
  return async (sessionToken, projectId) => {
    const row = (await db.query(readAccessSql, [hashToken(sessionToken), projectId], { prepareAs: 'quelmo_project_read_access' })).rows[0]!;
    const account = row.session == null ? null : (row.account as SqlRow | null);
    const project = row.project as SqlRow | null;
    const member = account == null ? null : (row.member as SqlRow | null);
    let records: ProjectAccessRecords | undefined;
    // The guard decides on a few fields as they came; the whole records only when a route asks.
    return {
      user: account == null ? null : { id: String(account.id), status: String(account.status) },
      project: project == null
        ? null
        : { id: String(project.id), status: String(project.status) as ProjectRecord['status'], description: textOrNull(project.description) },
      member: member == null
        ? null
        : { role: String(member.role) as ProjectMemberRecord['role'], status: String(member.status) as ProjectMemberRecord['status'] },
      version: Number(row.version),
      records: () =>
        (records ??= {
          session: account == null ? null : { ...toSessionRecord(row.session as SqlRow), lastSeenAt: requiredTime(row.seen_at) },
          user: account == null ? null : toUserRecord(account, cipher),
          project: project == null ? null : toProjectRecord(project),
          member: member == null ? null : toProjectMemberRecord(member),
        }),
    };
  };
}
