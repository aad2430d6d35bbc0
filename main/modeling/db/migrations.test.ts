/*
 * Exercises runMigrations and checkCurrentDatabase against real PostgreSQL databases. Each test
 * gets its own database from fresh, which also notes it in opened so that afterEach can drop it.
 * Older or foreign states are built by running a prefix of the migration list or by creating
 * tables by hand; the tests then compare the ids returned, the ids recorded and the tables left
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkCurrentDatabase,
  migrations,
  OBSOLETE_SCHEMA_MESSAGE,
  runMigrations,
  UNVERSIONED_SCHEMA_MESSAGE,
} from './migrations';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

/**
 * Written out by hand in the order of the migrations list: the tests compare it whole and slice it
 * at the same index as that list, so a new migration needs its id appended here too.
 */
const allIds = ['current_platform_schema_v4', 'access_change_notifications_v5', 'access_change_notifications_dropped_v6', 'server_processes_v7'];
const appliedIds = async (t: PostgresTestDatabase) =>
  (await t.pool.query<{ id: string }>('select id from schema_migrations')).rows.map((r) => r.id);
const tableCount = async (t: PostgresTestDatabase) =>
  Number(
    (
      await t.pool.query<{ n: number }>(
        "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
      )
    ).rows[0]!.n,
  );

describe.skipIf(skipWithoutPostgres)('migrations on PostgreSQL', () => {
  const opened: PostgresTestDatabase[] = [];
  const fresh = async () => {
    const t = await createPostgresTestDatabase();
    opened.push(t);
    return t;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the databases over, so the next test starts with none
    // and no database is dropped twice.
    await Promise.all(opened.splice(0).map((t) => t.drop()));
  });

  it('applies the schema once, then reports the database current', async () => {
    const t = await fresh();
    expect(await checkCurrentDatabase(t.pool)).toBe('empty');
    expect(await runMigrations(t.pool)).toEqual(allIds);
    expect(await runMigrations(t.pool)).toEqual([]);
    expect(await checkCurrentDatabase(t.pool)).toBe('current');
  });

  it('brings a database of the schema alone up with the later migrations only', async () => {
    const t = await fresh();
    // Records only the first id. The check then finds 1 applied against 4 listed and calls the
    // database obsolete, while a full run still accepts it because that id is known.
    await runMigrations(t.pool, migrations.slice(0, 1));
    await expect(checkCurrentDatabase(t.pool)).rejects.toThrow(OBSOLETE_SCHEMA_MESSAGE);
    expect(await runMigrations(t.pool)).toEqual(allIds.slice(1));
    expect(await checkCurrentDatabase(t.pool)).toBe('current');
  });

  it('leaves a database that had the change-notification triggers without them', async () => {
    const t = await fresh();
    await runMigrations(t.pool, migrations.slice(0, 2));
    const triggers = async () =>
      (await t.pool.query<{ n: number }>("select count(*)::int as n from pg_trigger where tgname like '%access_%'")).rows[0]!.n;
    // Proves the triggers were there, so the zero below comes from the drop migration.
    expect(await triggers()).toBeGreaterThan(0);
    expect(await runMigrations(t.pool)).toEqual(allIds.slice(2));
    expect(await triggers()).toBe(0);
    // Dropping a trigger leaves its function in place, so the function is checked separately.
    expect((await t.pool.query("select count(*)::int as n from pg_proc where proname = 'notify_access_change'")).rows).toEqual([{ n: 0 }]);
  });

  it('lets only one of two simultaneous runs apply the migration', async () => {
    const t = await fresh();
    // Each run borrows its own connection. The second waits on the advisory lock until the first
    // commits, then reads all ids as applied; either may win, hence the sort.
    const results = await Promise.all([runMigrations(t.pool), runMigrations(t.pool)]);
    expect(results.map((ids) => ids.length).sort()).toEqual([0, allIds.length]);
    expect(await appliedIds(t)).toEqual(allIds);
  });

  it('refuses a database that recorded an unknown migration and leaves it unchanged', async () => {
    const t = await fresh();
    await t.pool.query('create table schema_migrations (id text primary key, applied_at timestamptz not null default now())');
    await t.pool.query("insert into schema_migrations (id) values ('platform_schema_v3')");
    await expect(runMigrations(t.pool)).rejects.toThrow(OBSOLETE_SCHEMA_MESSAGE);
    await expect(checkCurrentDatabase(t.pool)).rejects.toThrow(OBSOLETE_SCHEMA_MESSAGE);
    expect(await appliedIds(t)).toEqual(['platform_schema_v3']);
    expect(await tableCount(t)).toBe(1);
  });

  it('refuses an unversioned database and rolls a failed run back whole', async () => {
    const t = await fresh();
    await t.pool.query('create table users (id text primary key)');
    await expect(checkCurrentDatabase(t.pool)).rejects.toThrow(UNVERSIONED_SCHEMA_MESSAGE);
    // runMigrations does not look for unversioned tables itself: the refusal is PostgreSQL's own
    // error, raised while the migration SQL runs.
    await expect(runMigrations(t.pool)).rejects.toThrow(/already exists/);
    expect(await tableCount(t)).toBe(1); // not even schema_migrations stayed
  });

  it('reports a database holding only an empty migration table as empty', async () => {
    const t = await fresh();
    await t.pool.query('create table schema_migrations (id text primary key, applied_at timestamptz not null default now())');
    // Empty needs both no recorded ids and no second table; with another table beside it the same
    // state would be obsolete.
    expect(await checkCurrentDatabase(t.pool)).toBe('empty');
  });

  it('runs over a single dedicated connection too', async () => {
    const t = await fresh();
    const connection = await t.pool.connect();
    try {
      // runMigrations releases only a connection it took itself, so this one stays the caller's to
      // release.
      expect(await runMigrations(connection, migrations)).toEqual(allIds);
    } finally {
      connection.release();
    }
    expect(await checkCurrentDatabase(t.pool)).toBe('current');
  });
});
