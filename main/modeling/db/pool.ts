import pg from 'pg';
import type { SqlPool, SqlQueryOptions, SqlResult, SqlRow } from './sql-client';

/** DATABASE_URL (trimmed; null when unset or blank) and the pool size (DATABASE_POOL_MAX, else PGPOOL_MAX). */
export type DatabaseSettings = { url: string | null; poolMax: number | undefined };
export type PoolOptions = Omit<pg.PoolConfig, 'connectionString'>;

// Same conversions as the embedded engine: INT8 as number, numeric as text, timestamptz as Date.
const INT8_OID = 20;
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** A pool over the configured database; without a size the pool picks its default. */
export function createConfiguredPostgresPool(settings: DatabaseSettings, options: PoolOptions = {}): SqlPool {
  const { url, poolMax } = settings;
  if (!url) throw new Error('DATABASE_URL is required to create a PostgreSQL pool');
  return createPostgresPool({ ...options, connectionString: url, ...(poolMax === undefined ? {} : { max: poolMax }) });
}

/** Wraps a pg pool as a `SqlPool`. */
export function createPostgresPool(config: pg.PoolConfig): SqlPool {
  const pool = new pg.Pool({ types: typeParsers, ...config });
  // An idle client that loses its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  return {
    query: (sql, params, options) => run(pool, sql, params, options),
    async connect() {
      const client = await pool.connect();
      return { query: (sql, params, options) => run(client, sql, params, options), release: () => client.release() };
    },
    end: () => pool.end(),
  };
}

async function run<Row extends SqlRow>(
  target: pg.Pool | pg.PoolClient,
  sql: string,
  params?: readonly unknown[],
  options?: SqlQueryOptions,
): Promise<SqlResult<Row>> {
  if (options?.prepareAs !== undefined) {
    const prepared = await target.query({ name: options.prepareAs, text: sql, values: params ? [...params] : [] });
    return { rows: prepared.rows as Row[], rowCount: prepared.rowCount ?? prepared.rows.length };
  }
  // Without parameters pg uses the simple protocol, which also runs multi-statement scripts.
  const raw: pg.QueryResult | pg.QueryResult[] = params ? await target.query(sql, [...params]) : await target.query(sql);
  // A script answers with one result per statement; the last one stands for the whole.
  const result = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
}
