/*
 * Runs the real schema script against two engines and checks what its foreign keys and unique
 * rules do when rows are deleted or repeated. Each engine gets one database, opened once and
 * shared by its tests, and the tables are emptied before each test, so a count over a whole table
 * can be compared with an exact number. A test inserts a parent row through the small helpers,
 * hangs dependent rows on it with plain SQL, deletes the parent and counts what is left. Rows must
 * go in parent first, because the foreign keys are checked on each insert.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlClient } from './sql-client';
import {
  clearSchemaTables,
  createPostgresTestDatabase,
  openEmbeddedTestDatabase,
  skipWithoutPostgres,
} from './test-support';

type Engine = { db: SqlClient; close(): Promise<void> };

/**
 * Reduces both databases to the same `db` and `close` pair, so the tests below never ask which
 * engine they run on. `skip` is fixed when the module loads. In CI it stays false even without a
 * server URL, and then `open` throws, so a missing server fails the suite there instead of passing
 * unnoticed.
 */
const engines: { name: string; skip: boolean; open: () => Promise<Engine> }[] = [
  { name: 'embedded engine', skip: false, open: openEmbeddedTestDatabase },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    // A new PostgreSQL database starts without tables, so `schema: true` is needed before anything
    // can be truncated or inserted. `drop` can be handed over detached from `t` because it works
    // on captured variables and not on `this`.
    open: async () => {
      const t = await createPostgresTestDatabase({ schema: true });
      return { db: t.pool, close: t.drop };
    },
  },
];

