import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfiguredPostgresPool } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

describe('configured pool', () => {
  it('refuses to make a pool without a URL', () => {
    expect(() => createConfiguredPostgresPool({ url: null, poolMax: undefined })).toThrow(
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
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 2 });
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
