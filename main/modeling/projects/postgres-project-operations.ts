/*
 * Implements the project, member, invitation, inbox and onboarding operations as PostgreSQL
 * statements. Single-step operations run directly on the client, often as one statement whose CTE
 * writes and whose outer select joins the user's current name and avatar. Operations that must
 * decide on rows before writing use a transaction and lock the project row first, then member
 * rows, and keeping that order prevents deadlocks between them. Row mappers turn results into
 * records, and a row that was not found or did not match the conditions becomes null or a refusal.
 */
import { randomUUID } from 'node:crypto';
import { normalizeUsername } from '../auth/auth-rules';
import type { ProjectOperations } from '../auth/auth-store-types';
import type { SqlClient, SqlRow } from '../db/sql-client';
import { isUniqueViolation } from '../db/sql-errors';
import { withTransaction } from '../db/transaction';
import { projectListStatement } from './project-list-statement';
import type { InboxReceipt, MemberPatch, ProjectListEntry, ProjectMemberRecord, ProjectPatch } from './project-records';
import {
  actingMember,
  defaultWorkspace,
  onboardingField,
  pickFields,
  planMemberChange,
  ProjectMemberExistsError,
  projectInvitationMessageId,
} from './project-rules';
import {
  toOnboardingState,
  toProjectMemberRecord,
  toProjectRecord,
  toWorkspaceRecord,
} from './project-row-mappers';

/** Member rows read the linked user's current name and avatar. */
export const memberSelect = (source: string) => `select m.id, m.project_id, m.user_id, m.username,
    coalesce(u.display_name, m.display_name) as display_name, u.avatar_url, m.role, m.status,
    m.invited_by_user_id, m.invited_at, m.joined_at, m.created_at, m.updated_at
  from ${source} m left join users u on u.id = m.user_id`;

/**
 * A column name cannot be a bound parameter, so setOnboardingOutcome pastes one of these two fixed
 * strings into its statement; the values still go in as parameters.
 */
const onboardingColumns = { emptyWorkspace: 'empty_workspace_status', firstProject: 'first_project_status' } as const;

