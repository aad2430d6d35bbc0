import pg from 'pg';
import { ServiceUnavailableError } from '../http/service-unavailable';
import { databaseFailure, DatabaseUnavailableError } from './database-errors';
import type { SqlConnection, SqlPool, SqlQueryOptions, SqlResult, SqlRow } from './sql-client';

/**
 * DATABASE_URL (trimmed; null when unset or blank), the pool size (DATABASE_POOL_MAX, else PGPOOL_MAX)
 * and DATABASE_PREPARED_STATEMENTS.
 */
export type DatabaseSettings = { url: string | null; poolMax: number | undefined; preparedStatements: boolean };

export type PostgresPoolConfig = pg.PoolConfig & {
  /**
   * Keeps statements given `prepareAs` prepared on each connection. Sound only where one connection
   * is one server session: a transaction-mode pooler hands the next transaction another server,
   * which has the name already or not at all. Off, every statement is sent unnamed.
   */
  preparedStatements?: boolean;
  /** A statement without an answer by then gives up its connection and fails as unavailable. */
  statementTimeoutMs?: number;
  /**
   * A transaction left idle this long has its session ended by the database, which rolls it back
   * and frees its locks. Set in each transaction the pool lends a connection for, so it holds
   * through a transaction-mode pooler, which refuses it as a connection setting.
   */
  idleInTransactionTimeoutMs?: number;
};

export type PoolOptions = Omit<PostgresPoolConfig, 'connectionString' | 'preparedStatements'>;

/**
 * How long the server and its database wait on each other: a free connection (or a new one) within
 * 5 s, each statement within 10 s, so a request whose database does not answer gets its 503 in
 * about 10 s. The database ends a transaction left idle for 30 s (a server frozen inside one must
 * not hold a project's row for good), and TCP keepalive finds a connection whose peer is gone.
 */
export const DATABASE_WAITS = {
  connectionTimeoutMillis: 5_000,
  statementTimeoutMs: 10_000,
  idleInTransactionTimeoutMs: 30_000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
} as const satisfies PoolOptions;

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
  const { url, poolMax, preparedStatements } = settings;
  if (!url) throw new Error('DATABASE_URL is required to create a PostgreSQL pool');
  return createPostgresPool({ ...options, connectionString: url, preparedStatements, ...(poolMax === undefined ? {} : { max: poolMax }) });
}

/** Wraps a pg pool as a `SqlPool`. */
export function createPostgresPool({ preparedStatements = false, statementTimeoutMs, idleInTransactionTimeoutMs, ...config }: PostgresPoolConfig): SqlPool {
  if (idleInTransactionTimeoutMs !== undefined && !(Number.isInteger(idleInTransactionTimeoutMs) && idleInTransactionTimeoutMs > 0)) {
    throw new Error(`idleInTransactionTimeoutMs must be a positive whole number of milliseconds, not ${idleInTransactionTimeoutMs}`);
  }
  const pool = new pg.Pool({ types: typeParsers, ...config });
  // A client that loses its server must not crash the process, idle in the pool or lent out (its
  // session ended while its transaction sat idle): the next query reports it.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  // Sent with the transaction's start in one round trip; it lasts until the transaction ends.
  const withIdleBound = (sql: string) =>
    idleInTransactionTimeoutMs !== undefined && TRANSACTION_START.test(sql)
      ? `${sql.replace(/;\s*$/, '')}; set local idle_in_transaction_session_timeout = ${idleInTransactionTimeoutMs}`
      : sql;
  const send = <Row extends SqlRow>(client: pg.PoolClient, sql: string, params?: readonly unknown[], options?: SqlQueryOptions) =>
    bounded(run<Row>(client, sql, params, preparedStatements ? options?.prepareAs : undefined), statementTimeoutMs);
  return {
    async query<Row extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[], options?: SqlQueryOptions) {
      const client = await checkout(pool);
      try {
        const result = await send<Row>(client, sql, params, options);
        client.release();
        return result;
      } catch (error) {
        if (error instanceof ServiceUnavailableError) abandon(client, error);
        // As pg's own pool query does: a failed statement's connection is not reused.
        else client.release(error instanceof Error ? error : true);
        throw databaseFailure(error);
      }
    },
    async connect(): Promise<SqlConnection> {
      const client = await checkout(pool);
      let abandoned: ServiceUnavailableError | undefined;
      let released = false;
      return {
        async query<Row extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[], options?: SqlQueryOptions) {
          // A statement that timed out may still run on the server: nothing more is sent after it
          // (a ROLLBACK included). Ending the connection ends its session, which rolls back.
          if (abandoned) throw abandoned;
          try {
            return await send<Row>(client, params === undefined ? withIdleBound(sql) : sql, params, options);
          } catch (error) {
            if (error instanceof ServiceUnavailableError) abandoned = error;
            throw databaseFailure(error);
          }
        },
        release() {
          if (released) return;
          released = true;
          if (abandoned) abandon(client, abandoned);
          else client.release();
        },
      };
    },
    end: () => pool.end(),
  };
}

