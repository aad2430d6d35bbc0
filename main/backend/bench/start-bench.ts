// Prints how long the desktop backend takes from spawn to its ready message, on a fresh and on an
// existing data directory, and its resident memory when ready. Beside each figure: the floor measured in
// the same run, a bare Node process that opens the same embedded database and listens on the loopback.
// The backend runs as `npm start` runs it: the built entry when `npm run build` made one, else through tsx.
// With a display (e.g. under xvfb-run) it also times `npm start` itself to the window's first API request
// on an existing data directory, beside the floor plus a bare Chromium app window reaching a page, and
// counts the interface files the backend served on that start: none once the window's cache holds them.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_PATH } from '../../shell/platform/linux/chromium-window';
import { APP_DIR, BUILT_BACKEND_ENTRY, resolveShellResources } from '../../shell/shell-resources';
import { DATABASE_FOLDER } from '../embedded-database';

const RUNS = 3;
const pgliteEntry = createRequire(import.meta.url).resolve('@electric-sql/pglite');

type Sample = { readyMs: number; rssMiB: number };

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? Number.NaN) / 1024;
}

/** Waits for the child's first message of the given kind; fails on an error message or an early exit. */
function firstMessage(child: ChildProcess, kind: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.on('message', (message: { kind?: string; error?: string }) => {
      if (message.kind === kind) resolve();
      else if (message.kind === 'error') reject(new Error(message.error));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before "${kind}"`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ kind: 'close' });
  await exited;
}

async function backendSample(dataDir: string, secret: string): Promise<Sample> {
  const resources = resolveShellResources(process.env);
  const built = existsSync(BUILT_BACKEND_ENTRY);
  const started = performance.now();
  const child = fork(built ? BUILT_BACKEND_ENTRY : resources.backendEntry, [], {
    execArgv: built ? [] : ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = firstMessage(child, 'ready');
  child.send({
    kind: 'start',
    dataDir,
    secret,
    capability: randomBytes(32).toString('hex'),
    directorySelectionCapability: randomBytes(32).toString('hex'),
    jarPath: resources.jarPath,
    javaPath: resources.javaPath,
  });
  await ready;
  const sample = { readyMs: performance.now() - started, rssMiB: rssMiB(child.pid!) };
  await stop(child);
  return sample;
}

// Plain CommonJS for plain node: open the database folder the backend uses, listen, say ready (with the
// port), and report each request it answers with a bare page.
const FLOOR_SOURCE = `
const { PGlite } = require(${JSON.stringify(pgliteEntry)});
const http = require('node:http');
process.on('message', async (message) => {
  if (message.kind === 'close') { await db.close(); server.close(); process.exit(0); }
});
let db, server;
(async () => {
  require('node:fs').mkdirSync(process.argv[1], { recursive: true });
  db = await PGlite.create(process.argv[1]);
  await db.query('select 1');
  server = http.createServer((req, res) => {
    process.send({ kind: 'request', url: req.url, at: Date.now() });
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>floor</title>floor');
  }).listen(0, '127.0.0.1', () => process.send({ kind: 'ready', port: server.address().port }));
})();
`;

async function floorSample(dataDir: string): Promise<Sample> {
  const started = performance.now();
  const child = fork('-e', [FLOOR_SOURCE, join(dataDir, DATABASE_FOLDER)], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // `fork('-e', …)` runs node with the source as its program.
  await firstMessage(child, 'ready');
  const sample = { readyMs: performance.now() - started, rssMiB: rssMiB(child.pid!) };
  await stop(child);
  return sample;
}

// Loaded into every node process of `npm start` through NODE_OPTIONS: appends each request an HTTP
// server receives to a file, so the bench sees what the backend served without a log of its own.
const REQUEST_OBSERVER = `
import { appendFileSync } from 'node:fs';
import { Server } from 'node:http';
const file = process.env.QUELMO_BENCH_REQUEST_LOG;
const emit = Server.prototype.emit;
Server.prototype.emit = function (event, request, ...rest) {
  if (event === 'request' && file) appendFileSync(file, JSON.stringify({ at: Date.now(), url: request.url }) + '\\n');
  return emit.call(this, event, request, ...rest);
};
`;

type Served = { at: number; url: string };

function served(file: string): Served[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Served);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until it gives a value; fails once `gone` says the process ended or the time is up. */
async function until<T>(read: () => T | undefined, gone: () => boolean, what: string, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (gone()) throw new Error(`ended before ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

type StartSample = { pageMs: number; firstApiMs: number; assetRequests: number };

/** `npm start` on the data directory, to the window's first API request; then quits it by SIGTERM. */
async function npmStartSample(env: NodeJS.ProcessEnv, requestLog: string): Promise<StartSample> {
  writeFileSync(requestLog, '');
  const started = Date.now();
  const npm = spawn('npm', ['start'], { cwd: APP_DIR, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const gone = () => npm.exitCode !== null || npm.signalCode !== null;
  try {
    const firstApi = await until(() => served(requestLog).find((r) => r.url.startsWith('/api/')), gone, 'the first API request');
    // The page may still fetch files it loads later: wait until the backend has been quiet a while.
    let count = -1;
    while (count !== served(requestLog).length) {
      count = served(requestLog).length;
      await pause(1500);
    }
    const requests = served(requestLog);
    const assetRequests = requests.filter((r) => r.url.startsWith('/assets/')).length;
    return { pageMs: requests[0]!.at - started, firstApiMs: firstApi.at - started, assetRequests };
  } finally {
    npm.kill('SIGTERM');
    await ended(npm);
  }
}

/** The floor of a start with a window: the bare server, then a bare Chromium app window asking it for a page. */
async function windowFloorSample(dataDir: string, profile: string): Promise<number> {
  const started = Date.now();
  const floor = fork('-e', [FLOOR_SOURCE, join(dataDir, DATABASE_FOLDER)], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let port: number | undefined;
  let pageAt: number | undefined;
  floor.on('message', (message: { kind?: string; port?: number; url?: string; at?: number }) => {
    if (message.kind === 'ready') port = message.port;
    if (message.kind === 'request' && message.url === '/' && pageAt === undefined) pageAt = message.at;
  });
  const floorGone = () => floor.exitCode !== null;
  let browser: ChildProcess | undefined;
  try {
    const ready = await until(() => port, floorGone, 'the floor server');
    const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--password-store=basic',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', `--app=http://127.0.0.1:${ready}/`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = spawn(CHROMIUM_PATH, args, { stdio: 'ignore' });
    const browserGone = () => browser!.exitCode !== null;
    return (await until(() => pageAt, () => floorGone() || browserGone(), 'the window to ask for the page')) - started;
  } finally {
    if (browser) {
      browser.kill('SIGTERM');
      await ended(browser);
    }
    await stop(floor);
  }
}

/** `npm start` against its floor on an existing data directory, when a display is there. */
async function windowRows(root: string): Promise<string[]> {
  if (!process.env.DISPLAY) return ['npm start: skipped, no DISPLAY (run under xvfb-run)'];
  const dataDir = join(root, 'shell-data');
  const runtimeDir = join(root, 'runtime');
  await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  const observer = join(root, 'request-observer.mjs');
  await writeFile(observer, REQUEST_OBSERVER);
  const requestLog = join(root, 'requests.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUELMO_DESKTOP_TEST_DATA_DIR: dataDir,
    // A credential key and a single-instance socket of its own: a running app is left alone.
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_RUNTIME_DIR: runtimeDir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${observer}`.trim(),
    QUELMO_BENCH_REQUEST_LOG: requestLog,
  };
  // The first start makes the data directory and fills the window's cache; it is not counted.
  const first = await npmStartSample(env, requestLog);
  const starts: StartSample[] = [];
  const floors: number[] = [];
  const floorProfile = join(root, 'floor-profile');
  await windowFloorSample(join(root, 'floor-data'), floorProfile);
  for (let run = 0; run < RUNS; run += 1) {
    starts.push(await npmStartSample(env, requestLog));
    floors.push(await windowFloorSample(join(root, 'floor-data'), floorProfile));
  }
  const start = median(starts.map((s) => s.firstApiMs));
  const floor = median(floors);
  return [
    `npm start to the window's first API request, existing data directory (median of ${RUNS}):`,
    `  ${start.toFixed(0)} ms (the page asked for at ${median(starts.map((s) => s.pageMs)).toFixed(0)} ms); ` +
      `floor (bare server + bare Chromium app window reaching a page) ${floor.toFixed(0)} ms; ratio ${(start / floor).toFixed(2)}`,
    `  /assets/ requests served: first start ${first.assetRequests}, later starts ${starts.map((s) => s.assetRequests).join(', ')}`,
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-start-bench-'));
  const secret = randomBytes(32).toString('hex');
  const rows: { name: string; backend: Sample; floor: Sample }[] = [];
  const windowLines: string[] = [];
  try {
    const fresh: Sample[] = [];
    const freshFloor: Sample[] = [];
    const existing: Sample[] = [];
    const existingFloor: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const dataDir = join(root, `data-${run}`);
      fresh.push(await backendSample(dataDir, secret));
      // The floor's fresh start creates an empty database of its own: no schema, no local user.
      freshFloor.push(await floorSample(join(root, `floor-${run}`)));
      existing.push(await backendSample(dataDir, secret));
      existingFloor.push(await floorSample(dataDir));
    }
    const summary = (samples: Sample[]): Sample => ({ readyMs: median(samples.map((s) => s.readyMs)), rssMiB: median(samples.map((s) => s.rssMiB)) });
    rows.push({ name: 'fresh data directory', backend: summary(fresh), floor: summary(freshFloor) });
    rows.push({ name: 'existing data directory', backend: summary(existing), floor: summary(existingFloor) });
    windowLines.push(...(await windowRows(root)));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  console.log(`backend entry: ${existsSync(BUILT_BACKEND_ENTRY) ? 'built' : 'tsx (no build)'}; median of ${RUNS} runs`);
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`${pad('', 26)}${pad('ready', 11)}${pad('floor', 11)}${pad('ratio', 8)}${pad('RSS', 11)}${pad('floor RSS', 11)}ratio`);
  for (const { name, backend, floor } of rows) {
    console.log(
      `${pad(name, 26)}${pad(`${backend.readyMs.toFixed(0)} ms`, 11)}${pad(`${floor.readyMs.toFixed(0)} ms`, 11)}` +
        `${pad((backend.readyMs / floor.readyMs).toFixed(2), 8)}${pad(`${backend.rssMiB.toFixed(0)} MiB`, 11)}` +
        `${pad(`${floor.rssMiB.toFixed(0)} MiB`, 11)}${(backend.rssMiB / floor.rssMiB).toFixed(2)}`,
    );
  }
  for (const line of windowLines) console.log(line);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