export function createPostgresProjectOperations(db: SqlClient): ProjectOperations {
  // Null stands for no row. For the writing statements below that also covers a row that exists
  // but failed a condition, such as an invitation already answered.
  const first = async <T>(sql: string, params: unknown[], map: (row: SqlRow) => T) => {
    const row = (await db.query(sql, params)).rows[0];
    return row ? map(row) : null;
  };
  const members = async (sql: string, params: unknown[]) => (await db.query(sql, params)).rows.map(toProjectMemberRecord);

  // The client is a parameter so that updateMember can run this on its own and
  // changeProjectMembers inside its transaction.
  const updateMemberRow = async (client: SqlClient, memberId: string, patch: MemberPatch) => {
    // The statement reads two parameters per field, a flag and a value, so this list must keep the
    // order of the columns in the SQL. For a patch with only the role owner, $2 is true and $3 is
    // owner, while the other flags are false and leave their columns alone. The flag is what lets
    // a patch set a column to null, which a plain coalesce could not tell from a missing field.
    const f = pickFields(patch, ['role', 'status', 'userId', 'displayName', 'joinedAt']);
    const row = (
      await client.query(
        `with m as (
           update project_members set
              role = case when $2::boolean then $3::text else role end,
              status = case when $4::boolean then $5::text else status end,
              user_id = case when $6::boolean then $7::text else user_id end,
              display_name = case when $8::boolean then $9::text else display_name end,
              joined_at = case when $10::boolean then $11::timestamptz else joined_at end,
              updated_at = now()
            where id = $1 returning *
         )
         ${memberSelect('m')}`,
        [memberId, ...f],
      )
    ).rows[0];
    return row ? toProjectMemberRecord(row) : null;
  };

  const updateProjectRow = async (client: SqlClient, projectId: string, patch: ProjectPatch) => {
    // Six fields fill $2 to $13 in pairs, after the id in $1. Adding a field here means adding its
    // pair to the SQL at the same position, or later values land in the wrong columns.
    const f = pickFields(patch, ['name', 'description', 'status', 'ownerUserId', 'retentionPolicy', 'backgroundKey']);
    const row = (
      await client.query(
        `update projects set
            name = case when $2::boolean then $3::text else name end,
            description = case when $4::boolean then $5::text else description end,
            status = case when $6::boolean then $7::text else status end,
            owner_user_id = case when $8::boolean then $9::text else owner_user_id end,
            retention_policy = case when $10::boolean then $11::text else retention_policy end,
            background_key = case when $12::boolean then $13::text else background_key end,
            updated_at = now()
          where id = $1 returning *`,
        [projectId, ...f],
      )
    ).rows[0];
    // No row means the project id is unknown, since the id is the only condition.
    return row ? toProjectRecord(row) : null;
  };

  const ops: ProjectOperations = {
    // With a null userId the first half of the condition holds for every row, so the invitations
    // of all users come back, newest first.
    async listMemberInvitations(userId) {
      return members(
        `${memberSelect('project_members')}
          where m.invited_by_user_id is not null and ($1::text is null or m.user_id = $1)
          order by m.invited_at desc`,
        [userId ?? null],
      );
    },

    // The outer select reads from m and not from project_members, because all parts of one
    // PostgreSQL statement see the table as it was before the update. The cleared part runs
    // although nothing selects from it, as PostgreSQL always carries out writing CTEs.
    async refreshProjectInvitation(memberId) {
      // The receipts go only when the refresh happened, in the same statement.
      return first(
        `with m as (
           update project_members set invited_at = now(), updated_at = now()
            where id = $1 and status = 'invited' returning *
         ), cleared as (
           delete from inbox_receipts where message_id = $2 and exists (select 1 from m)
         )
         ${memberSelect('m')}`,
        [memberId, projectInvitationMessageId(memberId)],
        toProjectMemberRecord,
      );
    },

    // All conditions sit in the update itself, so there is no gap between check and write, and a
    // second answer finds the status changed and gets null. An invitation aged 6 days and 23 hours
    // can be answered, one aged exactly 7 days cannot. Declining clears joined_at. The caller
    // learns only that the answer was refused, not which condition failed.
    async respondToProjectInvitation(memberId, userId, accept) {
      return first(
        `with m as (
           update project_members
              set status = case when $3::boolean then 'active' else 'declined' end,
                  joined_at = case when $3::boolean then now() else null end,
                  updated_at = now()
            where id = $1 and user_id = $2 and status = 'invited'
              and invited_at is not null and invited_at > now() - interval '7 days'
              and exists (select 1 from projects p where p.id = project_members.project_id and p.status <> 'deleted')
            returning *
         )
         ${memberSelect('m')}`,
        [memberId, userId, accept],
        toProjectMemberRecord,
      );
    },

    async listInboxReceipts(userId) {
      const rows = (await db.query('select * from inbox_receipts where user_id = $1', [userId])).rows;
      return rows.map(
        (row): InboxReceipt => ({
          userId: String(row.user_id),
          messageId: String(row.message_id),
          readAt: new Date(row.read_at as Date).toISOString(),
          dismissedAt: row.dismissed_at == null ? null : new Date(row.dismissed_at as Date).toISOString(),
        }),
      );
    },

    async recordInboxReceipt(userId, messageId, dismissed = false) {
      // On a repeat, read_at keeps the first time. A new dismissal replaces the old time, while a
      // plain read passes null and so leaves an earlier dismissal in place.
      await db.query(
        `insert into inbox_receipts (user_id, message_id, read_at, dismissed_at)
           values ($1, $2, now(), case when $3::boolean then now() else null end)
         on conflict (user_id, message_id) do update
           set read_at = coalesce(inbox_receipts.read_at, excluded.read_at),
               dismissed_at = coalesce(excluded.dismissed_at, inbox_receipts.dismissed_at)`,
        [userId, messageId, dismissed],
      );
    },

    // The later parts take the new project from p, since a select on projects would not see it
    // yet. The left join on true keeps the member insert going when no user row matches, with a
    // null user and an empty name. The onboarding upsert fills first_project_id only while it is
    // null, so a user's second project leaves the mark on the first.
    async createProject(input) {
      // One statement: the project, its owner member and the first-project mark stand or fall together.
      const row = (
        await db.query(
          `with p as (
             insert into projects (id, owner_user_id, name, description, retention_policy, background_key)
             values ($1, $2, $3, $4, $5, $6) returning *
           ), owner as (
             select id, username, display_name, avatar_url from users where id = $2
           ), m as (
             insert into project_members (id, project_id, user_id, username, display_name, role, status, joined_at)
             select $7, p.id, owner.id, coalesce(owner.username, ''), owner.display_name, 'owner', 'active', p.created_at
               from p left join owner on true
             returning *
           ), onboarding as (
             insert into user_onboarding_state (user_id, first_project_id)
             select p.owner_user_id, p.id from p
             on conflict (user_id) do update set first_project_id = excluded.first_project_id, updated_at = now()
               where user_onboarding_state.first_project_id is null
           )
           select to_jsonb(p) as project,
                  to_jsonb(m) || jsonb_build_object('display_name', coalesce(owner.display_name, m.display_name),
                                                    'avatar_url', owner.avatar_url) as member
             from p cross join m left join owner on true`,
          [
            randomUUID(),
            input.ownerUserId,
            input.name,
            input.description,
            input.retentionPolicy ?? 'manual',
            input.backgroundKey ?? null,
            randomUUID(),
          ],
        )
      ).rows[0]!;
      // Both records arrive as JSON objects built by to_jsonb, so their times are strings here,
      // and the mappers have to accept these as well as ordinary row values.
      return {
        project: toProjectRecord(row.project as SqlRow),
        ownerMember: toProjectMemberRecord(row.member as SqlRow),
      };
    },

    async getProject(projectId) {
      return first('select * from projects where id = $1', [projectId], toProjectRecord);
    },

    // Selecting from a one-row subquery with left joins yields a row even when neither project nor
    // workspace exists, so the row can be used without a check. It also delivers the creation time
    // for the default in the same round trip.
    async getProjectWorkspace(projectId) {
      const row = (
        await db.query(
          `select w.project_id, w.version, w.state, w.updated_by_user_id, w.source_run_id, w.updated_at,
                  coalesce(p.created_at, now()) as default_updated_at
             from (select 1) one
             left join projects p on p.id = $1
             left join project_workspace_states w on w.project_id = $1`,
          [projectId],
        )
      ).rows[0]!;
      // A null project_id means that the join found no saved workspace. The default is only
      // returned, not stored.
      if (row.project_id == null) return defaultWorkspace(projectId, new Date(row.default_updated_at as Date).toISOString());
      return toWorkspaceRecord(row);
    },

    async getProjectWorkspaceVersion(projectId) {
      const row = (await db.query('select version from project_workspace_states where project_id = $1', [projectId])).rows[0];
      // Zero means never saved, and it is the base version a first save must send.
      return row ? Number(row.version) : 0;
    },

    async saveProjectWorkspace(input) {
      // The state is sent as JSON text and cast to jsonb in the statement, so no driver has to
      // guess how to encode an object or array.
      const state = JSON.stringify(input.state);
      const sourceRunId = input.sourceRunId ?? null;
      // The save and the project's updated_at commit together.
      const saved = await withTransaction(db, async (tx) => {
        const one = async (sql: string, params: unknown[]) => {
          const row = (await tx.query(sql, params)).rows[0];
          return row ? toWorkspaceRecord(row) : null;
        };
        // Base 0 tries the insert, which writes version 1. If another save came first, the insert
        // does nothing, and the update that follows looks for version 0, which no row written here
        // has, so the save is refused. With base 3 the insert is skipped and the update writes
        // version 4 only if 3 is still stored.
        let written =
          input.baseVersion === 0
            ? await one(
                `insert into project_workspace_states (project_id, version, state, updated_by_user_id, source_run_id, updated_at)
                   values ($1, 1, $2::jsonb, $3, $4, now())
                 on conflict (project_id) do nothing returning *`,
                [input.projectId, state, input.updatedByUserId, sourceRunId],
              )
            : null;
        // The version check and the write are one statement, so two saves from one base cannot both win.
        written ??= await one(
          `update project_workspace_states
              set version = version + 1, state = $2::jsonb, updated_by_user_id = $3, source_run_id = $4, updated_at = now()
            where project_id = $1 and version = $5 returning *`,
          [input.projectId, state, input.updatedByUserId, sourceRunId, input.baseVersion],
        );
        // A refused save must not move the project's updated_at, which listProjectsForUser sorts
        // by.
        if (written) await tx.query('update projects set updated_at = now() where id = $1', [input.projectId]);
        return written;
      });
      // The current workspace is read after the transaction has ended, so the caller gets the
      // latest committed version, which may be newer than the one that caused the refusal.
      if (!saved) return { ok: false, workspace: await ops.getProjectWorkspace(input.projectId) };
      return { ok: true, workspace: saved };
    },

    async updateProject(projectId, patch) {
      return updateProjectRow(db, projectId, patch);
    },

    async updateProjectAsMember(projectId, patch, actor) {
      return withTransaction(db, async (tx) => {
        // The lock every member change takes first: a demotion or removal that got it before us has
        // committed by now, and the membership read next sees it.
        const locked = (await tx.query('select id from projects where id = $1 for no key update', [projectId])).rows[0];
        if (!locked) return { ok: false, refusal: 'not_found' } as const;
        // The shared lock keeps this membership as read until the commit, also against
        // updateMember and deleteMember, which do not take the project lock. It names m alone
        // because PostgreSQL refuses row locks on the optional side of a left join, here the users
        // table.
        const rows = (
          await tx.query(`${memberSelect('project_members')} where m.project_id = $1 and m.user_id = $2 and m.status = 'active' for share of m`, [
            projectId,
            actor.userId,
          ])
        ).rows.map(toProjectMemberRecord);
        // Only active rows of the acting user were read, so someone who was invited, declined or
        // removed ends up with no row and is denied.
        const member = actingMember(rows, actor);
        if (!member) return { ok: false, refusal: 'access_denied' } as const;
        const project = await updateProjectRow(tx, projectId, patch);
        // The project row is locked by this transaction, so it cannot disappear before the update;
        // the null branch answers the return type of updateProjectRow.
        return project ? ({ ok: true, project, member } as const) : ({ ok: false, refusal: 'not_found' } as const);
      });
    },

    // The join gives one row per matching membership, and distinct reduces them to one per
    // project. PostgreSQL then requires the sort column to be in the select list, which p.*
    // provides.
    async listProjectsForUser(userId) {
      return (
        await db.query(
          `select distinct p.* from projects p
             join project_members m on m.project_id = p.id
            where m.user_id = $1 and m.status = 'active' and p.status <> 'deleted'
            order by p.updated_at desc`,
          [userId],
        )
      ).rows.map(toProjectRecord);
    },

    async getOnboardingState(userId) {
      // A user without a stored row reaches the mapper as undefined, and reading does not create
      // the row.
      return toOnboardingState((await db.query('select * from user_onboarding_state where user_id = $1', [userId])).rows[0]);
    },

    async setOnboardingOutcome(userId, tour, outcome) {
      // Only the column of the given tour is written, so the outcome of the other tour and the
      // first project survive the upsert.
      const column = onboardingColumns[onboardingField(tour)];
      const row = (
        await db.query(
          `insert into user_onboarding_state (user_id, ${column}) values ($1, $2)
           on conflict (user_id) do update set ${column} = excluded.${column}, updated_at = now()
           returning empty_workspace_status, first_project_status, first_project_id`,
          [userId, outcome],
        )
      ).rows[0];
      return toOnboardingState(row);
    },

    async createMember(input) {
      const username = normalizeUsername(input.username);
      let row: ProjectMemberRecord | null;
      // The insert is attempted without looking for the name first, since two requests could both
      // find it free. The unique constraint decides, and its violation is translated so that
      // callers see the same error as from the in-memory form.
      try {
        row = await first(
          `with m as (
             insert into project_members
               (id, project_id, user_id, username, display_name, role, status, invited_by_user_id, invited_at, joined_at)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning *
           )
           ${memberSelect('m')}`,
          [
            randomUUID(),
            input.projectId,
            input.userId,
            username,
            input.displayName,
            input.role,
            input.status,
            input.invitedByUserId,
            input.invitedAt,
            input.joinedAt,
          ],
          toProjectMemberRecord,
        );
      } catch (error) {
        // A concurrent invitation of the same user name won the race for the row.
        if (isUniqueViolation(error)) throw new ProjectMemberExistsError(username);
        // Other failures, such as a lost connection, pass on unchanged and are not reported as a
        // duplicate member.
        throw error;
      }
      // An insert that did not throw has returned its row, so the value is set here.
      return row!;
    },

    async findProjectMember(projectId, userId) {
      return first(
        `${memberSelect('project_members')} where m.project_id = $1 and m.user_id = $2 and m.status = 'active' limit 1`,
        [projectId, userId],
        toProjectMemberRecord,
      );
    },

    // No status condition here: invited and declined members are found too, which matches
    // createMember, where a name stays taken whatever the status.
    async findProjectMemberByUsername(projectId, username) {
      return first(
        `${memberSelect('project_members')} where m.project_id = $1 and m.username = $2 limit 1`,
        [projectId, normalizeUsername(username)],
        toProjectMemberRecord,
      );
    },

    async getMember(memberId) {
      return first(`${memberSelect('project_members')} where m.id = $1`, [memberId], toProjectMemberRecord);
    },

    async listProjectMembers(projectId) {
      // The id breaks ties between members created at the same moment, such as in one transaction,
      // so the order is the same on each read.
      return members(`${memberSelect('project_members')} where m.project_id = $1 order by m.created_at, m.id`, [projectId]);
    },

    async listProjectsWithMembersForUser(userId) {
      // The statement's rows are the entries; the drivers hand its JSON column back parsed.
      const { name, text } = projectListStatement;
      // The cast is not checked at run time, so the column names and shapes of the statement must
      // match ProjectListEntry exactly.
      return (await db.query(text, [userId], { prepareAs: name })).rows as unknown as ProjectListEntry[];
    },

    async updateMember(memberId, patch) {
      return updateMemberRow(db, memberId, patch);
    },

    async deleteMember(memberId) {
      // False means that no such member existed, so a repeated delete is harmless and can be told
      // apart from the first.
      return (await db.query('delete from project_members where id = $1', [memberId])).rowCount === 1;
    },

    // The chosen lock strength makes other member changes wait but still lets inserts that refer
    // to the project by foreign key proceed, which is why new invitations are not held up.
    async changeProjectMembers(projectId, change) {
      return withTransaction(db, async (tx) => {
        // Every member change of the project waits here for the one before it to commit; invitations
        // and answers, which make or take no active owner, do not.
        const locked = (await tx.query('select * from projects where id = $1 for no key update', [projectId])).rows[0];
        if (!locked) return { ok: false, refusal: 'not_found' } as const;
        // The rows the decision rests on stay as read until the commit.
        const rows = (
          await tx.query(`${memberSelect('project_members')} where m.project_id = $1 order by m.created_at, m.id for update of m`, [
            projectId,
          ])
        ).rows.map(toProjectMemberRecord);
        // The decision uses the owner from the locked row and not one the caller read earlier,
        // which might have been replaced in the meantime.
        const planned = planMemberChange(String(locked.owner_user_id), rows, change);
        // Nothing has been written up to this point, so a refusal can simply be returned and the
        // transaction has no changes to undo.
        if (!planned.ok) return planned;
        const { roles, removeId, ownerUserId, subjectId } = planned.plan;
        // Starts as the row read before the change, so a member who is about to be removed can
        // still be returned. If the plan changes the subject's role, the loop replaces it with the
        // written row.
        let member = rows.find((m) => m.id === subjectId)!;
        for (const { memberId, role } of roles) {
          const written = await updateMemberRow(tx, memberId, { role });
          if (written && memberId === subjectId) member = written;
        }
        // Runs after the role updates, so a plan that both promotes one member and removes another
        // has the new role in place first; both become visible together at the commit.
        if (removeId !== null) await tx.query('delete from project_members where id = $1', [removeId]);
        // Without a change of owner the locked row is returned as it was read, and the project's
        // updated_at does not move.
        const project =
          ownerUserId === null
            ? locked
            : (await tx.query('update projects set owner_user_id = $2, updated_at = now() where id = $1 returning *', [projectId, ownerUserId]))
                .rows[0]!;
        return { ok: true, project: toProjectRecord(project), member } as const;
      });
    },

    async countOwners(projectId) {
      const row = (
        await db.query<{ n: number }>(
          "select count(*)::int as n from project_members where project_id = $1 and role = 'owner' and status = 'active'",
          [projectId],
        )
      ).rows[0];
      return Number(row?.n ?? 0);
    },
  };
  return ops;
}
