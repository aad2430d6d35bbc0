/*
 * Keeps one row per project in the desktop_metadata table, which also holds unrelated rows; the
 * key prefix keeps them apart, as in "conversation-directory:p2". Reading a project without a row
 * gives null, the same value that write takes to delete one.
 */
import type { SqlClient } from '../modeling/db/sql-client';

export const CONVERSATION_DIRECTORY_KEY_PREFIX = 'conversation-directory:';

/** Where each project's code folder is kept, for the conversation coding service. */
export type ConversationDirectoryStore = {
  read(projectId: string): Promise<string | null>;
  /** null forgets the folder. */
  write(projectId: string, directory: string | null): Promise<void>;
};

const keyOf = (projectId: string) => `${CONVERSATION_DIRECTORY_KEY_PREFIX}${projectId}`;

export function createConversationDirectoryStore(db: SqlClient): ConversationDirectoryStore {
  return {
    async read(projectId) {
      const result = await db.query<{ value: string }>('select value from desktop_metadata where key = $1', [keyOf(projectId)]);
      return result.rows[0]?.value ?? null;
    },
    async write(projectId, directory) {
      if (directory === null) {
        await db.query('delete from desktop_metadata where key = $1', [keyOf(projectId)]);
        return;
      }
      // Inserts or overwrites in a single statement, so replacing a folder needs no earlier read
      // or delete.
      await db.query(
        'insert into desktop_metadata (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
        [keyOf(projectId), directory],
      );
    },
  };
}
