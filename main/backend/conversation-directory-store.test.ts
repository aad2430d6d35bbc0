/*
 * Runs the directory store against an embedded database and walks two projects through writing,
 * replacing and forgetting, then looks at the table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../modeling/db/test-support';
import { createConversationDirectoryStore } from './conversation-directory-store';

let database: EmbeddedTestDatabase;

beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
});
afterAll(async () => database?.close());

describe('conversationDirectoryStore', () => {
  it('reads, replaces and forgets a project folder, one project at a time', async () => {
    const store = createConversationDirectoryStore(database.db);
    expect(await store.read('p1')).toBeNull();
    await store.write('p1', '/home/me/code/one');
    await store.write('p2', '/home/me/code/two');
    await store.write('p1', '/home/me/code/one-b');
    expect(await store.read('p1')).toBe('/home/me/code/one-b');
    await store.write('p1', null);
    await store.write('p3', null); // forgetting what was never set is fine
    expect(await store.read('p1')).toBeNull();
    expect(await store.read('p2')).toBe('/home/me/code/two');
    // Reads the raw rows because read() returns null both for a deleted row and for one with no
    // usable value. Neither p1 nor p3 may leave a row behind, and the store must not touch the
    // "schema" row it did not write.
    const keys = await database.db.query<{ key: string }>('select key from desktop_metadata order by key');
    expect(keys.rows.map((row) => row.key)).toEqual(['conversation-directory:p2', 'schema']);
  });
});
