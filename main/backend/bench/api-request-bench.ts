// Prints what the request path costs on the desktop backend and on the server edition, each figure
// beside a bare Fastify route measured in the same run with the same load from a separate process:
// GET /api/auth/me; GET /api/projects at 0, 10 and 100 projects (and the list's answer beside the store's
// one joined statement alone, on the same database); state reads of an 8-diagram and a large project, with and
// without If-None-Match, by 50 pollers (a changed read beside a bare route sending the same body
// compressed beforehand, as the read keeps it). The server edition runs over the PostgreSQL of
// QUELMO_TEST_DATABASE_URL (skipped when unset). Figures only: nothing here passes or fails.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { brotliCompressSync, constants } from 'node:zlib';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { standardDiagramTasks } from '@quelmo/contracts';
import { runLoad, type LoadResult, type LoadTarget } from '../../common/bench/http-load';
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import type { SqlClient } from '../../modeling/db/sql-client';
import { createPostgresTestDatabase, postgresTestUrl } from '../../modeling/db/test-support';
import { projectListStatement } from '../../modeling/projects/project-list-statement';
import { projectListAnswer } from '../../modeling/routes/projects/project-payloads';
import { pipelineOutline } from '../../modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { createApiServer } from '../../modeling/server/api-server';
import { readServerConfig } from '../../modeling/server/server-config';
import { startDesktopBackend } from '../desktop-backend';

const CONNECTIONS = 16;
const POLLERS = 50;
const DURATION_MS = 4000;
const WARM_UP_MS = 1000;
const LIST_SIZES = [0, 10, 100];
const ENCODINGS = { 'accept-encoding': 'br, gzip' };

type Row = { name: string; result: LoadResult; bare: LoadResult; bareName: string };
type Bare = { origin: string; setBody(name: string, body: string): void };
type Api = { origin: string; headers: Record<string, string>; db: SqlClient; userId: string };

async function measure(target: LoadTarget, connections = CONNECTIONS): Promise<LoadResult> {
  await runLoad(target, { connections, durationMs: WARM_UP_MS });
  return runLoad(target, { connections, durationMs: DURATION_MS });
}

const originOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/**
 * The reference: Fastify with the same compression, sending a small object or a given body; and the
 * given body compressed once beforehand, as the state read keeps it.
 */
async function startBare(): Promise<{ app: FastifyInstance; bare: Bare }> {
  const app = Fastify();
  await app.register(compress, { encodings: ['br', 'gzip'] });
  const user = { id: randomBytes(16).toString('hex'), username: 'admin', displayName: 'Admin', status: 'active' };
  const bodies = new Map<string, string>();
  const encoded = new Map<string, Buffer>();
  app.get('/bare', async () => ({ user, session: { id: user.id, expiresAt: new Date().toISOString() } }));
  app.get('/bare/:name', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies.get((request.params as { name: string }).name) ?? '{}'),
  );
  app.get('/bare-encoded/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const type = reply.type('application/json; charset=utf-8');
    if (!String(request.headers['accept-encoding'] ?? '').includes('br')) return type.send(bodies.get(name) ?? '{}');
    return type.header('content-encoding', 'br').header('vary', 'accept-encoding').send(encoded.get(name) ?? Buffer.alloc(0));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const brotli = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };
  const setBody = (name: string, body: string) => {
    bodies.set(name, body);
    encoded.set(name, brotliCompressSync(body, brotli));
  };
  return { app, bare: { origin: originOf(app), setBody } };
}

/** A drawing of about `bytes` characters, shaped like PlantUML's. */
function drawing(name: string, bytes: number): string {
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600">'];
  for (let i = 0; parts.join('').length < bytes; i += 1) {
    parts.push(`<g id="n_${name}_${i}"><rect x="${i % 80}" y="${i % 60}" width="120" height="40" fill="#FEFECE"/><text x="10" y="20">${name} 类 ${i}</text></g>`);
  }
  return `${parts.join('')}</svg>`;
}

/** A stored project document with `businesses` businesses' diagrams, each drawn in about `svgBytes`. */
function documentWith(businesses: number, svgBytes: number, limit?: number) {
  const outline = pipelineOutline(businesses);
  const tasks = standardDiagramTasks(outline).slice(0, limit);
  const diagrams = Object.fromEntries(tasks.map((task) => [task.id, { ...task, status: 'completed' as const, svg: drawing(task.id, svgBytes) }]));
  return { description: '图书馆系统', rounds: [], diagrams, outline };
}

