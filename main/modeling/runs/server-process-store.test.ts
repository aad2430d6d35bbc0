/*
 * Checks when a server process counts as gone and what that means for the runs it was executing,
 * with the in-memory stores and with PostgreSQL. Each form pairs a process store with an auth
 * store and a way to make a process look unseen for longer. Runs are saved in project workspaces
 * through the auth store, and the process store answers from there whether they have ended. The
 * shared tests do not reset their form between them, so they work with random process ids and new
 * projects. The removal of old rows and the process that runs alone have tests of their own.
 */
import { randomUUID } from 'node:crypto';
import type { StandardRun } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore, createPostgresAuthRepository, type AuthStore } from '../auth/auth-store';
import { runMigrations } from '../db/migrations';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { createSingleRunProcess, startServerRunProcess } from './run-process';
import { createInMemoryServerProcessStore, createPostgresServerProcessStore, type ServerProcessStore } from './server-process-store';

type Opened = { store: ServerProcessStore; auth: AuthStore; age(processId: string, ms: number): Promise<void>; close(): Promise<void> };

const forms: Array<{ name: string; skip: boolean; open(): Promise<Opened> }> = [
  {
    name: 'in memory',
    skip: false,
    async open() {
      const auth = createInMemoryAuthStore();
      let shift = 0;
      // The clock reads the shift at each call, so ageing works on a store that already exists.
      // Shifts add up over the tests and are never taken back.
      const store = createInMemoryServerProcessStore(auth, () => Date.now() + shift);
      // Ageing one process is the same as moving the clock for all: only that one is checked after it.
      return { store, auth, age: async (_id, ms) => void (shift += ms), close: async () => {} };
    },
  },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    async open() {
      const database: PostgresTestDatabase = await createPostgresTestDatabase();
      // The new database has to be migrated before the stores below can use their tables.
      await runMigrations(database.pool);
      return {
        store: createPostgresServerProcessStore(database.pool),
        auth: createPostgresAuthRepository(database.pool, {}),
        // Moves only the row of this process. The interval takes seconds, so 30000 ms becomes 30
        // seconds.
        age: async (id, ms) =>
          void (await database.pool.query('update server_processes set seen_at = seen_at - make_interval(secs => $2::double precision / 1000) where id = $1', [id, ms])),
        close: database.drop,
      };
    },
  },
];

/**
 * The process id is left out entirely when none is given, rather than set to undefined.
 */
const running = (id: string, processId?: string): StandardRun => ({
  id, operation: 'chat', status: 'running', startedAt: new Date().toISOString(), ...(processId ? { processId } : {}),
});

async function projectWithRun(auth: AuthStore, run: StandardRun | undefined): Promise<string> {
  // A random name keeps owners apart, since the tests of a form share one auth store.
  const owner = (await auth.createUser({ username: `u${randomUUID().slice(0, 8)}`, displayName: 'u', passwordHash: 'x' }))!;
  const { project } = await auth.createProject({ name: 'p', description: null, ownerUserId: owner.id });
  // Without a run the workspace is never saved, which gives the case of a project that has no run
  // at all.
  if (run) {
    const state = { standardProject: { description: '', rounds: [], diagrams: {}, run } };
    // A new project is at version 0, so this first save must name 0 as its base.
    const saved = await auth.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, state, updatedByUserId: owner.id });
    expect(saved.ok).toBe(true);
  }
  return project.id;
}

