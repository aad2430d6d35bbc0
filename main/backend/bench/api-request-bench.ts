// Prints what the request path costs on the desktop backend and on the server edition, each run from its
// built bundle (`npm run build` or `tsx main/shell/bundle-entries.ts` first) as a process of its own,
// each figure beside a bare Fastify route in a process of its own under the same load from the same
// client processes: GET /api/auth/me; GET /api/projects at 0, 10 and 100 projects; the state read of
// an 8-diagram and a large project unchanged (304 against a bare 304; 200 without the ETag against the
// same body kept compressed) and just after a save (each connection saves its project's description,
// then reads the new state, against a bare write and a bare read that compresses the body anew). Each
// figure comes with the CPU time its server process spent per request. On the server edition (over the
// PostgreSQL of QUELMO_TEST_DATABASE_URL; skipped when unset), run once with unnamed statements and once
// with named ones, the bare routes are the plain floor: plain `pg` sending the statements the server's
// own store calls send (recorded from them on the same database, in the same statement mode), then the
// same body. The desktop's floor opens a copy of the desktop's data folder with the embedded database's
// own client and sends the statements the desktop's store sends for the same calls, through the same
// in-memory caches (recorded on that copy before the floor opens it), then the same body. `--only
// desktop` or `--only server` runs one side. Figures only: nothing here passes or fails.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { standardDiagramTasks } from '@quelmo/contracts';
import { sourceProgram, startBenchProcess, type BenchProcess } from '../../common/bench/bench-process';
import { runLoad, type LoadResult, type LoadTarget } from '../../common/bench/http-load';
import { createPostgresAuthRepository, type AuthStore } from '../../modeling/auth/auth-store';
import { withProjectAccessCache } from '../../modeling/auth/project-access-cache';
import { withSessionUserCache } from '../../modeling/auth/session-user-cache';
import type { ProjectWorkspaceRecord } from '../../modeling/projects/project-records';
import { createPostgresTestDatabase, postgresTestUrl } from '../../modeling/db/test-support';
import { pipelineOutline } from '../../modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { BUILT_BACKEND_ENTRY, APP_DIR } from '../../shell/shell-resources';
import { startDesktopBackend } from '../desktop-backend';
import { DATABASE_FOLDER, openDatabase } from '../embedded-database';
import type { BareEntry } from './bare-reference';
import { forkBuiltBackend } from './built-backend';
import { createStatementRecorder, type StatementRecorder } from './recorded-statements';

const CONNECTIONS = 16;
const POLLERS = 50;
const CLIENT_PROCESSES = 8;
const DURATION_MS = 4000;
const WARM_UP_MS = 1000;
const LIST_SIZES = [0, 10, 100];
const ENCODINGS = { 'accept-encoding': 'br, gzip' };
const BUILT_SERVER = join(APP_DIR, 'main', 'dist', 'server.js');
const BARE_PROGRAM = fileURLToPath(new URL('./bare-reference.ts', import.meta.url));
// `--only desktop` or `--only server` runs one side's rows.
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const SHAPES = [
  { name: '8 diagrams', businesses: 3, svgBytes: 6_000, limit: 8 },
  { name: 'large', businesses: 10, svgBytes: 55_000, limit: undefined },
] as const;

/** A measured run with the CPU time its server process spent on it, per request. */
type Measured = LoadResult & { cpuMsPerRequest: number };
type Row = { name: string; result: Measured; bare: Measured; bareName: string };
type Bare = { origin: string; pid: number; setup(entries: BareEntry[]): Promise<void> };
/** `floor`, on the server edition: the statements its store sends for the same request. */
type Api = { origin: string; pid: number; headers: Record<string, string>; floor?: Floor };
type Floor = { recorder: StatementRecorder; token: string; userId: string; warm?: boolean };
/** Stores a project document straight into the project's workspace. */
type SaveDocument = (projectId: string, document: ReturnType<typeof documentWith>) => Promise<void>;

const load = (connections: number, durationMs: number) => ({ connections, durationMs, processes: CLIENT_PROCESSES });

// The kernel's clock ticks, in which /proc gives a process's CPU time.
const TICKS_PER_SECOND = 100;

/** User and system CPU time of process `pid` so far, in ms. */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which sits in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/**
 * Waits until process `pid` spends under a tenth of a core (the embedded database's WebAssembly is
 * still being compiled in the background for some seconds after it opens), at most 30 s.
 */
