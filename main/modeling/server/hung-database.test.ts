// The server edition when its database stops answering: a TCP proxy between the API's pool and
// PostgreSQL stops forwarding, so statements on open connections and new connections both hang,
// as they do behind a dead network path.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { call, signUp, type Client } from '../../test-support/server-edition-clients';
import { createApiServer } from './api-server';
import { readServerConfig } from './server-config';

type StallingProxy = { port: number; stall(): void; resume(): void; close(): Promise<void> };

/** Forwards to `target` until stalled; while stalled it reads nothing and opens nothing. */
async function startStallingProxy(target: URL): Promise<StallingProxy> {
  let stalled = false;
  const pairs = new Set<[Socket, Socket]>();
  const waiting = new Set<Socket>();
  const join = (client: Socket) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  };
  const server: Server = createServer((client) => {
    if (!stalled) return join(client);
    waiting.add(client);
    client.pause();
    client.on('error', () => client.destroy()).on('close', () => waiting.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    stall() {
      stalled = true;
      for (const [client, upstream] of pairs) {
        client.pause();
        upstream.pause();
      }
    },
    resume() {
      stalled = false;
      for (const [client, upstream] of pairs) {
        client.resume();
        upstream.resume();
      }
      for (const client of waiting) join(client);
      waiting.clear();
    },
    async close() {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      for (const client of waiting) client.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

describe.skipIf(skipWithoutPostgres)('the server edition with a database that stops answering', () => {
  let database: PostgresTestDatabase;
  let proxy: StallingProxy;
  let server: FastifyInstance;
  let origin: string;
  let root: string;
  let alice: Client;

  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    proxy = await startStallingProxy(new URL(database.url));
    const url = new URL(database.url);
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    root = mkdtempSync(join(tmpdir(), 'quelmo-hung-db-'));
    const config = readServerConfig({
      DATABASE_URL: url.toString(),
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
});