describe.each(engines)('schema on the $name', ({ skip, open }) => {
  let engine: Engine;
  let db: SqlClient;
  // Without this guard the hook would call `open` on a machine with no server URL, where it
  // throws.
  beforeAll(async () => {
    if (skip) return;
    engine = await open();
    db = engine.db;
  });
  // `engine` is still undefined when the suite is skipped or `open` failed; the optional call
  // keeps this hook from adding a second error of its own.
  afterAll(async () => engine?.close());
  // Clearing before a test, not after it, means that rows left by a failed test cannot disturb the
  // next one.
  beforeEach(async () => {
    if (!skip) await clearSchemaTables(db);
  });

  // The name is random because `users.username` is unique and several tests create two users. `$2`
  // fills both the username and the display name, and `password_hash` gets a dummy because the
  // column is not null and has no default.
  const user = async (name = `u_${randomUUID().slice(0, 8)}`) => {
    const id = randomUUID();
    await db.query("insert into users (id, username, display_name, password_hash) values ($1, $2, $2, 'x')", [id, name]);
    return id;
  };
  // `ownerId` must be the id of an existing user, or the foreign key refuses the insert. From then
  // on that user cannot be deleted until the project is gone.
  const project = async (ownerId: string) => {
    const id = randomUUID();
    await db.query("insert into projects (id, name, owner_user_id) values ($1, 'p', $2)", [id, ownerId]);
    return id;
  };
  // `sql` is whatever follows `from`, a table name with an optional `where`, and is pasted into
  // the statement as it stands; values belong in `params`. `count(*)` is a bigint, which a driver
  // may return as a string, hence the cast to int. The aggregate yields one row even for an empty
  // table, so `rows[0]` exists.
  const count = async (sql: string, params: unknown[] = []) =>
    Number((await db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0]!.n);

  // Two different rules give the same refusal: `projects.owner_user_id` names no delete action,
  // which blocks by default, while `admin_invitations.invited_by_user_id` says `restrict`. The
  // pattern matches only the words both messages share.
  it.skipIf(skip)('refuses to delete a user who owns a project or invited an administrator', async () => {
    const owner = await user();
    await project(owner);
    await expect(db.query('delete from users where id = $1', [owner])).rejects.toThrow(/foreign key/);

    // A second user who owns no project, so that the refusal below can come only from the
    // invitation.
    const inviter = await user();
    await db.query(
      "insert into admin_invitations (id, username, role, invited_by_user_id, expires_at) values ($1, 'x_y', 'auditor', $2, now() + interval '1 day')",
      [randomUUID(), inviter],
    );
    await expect(db.query('delete from users where id = $1', [inviter])).rejects.toThrow(/foreign key/);
  });

  // `owner` and `gone` have to be two users: the project's owner cannot be deleted, and the
  // project must survive so that its run and member rows are not removed along with it.
  it.skipIf(skip)('deleting a user cascades to private rows and nulls shared references', async () => {
    const owner = await user();
    const gone = await user();
    const projectId = await project(owner);
    const runId = randomUUID();
    // The run hangs on both the deleted user and the surviving project. Its `user_id` is set null
    // on delete, so the row stays; only deleting the project would take it away.
    await db.query("insert into run_records (id, user_id, project_id, stage, status, snapshot) values ($1, $2, $3, 's', 'queued', '{}')", [runId, gone, projectId]);
    await db.query("insert into sessions (id, user_id, expires_at) values ($1, $2, now() + interval '1 day')", [randomUUID(), gone]);
    await db.query("insert into inbox_receipts (user_id, message_id) values ($1, 'm')", [gone]);
    await db.query('insert into user_onboarding_state (user_id) values ($1)', [gone]);
    await db.query("insert into login_events (id, user_id, outcome) values ($1, $2, 'success')", [randomUUID(), gone]);
    // `$3` is bound to both `user_id` and `invited_by_user_id`, so a single delete has to null two
    // columns of the same row. The name is stored as text beside them and stays readable
    // afterwards.
    await db.query(
      "insert into project_members (id, project_id, user_id, username, role, invited_by_user_id) values ($1, $2, $3, 'gone', 'editor', $3)",
      [randomUUID(), projectId, gone],
    );
    await db.query('delete from users where id = $1', [gone]);

    expect(await count('sessions where user_id = $1', [gone])).toBe(0);
    expect(await count('inbox_receipts where user_id = $1', [gone])).toBe(0);
    expect(await count('user_onboarding_state where user_id = $1', [gone])).toBe(0);
    // The surviving rows no longer carry the user's id, so they are found by the null that
    // replaced it. The exact 1 holds because the tables were empty when the test began.
    expect(await count('login_events where user_id is null')).toBe(1);
    expect(await count('run_records where user_id is null')).toBe(1);
    expect(await count('project_members where user_id is null and invited_by_user_id is null')).toBe(1);
  });

  it.skipIf(skip)('deleting a project or run removes dependants and unlinks the rest', async () => {
    const owner = await user();
    const projectId = await project(owner);
    const runId = randomUUID();
    const otherRun = randomUUID();
    await db.query("insert into run_records (id, project_id, stage, status, snapshot) values ($1, $2, 's', 'queued', '{}')", [runId, projectId]);
    // This run has no project and points at the first run only through `source_run_id`, so the
    // delete further down must leave the row in place and clear just that column.
    await db.query("insert into run_records (id, source_run_id, stage, status, snapshot) values ($1, $2, 's', 'queued', '{}')", [otherRun, runId]);
    await db.query("insert into run_events (run_id, sequence, event_type, payload) values ($1, 1, 'e', '{}')", [runId]);
    // The pair of `run_id` and `sequence` is unique, so a second event with sequence 1 for the
    // same run is refused. The statement runs outside any transaction, so its failure does not
    // affect those that follow.
    await expect(
      db.query("insert into run_events (run_id, sequence, event_type, payload) values ($1, 1, 'e', '{}')", [runId]),
    ).rejects.toThrow(/unique|duplicate/);
    await db.query('insert into project_workspace_states (project_id, source_run_id) values ($1, $2)', [projectId, runId]);

    // The run has to go before the project. Deleting the project first would cascade to the run
    // and the workspace state together, and nothing would remain to show that the state merely
    // loses its `source_run_id`.
    await db.query('delete from run_records where id = $1', [runId]);
    expect(await count('run_events')).toBe(0);
    expect(await count('run_records where id = $1 and source_run_id is null', [otherRun])).toBe(1);
    expect(await count('project_workspace_states where source_run_id is null')).toBe(1);

    // The workspace state uses the project's id as its primary key, so it cannot outlive the
    // project and is removed, unlike when its source run was deleted.
    await db.query('delete from projects where id = $1', [projectId]);
    expect(await count('project_workspace_states')).toBe(0);
  });

  it.skipIf(skip)('allows one open administrator invitation per role and name in any letter case', async () => {
    const inviter = await user();
    // Role and inviter are the same on each call, so the letter case of the name is all that
    // differs between the invitations.
    const invite = (name: string) =>
      db.query(
        "insert into admin_invitations (id, username, role, invited_by_user_id, expires_at) values ($1, $2, 'auditor', $3, now() + interval '1 day') returning id",
        [randomUUID(), name, inviter],
      );
    // 'alice' and 'ALICE' both become 'alice' under `lower(username)`, so the second insert hits
    // the entry of the first in the unique index.
    const first = (await invite('alice')).rows[0]!.id;
    await expect(invite('ALICE')).rejects.toThrow(/unique|duplicate/);
    // The unique index covers only pending rows. Changing the status takes 'alice' out of it while
    // the row itself stays, which frees the name for 'Alice' in the same role.
    await db.query("update admin_invitations set status = 'declined' where id = $1", [first]);
    await expect(invite('Alice')).resolves.toMatchObject({ rowCount: 1 });
  });
});