const TRANSACTION_START = /^\s*(begin|start\s+transaction)\b[^;]*;?\s*$/i;

/** A connection from the pool; one that cannot be had (the wait ran out, the server refused) is unavailable. */
async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    const failure = databaseFailure(error);
    if (failure instanceof DatabaseUnavailableError) throw failure;
    // A wait for a free connection that ran out is a time-out of the database too.
    const timedOut = error instanceof Error && /timeout/i.test(error.message);
    throw new DatabaseUnavailableError(timedOut ? 'timeout' : 'connection', error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** How long the cancel of an abandoned statement may take to reach the server. */
const CANCEL_WAIT_MS = 1_000;

/**
 * Gives up a connection whose statement did not answer: the server is asked to cancel it (a
 * statement waiting on a lock or sleeping would otherwise hold its transaction's locks until it
 * ends), then the connection is ended, which ends its session and rolls back its transaction.
 */
function abandon(client: pg.PoolClient, reason: Error): void {
  const { processID, secretKey, host, port } = client as unknown as { processID?: number; secretKey?: number; host: string; port: number };
  if (processID === undefined) {
    client.release(reason);
    return;
  }
  // A separate connection, as the protocol wants; through a pooler the cancel reaches the server
  // connection the statement runs on, so the client is ended only once it is on its way.
  const canceller = new pg.Connection() as pg.Connection & {
    connect(port: number | string, host?: string): void;
    cancel(processID: number, secretKey: number | undefined): void;
  };
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    canceller.stream.destroy();
    client.release(reason);
  };
  const timer = setTimeout(finish, CANCEL_WAIT_MS);
  canceller.on('error', finish);
  canceller.once('connect', () => canceller.cancel(processID, secretKey));
  canceller.stream.once('close', finish);
  if (host.startsWith('/')) canceller.connect(`${host}/.s.PGSQL.${port}`);
  else canceller.connect(port, host);
}

function bounded<T>(work: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return work;
  // The abandoned statement fails later, when its connection is ended: that failure has no reader.
  work.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseUnavailableError('timeout', `The database did not answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function run<Row extends SqlRow>(
  target: pg.PoolClient,
  sql: string,
  params: readonly unknown[] | undefined,
  prepareAs: string | undefined,
): Promise<SqlResult<Row>> {
  if (prepareAs !== undefined) {
    const prepared = await target.query({ name: prepareAs, text: sql, values: params ? [...params] : [] });
    return { rows: prepared.rows as Row[], rowCount: prepared.rowCount ?? prepared.rows.length };
  }
  // Without parameters pg uses the simple protocol, which also runs multi-statement scripts.
  const raw: pg.QueryResult | pg.QueryResult[] = params ? await target.query(sql, [...params]) : await target.query(sql);
  // A script answers with one result per statement; the last one stands for the whole.
  const result = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
}
