// The server edition's processes: each API server process has a row it refreshes while it lives and
// closes when it stops, so any server can tell whether the process executing a run is gone. The
// SQL form judges by the database's clock only; the in-memory form serves one process.
import type { AuthStore } from '../auth/auth-store';
import type { SqlClient } from '../db/sql-client';

/** A run a process executes, as the stop check asks about it. */
export type ExecutedRun = { runId: string; projectId: string };

export type ServerProcessStore = {
  /** Adds a live process, seen now. */
  register(processId: string): Promise<void>;
  /** Marks the process seen now; a closed process stays closed. */
  refresh(processId: string): Promise<void>;
  /** Marks the process gone. */
  close(processId: string): Promise<void>;
  /** Of the given processes, those that are gone: closed, unknown, or not seen for `staleMs`. */
  goneAmong(processIds: readonly string[], staleMs: number): Promise<Set<string>>;
  /** Of the given runs, those whose project document no longer has them running (stopped elsewhere, replaced, project gone). */
  endedAmong(runs: readonly ExecutedRun[]): Promise<Set<string>>;
};

// Rows of processes gone for a week are let go as a new one comes: a run naming an unknown process
// counts as that process gone, so nothing depends on them.
const registerSql = `with pruned as (
    delete from server_processes where coalesce(closed_at, seen_at) < now() - interval '7 days'
  )
  insert into server_processes (id) values ($1)`;

/**
 * The one liveness rule, by the database's clock: the process named by the SQL expression
 * `processId` is gone when no open row of it was seen within the stale time (`staleMs`, an SQL
 * expression in milliseconds): closed, unseen for that long, or unknown.
 */
export const processGoneSql = (processId: string, staleMs: string): string => `not exists (
    select 1 from server_processes p where p.id = ${processId} and p.closed_at is null
       and p.seen_at >= now() - make_interval(secs => ${staleMs}::double precision / 1000))`;

const goneSql = `select ids.id from unnest($1::text[]) as ids(id) where ${processGoneSql('ids.id', '$2')}`;

// One statement for every run this process executes, however many.
const endedSql = `select runs.run_id from unnest($1::text[], $2::text[]) as runs(run_id, project_id)
  left join project_workspace_states s on s.project_id = runs.project_id
  where s.project_id is null
     or s.state->'standardProject'->'run'->>'id' is distinct from runs.run_id
     or s.state->'standardProject'->'run'->>'status' is distinct from 'running'`;

export function createPostgresServerProcessStore(db: SqlClient): ServerProcessStore {
  return {
    async register(processId) {
      await db.query(registerSql, [processId]);
    },
    async refresh(processId) {
      await db.query('update server_processes set seen_at = now() where id = $1 and closed_at is null', [processId]);
    },
    async close(processId) {
      await db.query('update server_processes set closed_at = coalesce(closed_at, now()) where id = $1', [processId]);
    },
    async goneAmong(processIds, staleMs) {
      if (processIds.length === 0) return new Set();
      const rows = (await db.query<{ id: string }>(goneSql, [[...processIds], staleMs])).rows;
      return new Set(rows.map((row) => row.id));
    },
    async endedAmong(runs) {
      if (runs.length === 0) return new Set();
      const rows = (await db.query<{ run_id: string }>(endedSql, [runs.map((r) => r.runId), runs.map((r) => r.projectId)])).rows;
      return new Set(rows.map((row) => row.run_id));
    },
  };
}

type Held = { seenAt: number; closed: boolean };

/** The in-memory form, over the in-memory project documents; time is this process's own clock. */
export function createInMemoryServerProcessStore(
  projects: Pick<AuthStore, 'getProject' | 'getProjectWorkspace'>,
  now: () => number = Date.now,
): ServerProcessStore {
  const held = new Map<string, Held>();
  const runOf = (state: Record<string, unknown>) =>
    (state.standardProject as { run?: { id?: unknown; status?: unknown } } | undefined)?.run;
  return {
    async register(processId) {
      if (held.has(processId)) throw new Error(`server process ${processId} is already registered`);
      held.set(processId, { seenAt: now(), closed: false });
    },
    async refresh(processId) {
      const process = held.get(processId);
      if (process && !process.closed) process.seenAt = now();
    },
    async close(processId) {
      const process = held.get(processId);
      if (process) process.closed = true;
    },
    async goneAmong(processIds, staleMs) {
      const at = now();
      return new Set(
        processIds.filter((id) => {
          const process = held.get(id);
          return !process || process.closed || process.seenAt < at - staleMs;
        }),
      );
    },
    async endedAmong(runs) {
      const ended = new Set<string>();
      for (const { runId, projectId } of runs) {
        const run = (await projects.getProject(projectId)) ? runOf((await projects.getProjectWorkspace(projectId)).state) : undefined;
        if (run?.id !== runId || run.status !== 'running') ended.add(runId);
      }
      return ended;
    },
  };
}
