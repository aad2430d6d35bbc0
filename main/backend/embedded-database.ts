import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse as results, PGlite, protocol, types } from '@electric-sql/pglite';
import { currentSchemaSql } from '../modeling/db/schema-sql';
import type { SqlClient, SqlQueryOptions, SqlResult, SqlRow } from '../modeling/db/sql-client';
import type { TransactionalClient } from '../modeling/db/transaction';
import { acquireDirectoryLock, type DirectoryLock } from './directory-lock';

/** Format mark of the desktop database: the folder suffix and the "schema" row. */
export const DATABASE_SCHEMA = 'desktop-v2';
export const DATABASE_FOLDER = `database-${DATABASE_SCHEMA}`;
export const INCOMPATIBLE_DATABASE_MESSAGE = '本地数据库版本不兼容，请使用匹配的桌面版本。';

export type OpenDatabase = { db: TransactionalClient; close(): Promise<void> };

export const QUEUED_INSIDE_TRANSACTION_MESSAGE =
  'A statement was sent to the database client inside one of its transactions; send it through the transaction client';

const desktopMetadataSql = `CREATE TABLE desktop_metadata(key text primary key,value text not null);INSERT INTO desktop_metadata VALUES('schema','${DATABASE_SCHEMA}');`;

/**
 * Runs operations strictly one after another. Each caller gets its own outcome, and a
 * failure never holds up what was queued behind it.
 */
export function createStatementQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = tail.then(operation, operation);
    tail = next.catch(() => undefined);
    return next;
  };
}

/** Opens (or creates) the embedded database in `dataDir`, holding the folder lock until close. */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  const folder = join(dataDir, DATABASE_FOLDER);
  mkdirSync(dataDir, { recursive: true });
  // The engine itself takes no lock: a second process on the folder would silently lose data.
  const lock = acquireDirectoryLock(`${folder}.lock`);
  let engine: PGlite | undefined;
  try {
    engine = await PGlite.create(folder, { parsers: { [types.INT8]: (value: string) => Number(value) } });
    const opened = createEmbeddedClient(engine, lock);
    await prepareSchema(engine, opened.db);
    return opened;
  } catch (error) {
    if (engine && !engine.closed) await engine.close().catch(() => {});
    lock.release();
    throw error;
  }
}

type EngineResult<Row> = { rows: Row[]; rowCount?: number; affectedRows?: number };

type Queryable = { query<Row>(sql: string, params?: unknown[]): Promise<EngineResult<Row>> };

const toSqlResult = <Row extends SqlRow>(result: EngineResult<Row>): SqlResult<Row> => ({
  rows: result.rows,
  rowCount: result.rowCount ?? result.affectedRows ?? result.rows.length,
});

async function runStatement<Row extends SqlRow>(target: Queryable, sql: string, params?: readonly unknown[]): Promise<SqlResult<Row>> {
  return toSqlResult(await target.query<Row>(sql, params ? [...params] : []));
}

/**
 * Statements kept prepared under their names. The engine's own query parses, plans and describes its
 * text on every call, in six exchanges, which for a large statement costs more than running it; a
 * named statement is parsed once, and each run is one exchange.
 */
function createPreparedStatements(engine: PGlite) {
  const prepared = new Map<string, { text: string; paramTypes: number[] }>();
  const { serialize } = protocol;
  const joined = (...parts: Uint8Array[]) => {
    const message = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
    let at = 0;
    for (const part of parts) {
      message.set(part, at);
      at += part.length;
    }
    return message;
  };
  // Outside a transaction, like the engine's query: written pages go to the data folder after each statement.
  const exchange = (message: Uint8Array) =>
    engine.runExclusive(async () => {
      const messages = await engine.execProtocolStream(message, { syncToFs: false });
      await engine.syncToFs();
      return messages;
    });

  return async function runPrepared<Row extends SqlRow>(name: string, sql: string, params: readonly unknown[]): Promise<SqlResult<Row>> {
    let statement = prepared.get(name);
    if (statement && statement.text !== sql) throw new Error(`A different statement is already prepared as ${name}`);
    if (!statement) {
      const described = await exchange(joined(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()));
      statement = { text: sql, paramTypes: results.parseDescribeStatementResults(described) };
      prepared.set(name, statement);
    }
    const { paramTypes } = statement;
    // Serialised by the parameter types the server inferred, as the engine's query does.
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = engine.serializers[paramTypes[i]!];
      return serializer ? serializer(value) : String(value);
    });
    const messages = await exchange(
      joined(serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()),
    );
    // One statement, so one result, as the engine's query takes it.
    return toSqlResult(results.parseResults(messages, engine.parsers)[0] as unknown as EngineResult<Row>);
  };
}

function createEmbeddedClient(engine: PGlite, lock: DirectoryLock): OpenDatabase {
  const enqueue = createStatementQueue();
  const runPrepared = createPreparedStatements(engine);
  // Set while a transaction holds the queue: a statement queued then would wait for itself.
  const holding = new AsyncLocalStorage<true>();
  const db: TransactionalClient = {
    query<Row extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[], options?: SqlQueryOptions) {
      if (holding.getStore()) return Promise.reject(new Error(QUEUED_INSIDE_TRANSACTION_MESSAGE));
      const values = params ? [...params] : [];
      const name = options?.prepareAs;
      return enqueue(() => (name === undefined ? runStatement<Row>(engine, sql, values) : runPrepared<Row>(name, sql, values)));
    },
    transaction<T>(work: (tx: SqlClient) => Promise<T>): Promise<T> {
      if (holding.getStore()) return Promise.reject(new Error(QUEUED_INSIDE_TRANSACTION_MESSAGE));
      // One queue operation for the whole function: nothing else runs until it commits or rolls back.
      return enqueue(() =>
        holding.run(true, () =>
          engine.transaction((tx) => work({ query: <Row extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[]) => runStatement<Row>(tx, sql, params) })),
        ),
      );
    },
  };
  return {
    db,
    close: () =>
      enqueue(async () => {
        try {
          await engine.close();
        } finally {
          lock.release();
        }
      }),
  };
}

async function prepareSchema(engine: PGlite, db: SqlClient): Promise<void> {
  const tables = await db.query(
    "select table_name from information_schema.tables where table_schema = 'public'",
  );
  if (tables.rows.length === 0) {
    // Nothing else holds the client yet, so the creation runs straight on the engine, all or nothing.
    try {
      await engine.exec(`BEGIN;${currentSchemaSql};${desktopMetadataSql}COMMIT;`);
    } catch (error) {
      await engine.exec('ROLLBACK;').catch(() => {});
      throw error;
    }
    return;
  }
  const mark = await db.query<{ value: string }>("select value from desktop_metadata where key = 'schema'");
  if (mark.rows[0]?.value !== DATABASE_SCHEMA) throw new Error(INCOMPATIBLE_DATABASE_MESSAGE);
}