async function untilQuiet(pid: number): Promise<void> {
  const windowMs = 500;
  for (let waited = 0; waited < 30_000; waited += windowMs) {
    const before = cpuMsOf(pid);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    if (cpuMsOf(pid) - before < windowMs / 10) return;
  }
}

async function measure(target: LoadTarget, pid: number, connections = CONNECTIONS): Promise<Measured> {
  await runLoad(target, load(connections, WARM_UP_MS));
  const before = cpuMsOf(pid);
  const result = await runLoad(target, load(connections, DURATION_MS));
  return { ...result, cpuMsPerRequest: (cpuMsOf(pid) - before) / Math.max(1, result.requests) };
}

async function startBare(database?: { databaseUrl: string; namedStatements: boolean } | { embeddedDataDir: string }): Promise<BenchProcess<{ origin: string }> & { bare: Bare }> {
  const started = await startBenchProcess<{ origin: string }>(sourceProgram(BARE_PROGRAM, database ?? {}));
  const setup = async (entries: BareEntry[]) => {
    const reply = await fetch(`${started.ready.origin}/setup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(entries) });
    if (!reply.ok) throw new Error(`the bare reference refused its setup: ${reply.status}`);
  };
  return { ...started, bare: { origin: started.ready.origin, pid: started.child.pid!, setup } };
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
  if (reply.status !== 201) throw new Error(`project not created: ${reply.status}`);
  return ((await reply.json()) as { project: { id: string } }).project.id;
}

async function add(rows: Row[], name: string, [api, target]: [Api, LoadTarget], [bare, reference]: [Bare, LoadTarget], bareName: string, connections = CONNECTIONS) {
  rows.push({ name, result: await measure(target, api.pid, connections), bare: await measure(reference, bare.pid, connections), bareName });
}

/** The statements `calls` send; on the desktop once the caches hold what an earlier request left. */
async function recorded(floor: Floor | undefined, calls: (store: AuthStore) => Promise<unknown>): Promise<Pick<BareEntry, 'statements'>> {
  if (!floor) return {};
  // The first call fills the caches; the second starts the session's touch, which then waits out
  // its interval as it does between the desktop's requests.
  if (floor.warm) for (let i = 0; i < 2; i += 1) await floor.recorder.record(calls);
  const statements = await floor.recorder.record(calls);
  return { statements };
}

const meCalls = (floor: Floor) => async (store: AuthStore) => {
  const session = await store.getActiveSession(floor.token);
  await store.getUser(session!.userId);
};

async function meRow(label: string, api: Api, bare: Bare, rows: Row[]): Promise<void> {
  const meUrl = `${api.origin}/api/auth/me`;
  const floor = api.floor;
  await bare.setup([
    { name: `${label}-me`, body: await (await fetch(meUrl, { headers: api.headers })).text(), ...(floor ? await recorded(floor, meCalls(floor)) : {}) },
  ]);
  await add(rows, `${label} /api/auth/me`, [api, { url: meUrl, headers: { ...api.headers, ...ENCODINGS } }], [bare, { url: `${bare.origin}/read/${label}-me`, headers: { ...api.headers, ...ENCODINGS } }], 'same body');
}

async function listRow(label: string, size: number, api: Api, bare: Bare, rows: Row[]): Promise<void> {
  const listUrl = `${api.origin}/api/projects`;
  const name = `${label}-list-${size}`;
  const floor = api.floor;
  const statements = floor
    ? await recorded(floor, async (store) => {
        await meCalls(floor)(store);
        await store.listProjectsWithMembersForUser(floor.userId);
      })
    : {};
  await bare.setup([{ name, body: await (await fetch(listUrl, { headers: api.headers })).text(), ...statements }]);
  await add(rows, `${label} /api/projects (${size})`, [api, { url: listUrl, headers: { ...api.headers, ...ENCODINGS } }], [bare, { url: `${bare.origin}/read/${name}`, headers: { ...api.headers, ...ENCODINGS } }], 'same body');
}

async function meAndLists(label: string, api: Api, bare: Bare, rows: Row[]): Promise<void> {
  await meRow(label, api, bare, rows);
  let made = 0;
  for (const size of LIST_SIZES) {
    for (; made < size; made += 1) await createProject(api, `Bench ${made}`);
    await listRow(label, size, api, bare, rows);
  }
}

/** Projects of each shape: one polled unchanged, and one per connection for the reads after a save. */
async function stateProjects(api: Api, save: SaveDocument): Promise<Map<string, string[]>> {
  const projects = new Map<string, string[]>();
  for (const shape of SHAPES) {
    const ids: string[] = [];
    for (let i = 0; i <= CONNECTIONS; i += 1) {
      const id = await createProject(api, `${shape.name} ${i}`);
      await save(id, documentWith(shape.businesses, shape.svgBytes, shape.limit));
      ids.push(id);
    }
    projects.set(shape.name, ids);
  }
  return projects;
}

/** The polled read's statements: its access read. */
async function accessStatements(floor: Floor | undefined, projectId: string): Promise<Pick<BareEntry, 'statements'>> {
  return recorded(floor, (store) => store.readProjectAccess(floor!.token, projectId));
}

/**
 * A changed read's statements (the access read and the workspace row) and a save's: the same two,
 * then the save of that row under a new description, its state and base version filled in per request.
 * On the desktop the save drops what the caches kept, so the read after it (`readStatements`) sends
 * more than the save's own reads, which follow the read before.
 */
async function writeStatements(floor: Floor | undefined, projectId: string): Promise<Pick<BareEntry, 'statements' | 'save' | 'readStatements'>> {
  if (!floor) return {};
  let workspace: ProjectWorkspaceRecord | undefined;
  const reads = async (store: AuthStore) => {
    await store.readProjectAccess(floor.token, projectId);
    workspace = await store.getProjectWorkspace(projectId);
  };
  const { statements } = await recorded(floor, reads);
  const { version, state, sourceRunId } = workspace!;
  const saved = { ...state, standardProject: { ...(state.standardProject as object), description: 'recorded', rounds: [] } };
  const stateText = JSON.stringify(saved);
  const save = await floor.recorder.record((store) =>
    store.saveProjectWorkspace({ projectId, baseVersion: version, updatedByUserId: floor.userId, state: saved, sourceRunId }),
  );
  const readStatements = floor.warm ? await floor.recorder.record(reads) : undefined;
  const filled = (values: unknown[] | undefined) =>
    values?.map((value) => (value === stateText ? { bench: 'state' } : value === version ? { bench: 'version' } : value));
  return {
    statements,
    save: save.map(({ values, ...statement }) => ({ ...statement, ...(values ? { values: filled(values) } : {}) })),
    ...(readStatements ? { readStatements } : {}),
  };
}

async function stateRows(label: string, api: Api, bare: Bare, projects: Map<string, string[]>, rows: Row[], notes: string[]): Promise<void> {
  const headers = { ...api.headers, ...ENCODINGS };
  const stateUrl = (id: string) => `${api.origin}/api/projects/${id}/standard`;
  // Every entry first (the desktop's statements are recorded before its floor opens the copy), then
  // every unchanged read: the saves' writes would otherwise still weigh on the database.
  const shapes = [];
  const entries: BareEntry[] = [];
  for (const shape of SHAPES) {
    const [polled, ...changing] = projects.get(shape.name)!;
    const key = `${label}-${shape.name.replace(/\s/g, '')}`;
    const url = stateUrl(polled!);
    const first = await fetch(url, { headers: api.headers });
    const etag = first.headers.get('etag') ?? '';
    const body = await first.text();
    notes.push(`${label} state of ${shape.name}: ${(body.length / 1024).toFixed(0)} KiB of JSON`);
    entries.push({ name: key, body, etag, ...(await accessStatements(api.floor, polled!)) });
    for (const [i, projectId] of changing.entries()) entries.push({ name: `${key}-${i}`, body, ...(await writeStatements(api.floor, projectId)) });
    shapes.push({ shape, key, url, etag, changing });
  }
  await bare.setup(entries);
  for (const { shape, key, url, etag } of shapes) {
    await add(rows, `${label} state ${shape.name}, unchanged (304)`, [api, { url, headers: { ...headers, 'if-none-match': etag } }], [bare, { url: `${bare.origin}/state-304/${key}`, headers: { ...headers, 'if-none-match': etag } }], 'bare 304', POLLERS);
    // A window without the ETag: the same version's body, kept compressed.
    await add(rows, `${label} state ${shape.name}, unchanged (200)`, [api, { url, headers }], [bare, { url: `${bare.origin}/state-kept/${key}`, headers }], 'same body kept');
  }
  const save = { method: 'PATCH' as const, headers: { ...api.headers, 'content-type': 'application/json' }, body: '{"description":"图书馆系统 {n}"}' };
  for (const { shape, key, url, changing } of shapes) {
    const changed = { url, urls: changing.map(stateUrl), headers, followEtag: true, before: { ...save, urls: changing.map(stateUrl) } };
    const bareNames = changing.map((_, i) => `${key}-${i}`);
    const bareChanged = {
      url,
      urls: bareNames.map((name) => `${bare.origin}/state-changed/${name}`),
      headers,
      before: { ...save, method: 'POST' as const, urls: bareNames.map((name) => `${bare.origin}/write/${name}`) },
    };
    const row = { name: `${label} state ${shape.name}, after a save`, result: await measure(changed, api.pid), bare: await measure(bareChanged, bare.pid), bareName: 'bare write + read' };
    rows.push(row);
    const notModified = row.result.statuses['304'] ?? 0;
    if (notModified > 0) notes.push(`${label} state ${shape.name}: ${notModified} of ${row.result.requests} reads after a save answered 304`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One client, one request at a time: the list over HTTP, the bare route, and the list statement alone in this process. */
async function listBesideStatement(label: string, api: Api, bare: Bare, userId: string, databaseUrl: string, notes: string[]): Promise<void> {
  const { createPostgresPool } = await import('../../modeling/db/pool');
  const pool = createPostgresPool({ connectionString: databaseUrl, max: 1 });
  // The list as the server's store sends it.
  const store = createPostgresAuthRepository(pool);
  try {
    const statement: number[] = [];
    for (let run = 0; run < 400; run += 1) {
      const started = performance.now();
      await store.listProjectsWithMembersForUser(userId);
      if (run >= 50) statement.push(performance.now() - started);
    }
    const one = { connections: 1, durationMs: 3000, maxRequests: 1500 };
    const http = await runLoad({ url: `${api.origin}/api/projects`, headers: { ...api.headers, ...ENCODINGS } }, one);
    const floor = await runLoad({ url: `${bare.origin}/read/${label}-list-100`, headers: { ...api.headers, ...ENCODINGS } }, one);
    notes.push(
      `${label} list of 100 projects, one request at a time: over HTTP p50 ${http.p50Ms.toFixed(2)} ms, floor (the same statements + same body) ` +
        `${floor.p50Ms.toFixed(2)} ms, the statement alone ${median(statement).toFixed(2)} ms`,
    );
  } finally {
    await pool.end();
  }
}

/**
 * The desktop's floor at this point: a copy of the data folder (taken while no backend holds it),
 * first opened here to record the statements the desktop's store stack sends, then by the floor.
 */
async function desktopFloor(dataDir: string, copy: string, userId: string) {
  await rm(copy, { recursive: true, force: true });
  await cp(join(dataDir, DATABASE_FOLDER), join(copy, DATABASE_FOLDER), { recursive: true });
  const opened = await openDatabase(copy);
  const session = await createPostgresAuthRepository(opened.db).createSession({ userId, ipAddress: null, userAgent: 'bench' });
  // The desktop's own stack: its caches decide which calls reach the database.
  const recorder = createStatementRecorder(opened.db, (store) => withProjectAccessCache(withSessionUserCache(store)));
  const floor: Floor = { recorder, token: session.token, userId, warm: true };
  return {
    floor,
    /** Hands the copy to the floor's process: the recording is over. */
    async open(): Promise<BenchProcess<{ origin: string }> & { bare: Bare }> {
      await opened.close();
      return startBare({ embeddedDataDir: copy });
    },
  };
}

async function desktop() {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-api-bench-'));
  const capability = randomBytes(32).toString('hex');
  const start = {
    dataDir: join(root, 'data'),
    secret: randomBytes(32).toString('hex'),
    capability,
    directorySelectionCapability: randomBytes(32).toString('hex'),
    jarPath: join(root, 'unused.jar'),
    javaPath: 'java',
  };
  const copy = join(root, 'floor');
  const headers = { 'x-quelmo-desktop': capability };
  const rows: Row[] = [];
  const notes: string[] = [];
  const userIdOf = async (origin: string) => ((await (await fetch(`${origin}/api/auth/me`, { headers })).json()) as { user: { id: string } }).user.id;
  /** Each list size on a floor copied at that size: the built backend is stopped for the copy. */
  const floorRun = async (userId: string, work: (api: Api, bare: Bare) => Promise<void>) => {
    const prepared = await desktopFloor(start.dataDir, copy, userId);
    const built = await forkBuiltBackend(start);
    await untilQuiet(built.pid);
    let floorProcess: Awaited<ReturnType<typeof prepared.open>> | undefined;
    try {
      const api: Api = { origin: built.origin, pid: built.pid, headers, floor: prepared.floor };
      // Entries are recorded before the floor opens the copy; `add` measures after setup.
      const bare: Bare = {
        origin: '',
        pid: 0,
        setup: async (entries) => {
          if (!floorProcess) {
            floorProcess = await prepared.open();
            await untilQuiet(floorProcess.bare.pid);
          }
          Object.assign(bare, { origin: floorProcess.bare.origin, pid: floorProcess.bare.pid });
          await floorProcess.bare.setup(entries);
        },
      };
      await work(api, bare);
    } finally {
      await built.stop();
      await floorProcess?.stop();
    }
  };
  try {
    let built = await forkBuiltBackend(start);
    const userId = await userIdOf(built.origin);
    let made = 0;
    for (const size of LIST_SIZES) {
      for (; made < size; made += 1) await createProject({ origin: built.origin, pid: built.pid, headers }, `Bench ${made}`);
      await built.stop();
      // A floor records only until it opens: one for each row.
      if (size === 0) await floorRun(userId, (api, bare) => meRow('desktop', api, bare, rows));
      await floorRun(userId, (api, bare) => listRow('desktop', size, api, bare, rows));
      built = await forkBuiltBackend(start);
    }
    await built.stop();
    // The documents go in through the store, which only the backend's own process can open: from
    // source here, then the built backend again on the same folder.
    const seeding = await startDesktopBackend(start);
    let projects: Map<string, string[]>;
    try {
      const store = createPostgresAuthRepository(seeding.db);
      projects = await stateProjects({ origin: seeding.origin, pid: process.pid, headers }, (projectId, document) =>
        store.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: userId, state: { standardProject: document } }).then(() => undefined),
      );
    } finally {
      await seeding.close();
    }
    await floorRun(userId, (api, bare) => stateRows('desktop', api, bare, projects, rows, notes));
    return { rows, notes };
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The built server edition as `npm run server` starts it; answers once it answers /api/health. */
async function startBuiltServer(env: Record<string, string>): Promise<{ origin: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--enable-source-maps', BUILT_SERVER], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, API_HOST: '127.0.0.1', API_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const origin = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the built server exited with ${child.exitCode}`);
    const answer = await fetch(`${origin}/api/health`).then((reply) => reply.ok, () => false);
    if (answer) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The server edition's rows in one statement mode, against the floor in the same mode. */
async function serverIn(namedStatements: boolean) {
  const label = namedStatements ? 'server-named' : 'server-unnamed';
  const database = await createPostgresTestDatabase();
  const storage = await mkdtemp(join(tmpdir(), 'quelmo-api-bench-server-'));
  const started = await startBuiltServer({
    NODE_ENV: 'production',
    DATABASE_URL: database.url,
    DATABASE_PREPARED_STATEMENTS: String(namedStatements),
    UML_PROVIDER_CONFIG_SECRET: randomBytes(32).toString('hex'),
    UML_DOCUMENT_STORAGE_DIR: join(storage, 'documents'),
    UML_MODEL_CATALOG_DIR: join(storage, 'catalog'),
    UML_SESSION_SECURE: 'false',
  });
  const bare = await startBare({ databaseUrl: database.url, namedStatements });
  try {
    const { origin } = started;
    const registered = await fetch(`${origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', displayName: 'Bench', password: 'bench-password-1' }),
    });
    const cookie = (registered.headers.get('set-cookie') ?? '').split(';')[0]!;
    const userId = ((await (await fetch(`${origin}/api/auth/me`, { headers: { cookie } })).json()) as { user: { id: string } }).user.id;
    const token = decodeURIComponent(cookie.slice(cookie.indexOf('=') + 1));
    const api = { origin, pid: started.pid, headers: { cookie }, floor: { recorder: createStatementRecorder(database.pool), token, userId } };
    const rows: Row[] = [];
    const notes: string[] = [];
    await meAndLists(label, api, bare.bare, rows);
    await listBesideStatement(label, api, bare.bare, userId, database.url, notes);
    const store = createPostgresAuthRepository(database.pool);
    const projects = await stateProjects(api, (projectId, document) =>
      store.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: userId, state: { standardProject: document } }).then(() => undefined),
    );
    await stateRows(label, api, bare.bare, projects, rows, notes);
    return { rows, notes };
  } finally {
    await bare.stop();
    await started.stop();
    await database.drop();
    await rm(storage, { recursive: true, force: true });
  }
}

async function server() {
  if (!postgresTestUrl) {
    console.log('server edition: skipped (set QUELMO_TEST_DATABASE_URL to a PostgreSQL server)');
    return { rows: [], notes: [] };
  }
  const unnamed = await serverIn(false);
  const named = await serverIn(true);
  return { rows: [...unnamed.rows, ...named.rows], notes: [...unnamed.notes, ...named.notes] };
}

/** The bare route at 4, 8 and 12 client processes: a figure that rises with them means the clients were the limit. */
async function loadCheck(bare: Bare): Promise<string> {
  await bare.setup([{ name: 'check', body: '{"user":{"id":"check"}}' }]);
  const target = { url: `${bare.origin}/read/check`, headers: ENCODINGS };
  const figures: string[] = [];
  for (const processes of [4, 8, 12]) {
    await runLoad(target, { connections: CONNECTIONS, durationMs: WARM_UP_MS, processes });
    figures.push((await runLoad(target, { connections: CONNECTIONS, durationMs: DURATION_MS, processes })).perSecond.toFixed(0));
  }
  return `load check: the bare route serves ${figures.join(' / ')} req/s from 4 / 8 / 12 client processes (the figures use ${CLIENT_PROCESSES})`;
}

function print(check: string, rows: readonly Row[], notes: readonly string[], loads: readonly string[]): void {
  const pad = (text: string, width: number) => text.padEnd(width);
  const cpu = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`${CONNECTIONS} connections (unchanged state reads: ${POLLERS}) from ${CLIENT_PROCESSES} client processes, ${DURATION_MS / 1000} s per figure after ${WARM_UP_MS / 1000} s of warm-up`);
  console.log(`load average (1 min) ${loads.join(' at the start, ')} at the end`);
  console.log(check);
  console.log(
    `${pad('route', 54)}${pad('req/s', 9)}${pad('p50', 10)}${pad('p99', 10)}${pad('CPU/req', 10)}${pad('bare', 18)}${pad('bare req/s', 11)}` +
      `${pad('bare CPU/req', 13)}${pad('cost vs bare', 13)}CPU vs bare`,
  );
  for (const { name, result, bare, bareName } of rows) {
    const failures = result.failures + bare.failures > 0 ? `  (${result.failures} failed, bare ${bare.failures})` : '';
    console.log(
      `${pad(name, 54)}${pad(result.perSecond.toFixed(0), 9)}${pad(`${result.p50Ms.toFixed(1)} ms`, 10)}${pad(`${result.p99Ms.toFixed(1)} ms`, 10)}` +
        `${pad(cpu(result.cpuMsPerRequest), 10)}${pad(bareName, 18)}${pad(bare.perSecond.toFixed(0), 11)}${pad(cpu(bare.cpuMsPerRequest), 13)}` +
        `${pad(`${(bare.perSecond / result.perSecond).toFixed(2)}×`, 13)}${(result.cpuMsPerRequest / bare.cpuMsPerRequest).toFixed(2)}×${failures}`,
    );
  }
  for (const note of notes) console.log(note);
}

async function main(): Promise<void> {
  if (!existsSync(BUILT_BACKEND_ENTRY) || !existsSync(BUILT_SERVER)) throw new Error('no built bundle: run `npm run build` (or `tsx main/shell/bundle-entries.ts`) first');
  const desktopBare = await startBare();
  try {
    const loadAtStart = loadavg()[0]!.toFixed(1);
    const check = await loadCheck(desktopBare.bare);
    const a = only === 'server' ? { rows: [], notes: [] } : await desktop();
    const b = only === 'desktop' ? { rows: [], notes: [] } : await server();
    print(check, [...a.rows, ...b.rows], [...a.notes, ...b.notes], [loadAtStart, loadavg()[0]!.toFixed(1)]);
  } finally {
    await desktopBare.stop();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
