import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceUnavailableError } from '../http/service-unavailable';
import { createConfiguredPostgresPool, createPostgresPool } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';
import { withTransaction } from './transaction';

describe('configured pool', () => {
  it('refuses to make a pool without a URL', () => {
    expect(() => createConfiguredPostgresPool({ url: null, poolMax: undefined, preparedStatements: false })).toThrow(
      'DATABASE_URL is required to create a PostgreSQL pool',
    );
  });
});

describe.skipIf(skipWithoutPostgres)('pool on PostgreSQL', () => {
  let t: PostgresTestDatabase;
  beforeAll(async () => {
    t = await createPostgresTestDatabase();
  });
  afterAll(async () => t?.drop());

  it('converts types as the embedded engine does and counts rows', async () => {
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 2, preparedStatements: false });
    try {
      const r = await pool.query("select 42::int8 as big, 1.50::numeric as n, now() as at from generate_series(1, 3)");
      expect(r.rowCount).toBe(3);
      expect(r.rows[0]).toMatchObject({ big: 42, n: '1.50' });
      expect(r.rows[0]!.at).toBeInstanceOf(Date);
    } finally {
      await pool.end();
    }
  });

  it.each([
    { preparedStatements: false, kept: [] },
    { preparedStatements: true, kept: ['kept_one'] },
  ])('keeps a statement prepared on its connection only when told to ($preparedStatements)', async ({ preparedStatements, kept }) => {
    // One connection, so the second statement sees what the first left on its session.
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 1, preparedStatements });
    try {
      expect((await pool.query('select $1::int + 1 as n', [1], { prepareAs: 'kept_one' })).rows).toEqual([{ n: 2 }]);
      const names = await pool.query('select name from pg_prepared_statements');
      expect(names.rows.map((row) => row.name)).toEqual(kept);
    } finally {
      await pool.end();
    }
  });

  it('answers unavailable when no connection is free in time', async () => {
    const pool = createPostgresPool({ connectionString: t.url, max: 1, connectionTimeoutMillis: 200 });
    const held = await pool.connect();
    try {
      await expect(pool.query('select 1')).rejects.toBeInstanceOf(ServiceUnavailableError);
    } finally {
      held.release();
      await pool.end();
    }
  });

  it('gives up a statement that does not answer mid-transaction: rolled back, its locks freed, the pool usable', async () => {
    await t.pool.query('create table timed (id int primary key, n int not null)');
    await t.pool.query('insert into timed values (1, 0)');
    const pool = createPostgresPool({ connectionString: t.url, max: 1, statementTimeoutMs: 300 });
    try {
      const hung = withTransaction(pool, async (tx) => {
        await tx.query('update timed set n = 1 where id = 1');
        await tx.query('select pg_sleep(60)');
      });
      await expect(hung).rejects.toBeInstanceOf(ServiceUnavailableError);
      // The row lock goes with the cancelled statement's session; without the cancel this waits a minute.
      expect((await t.pool.query('update timed set n = n + 10 where id = 1 returning n')).rows).toEqual([{ n: 10 }]);
      expect((await pool.query('select count(*)::int as c from timed')).rows).toEqual([{ c: 1 }]);
    } finally {
      await pool.end();
    }
  });
});
