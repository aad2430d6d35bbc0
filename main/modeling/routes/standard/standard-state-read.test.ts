/*
 * Checks the state read's ETag, compression and access rules over HTTP, once for each of three
 * auth stores. Each test builds its own API on a fresh store, changes the project directly in that
 * store and then reads it back through the route, so a stale answer would show. The fake model
 * server and the embedded database are opened once for the file, while tables are cleared before
 * each test and apps closed after it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore, createPostgresAuthRepository } from '../../auth/auth-store';
import { withProjectAccessCache } from '../../auth/project-access-cache';
import { withSessionUserCache } from '../../auth/session-user-cache';
import { clearSchemaTables, openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../db/test-support';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createStandardTestApi, type StandardTestApi } from './standard-routes.test-support';

let fake: FakeOpenAiServer;
let database: EmbeddedTestDatabase;
beforeAll(async () => {
  [fake, database] = await Promise.all([startFakeOpenAiServer(), openEmbeddedTestDatabase()]);
});
afterAll(async () => {
  await fake.close();
  await database.close();
});
/**
 * Each test pushes its API here right after creating it, so the app is closed even when an
 * assertion fails. splice(0) empties the list as it returns it, so no app is closed twice.
 */
const apps: StandardTestApi[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((t) => t.app.close()));
});
// The database outlives each test, and every test signs up the same 'alice', so the rows of the
// one before must be gone.
beforeEach(async () => clearSchemaTables(database.db));

// The stores are factories because this table is evaluated while tests are collected, before
// beforeAll has opened the database.
describe.each([
  { name: 'in memory', store: () => createInMemoryAuthStore() },
  { name: 'embedded database', store: () => createPostgresAuthRepository(database.db) },
  { name: 'embedded database behind the desktop caches', store: () => withProjectAccessCache(withSessionUserCache(createPostgresAuthRepository(database.db))) },
])('the state read ($name)', ({ store }) => {
  it('answers 304 while the stored version stands, and the new state once it changes', async () => {
    const t = await createStandardTestApi(fake.port, { authStore: store() });
    apps.push(t);
    const read = (etag?: string) =>
      t.app.inject({ method: 'GET', url: t.url, headers: { ...t.alice.headers, ...(etag ? { 'if-none-match': etag } : {}) } });

    // Nothing stored yet: the project's description is the document's, and its change is a change.
    const empty = await read();
    expect(empty.statusCode).toBe(200);
    expect(empty.json().state.description).toBe('图书馆管理系统');
    const emptyTag = empty.headers.etag as string;
    expect((await read(emptyTag)).statusCode).toBe(304);
    // This touches only the project, with no workspace saved, yet the old tag must stop matching
    // because the description is part of the answer.
    await t.authStore.updateProject(t.projectId, { description: '新的描述' });
    const described = await read(emptyTag);
    expect(described.statusCode).toBe(200);
    expect(described.json().state.description).toBe('新的描述');

    // baseVersion is the version a save builds on: saving on 0 reads back as "v1", and saving on 1
    // as "v2".
    const save = (baseVersion: number, title: string) =>
      t.authStore.saveProjectWorkspace({
        projectId: t.projectId, baseVersion, updatedByUserId: t.alice.user.id, sourceRunId: null,
        state: { standardProject: { description: title, rounds: [], diagrams: {} } },
      });
    await save(0, '第一版');
    const first = await read(described.headers.etag as string);
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).toBe('"v1"');
    expect(first.json().state).toMatchObject({ description: '第一版' });

    // The header may list several tags, and a weak one counts. Split at the comma and with W/
    // removed, the second becomes "v1" and matches.
    const unchanged = await read('"v0", W/"v1"');
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');
    expect(unchanged.headers.etag).toBe('"v1"');

    await save(1, '第二版');
    const second = await read('"v1"');
    expect(second.statusCode).toBe(200);
    expect(second.headers.etag).toBe('"v2"');
    expect(second.json().state.description).toBe('第二版');
  });

  it('sends the kept body compressed as asked, and checks access before any 304', async () => {
    const t = await createStandardTestApi(fake.port, { authStore: store() });
    apps.push(t);
    // 14 characters repeated 200 times give 2,800, a long and repetitive text that compresses
    // well.
    const description = '图书馆管理系统的借阅与归还。'.repeat(200);
    await t.authStore.saveProjectWorkspace({
      projectId: t.projectId, baseVersion: 0, updatedByUserId: t.alice.user.id, sourceRunId: null,
      state: { standardProject: { description, rounds: [], diagrams: {} } },
    });
    const read = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: t.url, headers: { ...t.alice.headers, ...headers } });
    const plain = await read();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().state.description).toBe(description);
    // Brotli is chosen when both are offered, q=0 rules it out in favour of gzip, and a client
    // offering only deflate gets the plain body.
    for (const { accept, encoding, decode } of [
      { accept: 'gzip, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'deflate', encoding: undefined, decode: (body: Buffer) => body },
    ]) {
      // The second pass asks for the same encoding again, so an answer from the kept compressed
      // body is checked as well as the first one.
      for (let time = 0; time < 2; time += 1) {
        const reply = await read({ 'accept-encoding': accept });
        expect(reply.statusCode, accept).toBe(200);
        expect(reply.headers['content-encoding'], accept).toBe(encoding);
        // Vary tells shared caches to keep the encodings apart, so a client that cannot decode one
        // is not handed it.
        if (encoding) expect(reply.headers.vary, accept).toMatch(/accept-encoding/i);
        expect(decode(reply.rawPayload).toString('utf8'), accept).toBe(plain.body);
      }
    }
    const etag = plain.headers.etag as string;
    expect((await read({ 'if-none-match': etag })).statusCode).toBe(304);
    await t.authStore.updateProject(t.projectId, { status: 'deleted' });
    // The tag matched a moment ago, so a 404 here, and a 401 without a session, show that access
    // is decided before the tag is compared.
    expect((await read({ 'if-none-match': etag })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: t.url, headers: { 'if-none-match': etag } })).statusCode).toBe(401);
  });
});
