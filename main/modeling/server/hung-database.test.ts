// The server edition when its database stops answering: a TCP proxy between the API's pool and
// PostgreSQL stops forwarding, so statements on open connections and new connections both hang,
// as they do behind a dead network path. And when another server freezes inside a transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfiguredPostgresPool, DATABASE_WAITS } from '../db/pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { withTransaction } from '../db/transaction';
import { startDatabaseProxy, type DatabaseProxy } from '../../test-support/database-proxy';
import { call, signUp, type Client } from '../../test-support/server-edition-clients';
import { createApiServer } from './api-server';
import { readServerConfig } from './server-config';

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

describe.skipIf(skipWithoutPostgres)('the server edition with a database that stops answering', () => {
  let database: PostgresTestDatabase;
  let proxy: DatabaseProxy;
  let server: FastifyInstance;
  let origin: string;
  let root: string;
  let alice: Client;

  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    proxy = await startDatabaseProxy(new URL(database.url));
    root = mkdtempSync(join(tmpdir(), 'quelmo-hung-db-'));
    const config = readServerConfig({
      DATABASE_URL: proxy.urlFor(database.url),
      DATABASE_POOL_MAX: '4',
      UML_PROVIDER_CONFIG_SECRET: 'hung-db-provider-secret-0123456789',
      UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
      UML_MODEL_CATALOG_DIR: join(root, 'catalog'),
    });
    server = await createApiServer({ edition: 'server', nodeEnv: 'test', config, log: { logStream: { write() {} } } });
    await server.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    alice = await signUp(origin, 'alice');
  }, 60_000);

  afterAll(async () => {
    proxy?.resume();
    await server?.close();
    await proxy?.close();
    await database?.drop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('answers 503 SERVICE_UNAVAILABLE instead of hanging, reports it on /health, and recovers', async () => {
    expect((await call(origin, '/health')).status).toBe(200);
    // Open connections first, so the requests below meet hung statements, not only hung connects.
    const warm = await Promise.all(Array.from({ length: 8 }, () => call(alice, '/api/auth/me')));
    expect(warm.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    proxy.stall();
    const [health, me, projects] = await Promise.all([
      timed(call(origin, '/health')),
      timed(call(alice, '/api/auth/me')),
      timed(call(alice, '/api/projects')),
    ]);
    expect(health.value.status).toBe(503);
    expect(health.ms).toBeLessThan(3_000);
    for (const request of [me, projects]) {
      expect(request.value).toMatchObject({ status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE', retryable: true } } });
      expect(request.ms).toBeLessThan(12_000);
    }
    // The hung connections were given up, not returned to the pool: once the path is back, so is the server.
    proxy.resume();
    expect((await call(origin, '/health')).body).toMatchObject({ status: 'ok' });
    expect((await call(alice, '/api/auth/me')).status).toBe(200);
  }, 30_000);

  it("holds a project's row only until the database ends a frozen server's idle transaction", async () => {
    const created = await call<{ project: { id: string } }>(alice, '/api/projects', 'POST', { name: '冻结的保存', description: '第一版' });
    const path = `/api/projects/${created.body.project.id}/standard`;
    expect((await call(alice, path, 'PATCH', { description: '第二版' })).status).toBe(200);
    // Another server, with the same pool settings but a short bound, frozen inside a save's transaction.
    const frozenServer = createConfiguredPostgresPool(
      { url: database.url, poolMax: 1, preparedStatements: false },
      { ...DATABASE_WAITS, idleInTransactionTimeoutMs: 1_000 },
    );
    let thaw!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const frozen = withTransaction(frozenServer, async (tx) => {
      await tx.query('update project_workspace_states set version = version + 1 where project_id = $1', [created.body.project.id]);
      await tx.query('update projects set updated_at = now() where id = $1', [created.body.project.id]);
      holding();
      await new Promise<void>((resolve) => (thaw = resolve));
    });
    frozen.catch(() => {});
    try {
      await held;
      // Waits on the row, then lands once the frozen session is ended: no 503 after the statement bound.
      const saved = await timed(call(alice, path, 'PATCH', { description: '第三版' }));
      expect(saved.value.status, JSON.stringify(saved.value.body)).toBe(200);
      expect(saved.ms).toBeLessThan(DATABASE_WAITS.statementTimeoutMs);
      expect((await call<{ state: { description: string } }>(alice, path)).body.state.description).toBe('第三版');
      thaw();
      await expect(frozen).rejects.toThrow();
    } finally {
      thaw?.();
      await frozenServer.end();
    }
  }, 30_000);
});