describe.each(forms)('server processes, $name', (form) => {
  let opened: Opened;
  const test = it.skipIf(form.skip);
  beforeAll(async () => {
    // Opening PostgreSQL creates and migrates a database, hence the limit of 60 seconds for this
    // step.
    if (!form.skip) opened = await form.open();
  }, 60_000);
  afterAll(async () => opened?.close());

  test('a process is gone once closed, unknown, or not seen for the stale limit; a refresh keeps it live', async () => {
    const { store, age } = opened;
    const [live, closed, silent, unknown] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const id of [live, closed, silent]) await store.register(id);
    await store.close(closed);
    // A refresh after closing must not bring the process back; the next check still expects it
    // among the gone.
    await store.refresh(closed);
    // The silent process is not gone yet, as it registered a moment ago and the limit is 20
    // seconds.
    expect(await store.goneAmong([live, closed, silent, unknown], 20_000)).toEqual(new Set([closed, unknown]));
    // Ageing must come before the refresh: in memory it moves the clock for every process, and the
    // refresh then gives the live one a new time. The silent one stays 30 seconds old, past the
    // limit of 20.
    await age(silent, 30_000);
    await store.refresh(live);
    expect(await store.goneAmong([live, silent], 20_000)).toEqual(new Set([silent]));
    expect(await store.goneAmong([], 20_000)).toEqual(new Set());
  });

  test('the runs it executes are ended once their document no longer has them running', async () => {
    const { store, auth } = opened;
    // A run goes on only while the saved run of its project has the same id and is still running.
    // With r-next saved, r-old has ended even though a run is in progress.
    const cases = [
      { name: 'still running', run: running('r-live'), runId: 'r-live', ended: false },
      { name: 'stopped elsewhere', run: { ...running('r-stopped'), status: 'stopped' as const }, runId: 'r-stopped', ended: true },
      { name: 'replaced by another run', run: running('r-next'), runId: 'r-old', ended: true },
      { name: 'no run at all', run: undefined, runId: 'r-none', ended: true },
    ];
    const runs = [];
    for (const c of cases) runs.push({ runId: c.runId, projectId: await projectWithRun(auth, c.run) });
    // No project has this id, so the run counts as ended, as it would after its project was
    // deleted.
    runs.push({ runId: 'r-deleted', projectId: randomUUID() });
    // The answer is a set of run ids, sorted below because its order does not matter.
    const ended = await store.endedAmong(runs);
    expect([...ended].sort()).toEqual([...cases.filter((c) => c.ended).map((c) => c.runId), 'r-deleted'].sort());
  });

  test("a server process judges other processes' runs and hears of a stop written elsewhere", async () => {
    const { store, auth, age } = opened;
    // Only registered, with nothing refreshing it, so its age is entirely in the hands of the
    // test.
    const other = randomUUID();
    await store.register(other);
    // Checking for stops every 20 ms keeps the wait below short. Warnings are thrown rather than
    // swallowed.
    const here = await startServerRunProcess({ store, timing: { stopCheckMs: 20 }, warn: (error) => { throw error; } });
    try {
      // A run of the process itself is ruled out at once, without asking the store.
      expect(here.mayBeOrphaned(running('mine', here.id))).toBe(false);
      expect(await here.isOrphaned(running('theirs', other))).toBe(false);
      // Just confirmed live: the next poll needs no query.
      expect(here.mayBeOrphaned(running('theirs', other))).toBe(false);
      await age(other, 60_000);
      expect(await here.isOrphaned(running('theirs', other))).toBe(true);

      const run = running('watched', here.id);
      const projectId = await projectWithRun(auth, run);
      // The watch begins while the saved run is still running, so the promise can settle only
      // through the stop written below.
      const stopped = new Promise<void>((resolve) => here.watch({ runId: run.id, projectId }, resolve));
      // The project was already saved once with its run, so the stop has to build on the current
      // version instead of 0.
      const workspace = await auth.getProjectWorkspace(projectId);
      const state = { standardProject: { description: '', rounds: [], diagrams: {}, run: { ...run, status: 'stopped' } } };
      expect((await auth.saveProjectWorkspace({ projectId, baseVersion: workspace.version, state, updatedByUserId: null })).ok).toBe(true);
      await stopped;
    } finally {
      // Closed even when a check fails, so the process does not go on polling after the test.
      await here.close();
    }
    // It was live until a moment ago, so closing alone makes it gone, without waiting for the
    // stale limit.
    expect(await store.goneAmong([here.id!], 20_000)).toEqual(new Set([here.id]));
  });
});

describe.skipIf(skipWithoutPostgres)('server process rows on PostgreSQL', () => {
  it('lets rows of processes gone for a week go when a process registers', async () => {
    const database = await createPostgresTestDatabase();
    try {
      await runMigrations(database.pool);
      const store = createPostgresServerProcessStore(database.pool);
      for (const id of ['old-closed', 'old-silent', 'recent-closed']) await store.register(id);
      // Both rows are put 8 days back, one by when it was last seen and one by when it closed, to
      // show that either is enough for removal.
      await database.pool.query("update server_processes set seen_at = now() - interval '8 days' where id = 'old-silent'");
      await database.pool.query("update server_processes set closed_at = now() - interval '8 days' where id = 'old-closed'");
      await store.close('recent-closed');
      // Old rows are removed during a registration, so this call has to come after the rows were
      // aged.
      await store.register('new');
      const ids = (await database.pool.query<{ id: string }>('select id from server_processes order by id')).rows.map((row) => row.id);
      // The process closed just now keeps its row: being gone is not enough, it must have been so
      // for a week.
      expect(ids).toEqual(['new', 'recent-closed']);
    } finally {
      await database.drop();
    }
  }, 60_000);
});

describe('the desktop, one process alone', () => {
  it('ends only a run started before it, and needs no process to name', async () => {
    const startedAt = Date.now();
    // The start time is handed in, which lets the test place runs exactly one millisecond before
    // it and exactly on it.
    const alone = createSingleRunProcess(startedAt);
    expect(alone.id).toBeUndefined();
    const at = (ms: number) => ({ ...running('r'), startedAt: new Date(startedAt + ms).toISOString() });
    // A run from the very instant of the start belongs to this process and is not orphaned; one
    // from a millisecond earlier is.
    expect([alone.mayBeOrphaned(at(-1)), await alone.isOrphaned(at(-1)), alone.mayBeOrphaned(at(0))]).toEqual([true, true, false]);
  });
});
