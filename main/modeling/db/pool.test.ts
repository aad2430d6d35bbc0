import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfiguredPostgresPool } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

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
});
