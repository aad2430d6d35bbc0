// One helper for every store write that takes more than one statement, over any SqlClient.
import { AsyncLocalStorage } from 'node:async_hooks';
import { isSqlPool, type SqlClient } from './sql-client';

/** A client that runs a whole function as one transaction itself (the embedded database). */
export type TransactionalClient = SqlClient & {
  transaction<T>(work: (tx: SqlClient) => Promise<T>): Promise<T>;
};

export const NESTED_TRANSACTION_MESSAGE =
  'withTransaction was called inside a transaction; pass the transaction client on instead of opening another';

const insideTransaction = new AsyncLocalStorage<true>();

function isTransactional(db: SqlClient): db is TransactionalClient {
  return typeof (db as Partial<TransactionalClient>).transaction === 'function';
}

async function rollbackQuietly(db: SqlClient): Promise<void> {
  // The failure that brought us here is the one the caller must see.
  await db.query('ROLLBACK').catch(() => {});
}

/**
 * Runs `work` as one transaction: every statement it sends through `tx` commits together, or none
 * does. On a pool, `tx` is one checked-out connection between BEGIN and COMMIT (ROLLBACK on any
 * failure, the connection always released). On the embedded database the statement queue is held
 * for the whole function, so no other caller's statement runs in between. Calling it inside itself
 * fails at once instead of waiting forever for the held connection or queue.
 */
export async function withTransaction<T>(db: SqlClient, work: (tx: SqlClient) => Promise<T>): Promise<T> {
  if (insideTransaction.getStore()) throw new Error(NESTED_TRANSACTION_MESSAGE);
  const run = (tx: SqlClient) => insideTransaction.run(true, () => work(tx));
  if (isTransactional(db)) return db.transaction(run);
  if (isSqlPool(db)) {
    const connection = await db.connect();
    try {
      return await inTransaction(connection, run);
    } finally {
      connection.release();
    }
  }
  // A single connection already runs its statements in order.
  return inTransaction(db, run);
}

async function inTransaction<T>(db: SqlClient, run: (tx: SqlClient) => Promise<T>): Promise<T> {
  await db.query('BEGIN');
  try {
    const result = await run(db);
    await db.query('COMMIT');
    return result;
  } catch (error) {
    await rollbackQuietly(db);
    throw error;
  }
}
