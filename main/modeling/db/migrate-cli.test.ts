/*
 * Checks the exit code and the exact output lines of the migration command. Most cases call the
 * function in-process with a made-up environment and collected output; one starts the script as a
 * real process. The cases on PostgreSQL build on each other within a test: migrate, repeat, then
 * check.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMigrationCli } from './migrate-cli';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

const USAGE = '[migrations] Failed: Usage: npm run db:migrate -- [--check]';

async function cli(args: string[], env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMigrationCli(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('migration command line arguments', () => {
  // Each row wraps its argument list in another array because `it.each` spreads a row into
  // parameters. A repeated `--check` is refused too.
  it.each([[['--check', '--check']], [['--force']], [['up']]])('refuses %j with the usage line', async (args) => {
    // The arguments are rejected before a pool is created, so this URL is never contacted.
    expect(await cli(args, { DATABASE_URL: 'postgres://unused' })).toEqual({ code: 1, out: [], err: [USAGE] });
  });

  it('fails without a database URL', async () => {
    expect(await cli([], {})).toEqual({
      code: 1,
      out: [],
      err: ['[migrations] Failed: DATABASE_URL is required to create a PostgreSQL pool'],
    });
  });

  it('exits 1 with the usage line when run as a script', () => {
    // Starting a process covers the block that runs only when the module is the entry script,
    // including the exit code it sets.
    const script = fileURLToPath(new URL('./migrate-cli.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--bogus'], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(USAGE);
  });
});

describe.skipIf(skipWithoutPostgres)('migration command line on PostgreSQL', () => {
  let t: PostgresTestDatabase;
  beforeAll(async () => {
    t = await createPostgresTestDatabase();
  });
  afterAll(async () => t?.drop());

  it('migrates, then finds nothing to do, then passes the check; parallel runs both succeed', async () => {
    // The spaces around the URL are deliberate: the command must accept a padded value.
    const env = { DATABASE_URL: ` ${t.url} ` };
    expect(await cli([], env)).toEqual({
      code: 0,
      out: [
        '[migrations] Waiting for the database migration lock',
        '[migrations] Applied 4 migrations: current_platform_schema_v4, access_change_notifications_v5, access_change_notifications_dropped_v6, server_processes_v7',
      ],
      err: [],
    });
    // Index 1 skips the line about waiting for the lock, which is printed on each migrating run.
    expect((await cli([], env)).out[1]).toBe('[migrations] Applied 0 migrations: already up to date');
    expect(await cli(['--check'], env)).toEqual({
      code: 0,
      out: ['[migrations] Read-only compatibility check passed: current'],
      err: [],
    });
  });

  it('lets two runs started together both succeed on an empty database, one applying nothing', async () => {
    // Needs a database of its own, because the shared one is already migrated by the test before.
    const other = await createPostgresTestDatabase();
    try {
      const env = { DATABASE_URL: other.url };
      const runs = await Promise.all([cli([], env), cli([], env)]);
      expect(runs.map((r) => r.code)).toEqual([0, 0]);
      // Either run may get the lock first, so the lines are sorted; "Applied 0" sorts before
      // "Applied 4".
      expect(runs.map((r) => r.out[1]).sort()).toEqual([
        '[migrations] Applied 0 migrations: already up to date',
        '[migrations] Applied 4 migrations: current_platform_schema_v4, access_change_notifications_v5, access_change_notifications_dropped_v6, server_processes_v7',
      ]);
    } finally {
      await other.drop();
    }
  });
});
