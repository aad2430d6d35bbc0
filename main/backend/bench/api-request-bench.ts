// Prints how many authenticated requests per second the desktop backend and the server edition answer
// (GET /api/auth/me and GET /api/projects), each beside a bare Fastify route measured in the same run
// with the same load: a fixed number of kept-alive connections from a worker thread.
// The server edition runs over the PostgreSQL of QUELMO_TEST_DATABASE_URL (skipped when unset).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { runLoad, type LoadResult, type LoadTarget } from '../../common/bench/http-load';
import { createPostgresTestDatabase, postgresTestUrl } from '../../modeling/db/test-support';
import { createApiServer } from '../../modeling/server/api-server';
import { readServerConfig } from '../../modeling/server/server-config';
import { startDesktopBackend } from '../desktop-backend';

const CONNECTIONS = 16;
const DURATION_MS = 4000;
const WARM_UP_MS = 1000;

type Row = { name: string; result: LoadResult; bare: LoadResult };

async function measure(target: LoadTarget): Promise<LoadResult> {
  await runLoad(target, { connections: CONNECTIONS, durationMs: WARM_UP_MS });
  return runLoad(target, { connections: CONNECTIONS, durationMs: DURATION_MS });
}

const originOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function startBare(): Promise<FastifyInstance> {
  const bare = Fastify();
  const user = { id: randomBytes(16).toString('hex'), username: 'admin', displayName: 'Admin', status: 'active' };
  bare.get('/bare', async () => ({ user, session: { id: user.id, expiresAt: new Date().toISOString() } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  return bare;
}

async function desktopRows(bare: LoadTarget): Promise<Row[]> {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-api-bench-'));
  const capability = randomBytes(32).toString('hex');
  const backend = await startDesktopBackend({
    dataDir: join(root, 'data'),
    secret: randomBytes(32).toString('hex'),
    capability,
    directorySelectionCapability: randomBytes(32).toString('hex'),
    jarPath: join(root, 'unused.jar'),
    javaPath: 'java',
  });
  try {
    const headers = { 'x-quelmo-desktop': capability };
    await fetch(`${backend.origin}/api/projects`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench' }),
    });
    const rows: Row[] = [];
    for (const path of ['/api/auth/me', '/api/projects']) {
      const result = await measure({ url: `${backend.origin}${path}`, headers });
      rows.push({ name: `desktop ${path}`, result, bare: await measure(bare) });
    }
    return rows;
  } finally {
    await backend.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function serverRows(bare: LoadTarget): Promise<Row[]> {
  if (!postgresTestUrl) {
    console.log('server edition: skipped (set QUELMO_TEST_DATABASE_URL to a PostgreSQL server)');
    return [];
  }
  const database = await createPostgresTestDatabase();
  const storage = await mkdtemp(join(tmpdir(), 'quelmo-api-bench-server-'));
  const app = await createApiServer({
    edition: 'server',
    nodeEnv: 'production',
    config: readServerConfig({
      NODE_ENV: 'production',
      DATABASE_URL: database.url,
      UML_PROVIDER_CONFIG_SECRET: randomBytes(32).toString('hex'),
      UML_DOCUMENT_STORAGE_DIR: join(storage, 'documents'),
      UML_MODEL_CATALOG_DIR: join(storage, 'catalog'),
      UML_SESSION_SECURE: 'false',
    }),
    log: { logStream: { write() {} } },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = originOf(app);
    const registered = await fetch(`${origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', displayName: 'Bench', password: 'bench-password-1' }),
    });
    const cookie = (registered.headers.get('set-cookie') ?? '').split(';')[0]!;
    await fetch(`${origin}/api/projects`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench' }),
    });
    const rows: Row[] = [];
    for (const path of ['/api/auth/me', '/api/projects']) {
      const result = await measure({ url: `${origin}${path}`, headers: { cookie } });
      rows.push({ name: `server ${path}`, result, bare: await measure(bare) });
    }
    return rows;
  } finally {
    await app.close();
    await database.drop();
    await rm(storage, { recursive: true, force: true });
  }
}

function print(rows: readonly Row[]): void {
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`${CONNECTIONS} connections, ${DURATION_MS / 1000} s per figure after ${WARM_UP_MS / 1000} s of warm-up`);
  console.log(`${pad('route', 26)}${pad('req/s', 10)}${pad('p99', 10)}${pad('bare req/s', 12)}${pad('bare p99', 10)}ratio`);
  for (const { name, result, bare } of rows) {
    const failures = result.failures > 0 ? `  (${result.failures} failed)` : '';
    console.log(
      `${pad(name, 26)}${pad(result.perSecond.toFixed(0), 10)}${pad(`${result.p99Ms.toFixed(1)} ms`, 10)}` +
        `${pad(bare.perSecond.toFixed(0), 12)}${pad(`${bare.p99Ms.toFixed(1)} ms`, 10)}${(result.perSecond / bare.perSecond).toFixed(3)}${failures}`,
    );
  }
}

async function main(): Promise<void> {
  const bareServer = await startBare();
  const bare = { url: `${originOf(bareServer)}/bare` };
  try {
    print([...(await desktopRows(bare)), ...(await serverRows(bare))]);
  } finally {
    await bareServer.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