async function createProject(api: Api, name: string): Promise<string> {
  const reply = await fetch(`${api.origin}/api/projects`, {
    method: 'POST',
    headers: { ...api.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return ((await reply.json()) as { project: { id: string } }).project.id;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The list's answer as the route builds it (the store call and the one validation) beside the store's
 * own statement alone: the same text, parameter, prepared name and database, each warmed, timed in
 * alternation so both see the same conditions.
 */
async function listBesideJoin(api: Api, label: string): Promise<string> {
  const store = createPostgresAuthRepository(api.db);
  const { name, text } = projectListStatement;
  const tasks = {
    list: () => projectListAnswer(store, api.userId),
    statement: () => api.db.query(text, [api.userId], { prepareAs: name }),
  };
  const runs = { list: [] as number[], statement: [] as number[] };
  for (let run = 0; run < 60; run += 1) {
    for (const key of ['list', 'statement'] as const) {
      const started = performance.now();
      await tasks[key]();
      // The first ten of each warm up.
      if (run >= 10) runs[key].push(performance.now() - started);
    }
  }
  const list = median(runs.list);
  const join = median(runs.statement);
  const count = (await tasks.list()).projects.length;
  return `${label} list of ${count} projects: ${list.toFixed(2)} ms, one joined statement ${join.toFixed(2)} ms, ratio ${(list / join).toFixed(2)}`;
}

async function rowsFor(label: string, api: Api, bare: Bare): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const bareTiny = { url: `${bare.origin}/bare`, headers: ENCODINGS };
  const add = async (name: string, target: LoadTarget, reference: LoadTarget, bareName: string, connections = CONNECTIONS) =>
    rows.push({ name: `${label} ${name}`, result: await measure(target, connections), bare: await measure(reference, connections), bareName });

  await add('/api/auth/me', { url: `${api.origin}/api/auth/me`, headers: api.headers }, bareTiny, 'small object');
  let made = 0;
  for (const size of LIST_SIZES) {
    for (; made < size; made += 1) await createProject(api, `Bench ${made}`);
    const listUrl = `${api.origin}/api/projects`;
    const body = await (await fetch(listUrl, { headers: api.headers })).text();
    bare.setBody(`${label}-list-${size}`, body);
    await add(`/api/projects (${size})`, { url: listUrl, headers: { ...api.headers, ...ENCODINGS } }, { url: `${bare.origin}/bare/${label}-list-${size}`, headers: ENCODINGS }, 'same body');
  }
  notes.push(await listBesideJoin(api, label));

  const store = createPostgresAuthRepository(api.db);
  for (const { name, document } of [
    { name: '8 diagrams', document: documentWith(3, 6_000, 8) },
    { name: 'large', document: documentWith(10, 55_000) },
  ]) {
    const projectId = await createProject(api, name);
    await store.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: api.userId, state: { standardProject: document } });
    const url = `${api.origin}/api/projects/${projectId}/standard`;
    const first = await fetch(url, { headers: api.headers });
    const etag = first.headers.get('etag') ?? '';
    const body = await first.text();
    const key = `${label}-${name.replace(/\s/g, '')}`;
    bare.setBody(key, body);
    notes.push(`${label} state of ${name}: ${(body.length / 1024).toFixed(0)} KiB of JSON`);
    await add(`state ${name}, changed`, { url, headers: { ...api.headers, ...ENCODINGS } }, { url: `${bare.origin}/bare-encoded/${key}`, headers: ENCODINGS }, 'same body, br kept', POLLERS);
    await add(`state ${name}, unchanged (304)`, { url, headers: { ...api.headers, ...ENCODINGS, 'if-none-match': etag } }, bareTiny, 'small object', POLLERS);
  }
  return { rows, notes };
}

async function desktop(bare: Bare) {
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
    const me = (await (await fetch(`${backend.origin}/api/auth/me`, { headers })).json()) as { user: { id: string } };
    return await rowsFor('desktop', { origin: backend.origin, headers, db: backend.db, userId: me.user.id }, bare);
  } finally {
    await backend.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function server(bare: Bare) {
  if (!postgresTestUrl) {
    console.log('server edition: skipped (set QUELMO_TEST_DATABASE_URL to a PostgreSQL server)');
    return { rows: [], notes: [] };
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
    const me = (await (await fetch(`${origin}/api/auth/me`, { headers: { cookie } })).json()) as { user: { id: string } };
    return await rowsFor('server', { origin, headers: { cookie }, db: database.pool, userId: me.user.id }, bare);
  } finally {
    await app.close();
    await database.drop();
    await rm(storage, { recursive: true, force: true });
  }
}

function print(rows: readonly Row[], notes: readonly string[]): void {
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`${CONNECTIONS} connections (state reads: ${POLLERS}), ${DURATION_MS / 1000} s per figure after ${WARM_UP_MS / 1000} s of warm-up; load from its own process`);
  console.log(`${pad('route', 44)}${pad('req/s', 9)}${pad('p50', 10)}${pad('p99', 10)}${pad('bare', 20)}${pad('bare req/s', 11)}cost vs bare`);
  for (const { name, result, bare, bareName } of rows) {
    const failures = result.failures > 0 ? `  (${result.failures} failed)` : '';
    console.log(
      `${pad(name, 44)}${pad(result.perSecond.toFixed(0), 9)}${pad(`${result.p50Ms.toFixed(1)} ms`, 10)}${pad(`${result.p99Ms.toFixed(1)} ms`, 10)}` +
        `${pad(bareName, 20)}${pad(bare.perSecond.toFixed(0), 11)}${(bare.perSecond / result.perSecond).toFixed(2)}×${failures}`,
    );
  }
  for (const note of notes) console.log(note);
}

async function main(): Promise<void> {
  const { app, bare } = await startBare();
  try {
    const a = await desktop(bare);
    const b = await server(bare);
    print([...a.rows, ...b.rows], [...a.notes, ...b.notes]);
  } finally {
    await app.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
