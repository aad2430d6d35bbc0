// Prints how long the desktop backend takes from spawn to its ready message, on a fresh and on an
// existing data directory, and its resident memory when ready. Beside each figure: the floor measured in
// the same run, a bare Node process that opens the same embedded database and listens on the loopback.
// The backend runs as `npm start` runs it: the built entry when `npm run build` made one, else through tsx.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_BACKEND_ENTRY, resolveShellResources } from '../../shell/shell-resources';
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

// Plain CommonJS for plain node: open the database folder the backend uses, listen, say ready.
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
  server = http.createServer((req, res) => res.end('ok')).listen(0, '127.0.0.1', () => process.send({ kind: 'ready' }));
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-start-bench-'));
  const secret = randomBytes(32).toString('hex');
  const rows: { name: string; backend: Sample; floor: Sample }[] = [];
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
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
