// The statements a backend's own store sends for a call, recorded as it runs them on the bench's
// database, so the floor can send the very same texts, parameters and statement names.
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import type { AuthStore } from '../../modeling/auth/auth-store';
import { isSqlPool, type SqlClient, type SqlPool, type SqlQueryOptions } from '../../modeling/db/sql-client';
import type { TransactionalClient } from '../../modeling/db/transaction';
import type { BareStatement } from './bare-reference';

export type StatementRecorder = {
  /** The statements `calls` sent through the backend's store, in order. */
  record(calls: (store: AuthStore) => Promise<unknown>): Promise<BareStatement[]>;
};

/**
 * Records over the server's pool (a transaction shows as its BEGIN and COMMIT) or the desktop's
 * embedded client (its transaction too, marked the same way). `stack` wraps the store as the backend
 * wraps its own, so its caches decide what reaches the database.
 */
export function createStatementRecorder(db: SqlPool | TransactionalClient, stack: (store: AuthStore) => AuthStore = (store) => store): StatementRecorder {
  let sent: BareStatement[] = [];
  let busy = false;
  const recording = (client: SqlClient) => (sql: string, params?: readonly unknown[], options?: SqlQueryOptions) => {
    // Without parameters the statement goes by the simple protocol, as the server's pool sends it.
    if (busy) sent.push({ text: sql, ...(params ? { values: [...params] } : {}), ...(options?.prepareAs ? { name: options.prepareAs } : {}) });
    return client.query(sql, params, options);
  };
  const recorded: SqlPool | TransactionalClient = isSqlPool(db)
    ? {
        query: recording(db) as SqlPool['query'],
        connect: async () => {
          const connection = await db.connect();
          return { query: recording(connection) as SqlPool['query'], release: () => connection.release() };
        },
        end: () => db.end(),
      }
    : {
        query: recording(db) as SqlClient['query'],
        transaction: (work) =>
          db.transaction(async (tx) => {
            if (busy) sent.push({ text: 'BEGIN' });
            const result = await work({ query: recording(tx) as SqlClient['query'] });
            if (busy) sent.push({ text: 'COMMIT' });
            return result;
          }),
      };
  const store = stack(createPostgresAuthRepository(recorded));
  return {
    async record(calls) {
      // One recording at a time: two at once would mix their statements.
      if (busy) throw new Error('a statement recording is already running');
      busy = true;
      sent = [];
      try {
        await calls(store);
        return sent;
      } finally {
        busy = false;
      }
    },
  };
}
