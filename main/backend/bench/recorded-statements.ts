// The statements the server's own store sends for a call, recorded as it runs them on the bench's
// database, so the plain floor can send the very same texts, parameters and statement names.
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import type { AuthStore } from '../../modeling/auth/auth-store';
import type { SqlClient, SqlPool, SqlQueryOptions } from '../../modeling/db/sql-client';
import type { BareStatement } from './bare-reference';

export type StatementRecorder = {
  /** The statements `calls` sent through the server's store, in order. */
  record(calls: (store: AuthStore) => Promise<unknown>): Promise<BareStatement[]>;
};

export function createStatementRecorder(pool: SqlPool): StatementRecorder {
  let sent: BareStatement[] = [];
  let busy = false;
  const recording = (client: SqlClient) => (sql: string, params?: readonly unknown[], options?: SqlQueryOptions) => {
    // Without parameters the statement goes by the simple protocol, as the server's pool sends it.
    sent.push({ text: sql, ...(params ? { values: [...params] } : {}), ...(options?.prepareAs ? { name: options.prepareAs } : {}) });
    return client.query(sql, params, options);
  };
  const db: SqlPool = {
    query: recording(pool) as SqlPool['query'],
    connect: async () => {
      const connection = await pool.connect();
      return { query: recording(connection) as SqlPool['query'], release: () => connection.release() };
    },
    end: () => pool.end(),
  };
  const store = createPostgresAuthRepository(db);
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
