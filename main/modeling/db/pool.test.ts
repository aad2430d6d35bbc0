import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresPoolFromEnv, getDatabaseUrl, readPoolMax } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

describe('pool settings from the environment', () => {
  it.each([
    [{}, null],
    [{ DATABASE_URL: '   ' }, null],
    [{ DATABASE_URL: ' postgres://h/db \n' }, 'postgres://h/db'],
  ])('getDatabaseUrl(%j) is %j', (env, url) => {
    expect(getDatabaseUrl(env)).toBe(url);
  });

  it.each([
    [{ DATABASE_POOL_MAX: '12' }, 12],
    [{ PGPOOL_MAX: '7' }, 7],
    [{ DATABASE_POOL_MAX: '3', PGPOOL_MAX: '7' }, 3],
    [{ DATABASE_POOL_MAX: '0' }, undefined],
    [{ DATABASE_POOL_MAX: 'many' }, undefined],
    [{ DATABASE_POOL_MAX: '2.5' }, undefined],
    [{}, undefined],
  ])('readPoolMax(%j) is %j', (env, max) => {
    expect(readPoolMax(env)).toBe(max);
  });

  it('refuses to make a pool without a URL', () => {
    expect(() => createPostgresPoolFromEnv({ DATABASE_URL: '' })).toThrow(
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
    const pool = createPostgresPoolFromEnv({ DATABASE_URL: t.url, DATABASE_POOL_MAX: '2' });
    try {
      const r = await pool.query("select 42::int8 as big, 1.50::numeric as n, now() as at from generate_series(1, 3)");
      expect(r.rowCount).toBe(3);
      expect(r.rows[0]).toMatchObject({ big: 42, n: '1.50' });
      expect(r.rows[0]!.at).toBeInstanceOf(Date);
    } finally {
      await pool.end();
    }
  });
});
