// The server edition behind pgbouncer in transaction mode: the API's connections take turns on two
// server connections, so anything kept on a server session (a named statement) meets another
// client's transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgBouncer, skipWithoutPgBouncer, type PgBouncer } from '../db/pgbouncer.test-support';
import { createPostgresTestDatabase, type PostgresTestDatabase } from '../db/test-support';
import { call, signUp, type Client } from '../../test-support/server-edition-clients';
import { createApiServer } from './api-server';
import { readServerConfig } from './server-config';

/**
 * Doubles as DATABASE_POOL_MAX below, so the API's pool may open up to eight connections, more
 * than the two the pooler is started with.
 */
const CLIENTS = 8;
/**
 * Each round reads four paths, so 8 clients × 10 rounds × 4 paths gives the 320 answers expected
 * below.
 */
const ROUNDS = 10;

describe.skipIf(skipWithoutPgBouncer)('the server edition through a transaction-mode pooler', () => {
  let database: PostgresTestDatabase;
  let bouncer: PgBouncer;
  let server: FastifyInstance;
  let origin: string;
  let root: string;

  beforeAll(async () => {
    // The database comes first because the pooler's connection string is derived from its URL.
    database = await createPostgresTestDatabase();
    bouncer = await startPgBouncer(2);
    root = mkdtempSync(join(tmpdir(), 'quelmo-pooler-'));
    const config = readServerConfig({
      DATABASE_URL: bouncer.urlFor(database.url),
      DATABASE_POOL_MAX: String(CLIENTS),
      UML_PROVIDER_CONFIG_SECRET: 'pooler-provider-secret-0123456789',
      UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
      UML_MODEL_CATALOG_DIR: join(root, 'catalog'),
    });
    // The migration, the start's reads and every request below go through the pooler.
    server = await createApiServer({ edition: 'server', nodeEnv: 'test', config, log: { logStream: { write() {} } } });
    // Port 0 lets the operating system pick a free port, so the real one can be read only after
    // listening has begun.
    await server.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  }, 60_000);

  afterAll(async () => {
    // Teardown runs from the client side inwards: the API lets go of its connections, then the
    // pooler stops, and only then is the database dropped. The optional calls cover a setup that
    // failed partway, which leaves the later variables unset.
    await server?.close();
    await bouncer?.stop();
    await database?.drop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('answers 320 signed-in reads from 8 concurrent clients without a 5xx', async () => {
    const students: Array<{ client: Client; projectId: string }> = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const client = await signUp(origin, `student${i}`);
        const created = await call<{ project: { id: string } }>(client, '/api/projects', 'POST', { name: `课程项目 ${i}`, description: '图书馆借阅系统' });
        expect(created.status, JSON.stringify(created.body)).toBe(201);
        return { client, projectId: created.body.project.id };
      }),
    );
    // Clients run side by side, but each awaits one answer before its next request, so at most
    // eight reads are in flight.
    const answers = await Promise.all(
      students.map(async ({ client, projectId }) => {
        const statuses: Array<{ path: string; status: number }> = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const path of ['/api/auth/me', '/api/projects', `/api/projects/${projectId}/standard`, `/api/projects/${projectId}/members`]) {
            statuses.push({ path, status: (await call(client, path)).status });
          }
        }
        return statuses;
      }),
    );
    const all = answers.flat();
    expect(all).toHaveLength(320);
    // Comparing the filtered list with an empty one makes a failure print the paths and statuses
    // concerned; the check after it would only report false.
    expect(all.filter((answer) => answer.status >= 500)).toEqual([]);
    expect(all.every((answer) => answer.status === 200)).toBe(true);
  }, 60_000);
});
