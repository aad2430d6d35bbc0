/*
 * Builds the real bundles once into a throwaway directory and then starts two of them as child
 * processes, to show that they run as built. The output and data directories are made before the
 * tests, shared by them and removed at the end. Both process tests take a free port, give the
 * child a cleaned environment and stop it in a finally block, so a failed expectation still ends
 * the child.
 */
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { freePort } from '../test-support/free-port';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleEntries } from './bundle-entries';

// Directly in main/, like main/dist: the bundles find their files by paths relative to themselves.
const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', `.bundle-test-${randomBytes(4).toString('hex')}`);
let dataRoot: string;

/**
 * Resolves with null when the connection fails, so one helper serves both for polling a server
 * that is still starting and for showing that nothing listens.
 */
const answers = (url: string) => fetch(url).then((res) => res.status, () => null);

/** The environment of a child with nothing of this test run's server settings. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Deletes from the copy only, so the test run keeps its own values. `extra` is spread
  // afterwards, so an API_PORT passed by a test survives.
  for (const name of ['NODE_ENV', 'DATABASE_URL', 'UML_API_AUTOSTART', 'API_PORT', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete env[name];
  return { ...env, ...extra };
}

beforeAll(async () => {
  await bundleEntries(outDir);
  dataRoot = await mkdtemp(join(tmpdir(), 'quelmo-bundle-'));
}, 60_000);
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
  await rm(dataRoot, { recursive: true, force: true });
});

describe('the bundled entries', () => {
  it('carry the page-side bridge as one script, so a window launch bundles nothing', async () => {
    const script = await readFile(join(outDir, 'desktop-bridge.js'), 'utf8');
    expect(script).toContain('quelmoDesktopInvoke');
    // With the m flag, ^ matches at every line start, so a static import left on any line fails
    // the test.
    expect(script).not.toMatch(/^\s*import\s/m);
  });

  it('serve the server edition from its bundle', async () => {
    const port = await freePort();
    const server = spawn(process.execPath, [join(outDir, 'server.js')], {
      env: childEnv({
        API_PORT: String(port),
        UML_DOCUMENT_STORAGE_DIR: join(dataRoot, 'documents'),
        UML_AVATAR_STORAGE_DIR: join(dataRoot, 'avatars'),
        UML_MODEL_CATALOG_DIR: join(dataRoot, 'model-catalog'),
      }),
      stdio: 'ignore',
    });
    try {
      let status: number | null = null;
      // Refused connections cost about 100 ms a try, so this waits some 10 seconds at most. Any
      // HTTP status ends the loop, even an error one, which the expectation below then reports.
      for (let i = 0; i < 100 && status === null; i += 1) {
        status = await answers(`http://127.0.0.1:${port}/health`);
        if (status === null) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(200);
    } finally {
      server.kill('SIGTERM');
    }
  }, 30_000);

  it('start the desktop backend from its bundle without a server edition inside it', async () => {
    // In a bundle every module shares the bundle's URL: the server edition's "run as the program"
    // check must not mistake the backend's bundle for its own.
    const port = await freePort();
    // The fourth stdio entry opens the channel that send and 'message' need. API_PORT is set so
    // that a server edition started by mistake would answer on a known port.
    const child = fork(join(outDir, 'backend-entry.js'), [], { env: childEnv({ API_PORT: String(port) }), stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const capability = randomBytes(32).toString('hex');
    try {
      // Listens before the start message goes out, so the reply cannot be missed. Any kind other
      // than 'ready' rejects.
      const ready = new Promise<{ origin: string }>((resolve, reject) => {
        child.on('message', (message: { kind: string; origin: string; error?: string }) =>
          message.kind === 'ready' ? resolve(message) : reject(new Error(message.error)),
        );
      });
      child.send({
        kind: 'start',
        dataDir: join(dataRoot, 'desktop'),
        secret: randomBytes(32).toString('hex'),
        capability,
        directorySelectionCapability: randomBytes(32).toString('hex'),
        jarPath: join(dataRoot, 'plantuml.jar'),
        javaPath: 'java',
      });
      const { origin } = await ready;
      const me = await fetch(`${origin}/api/auth/me`, { headers: { 'x-quelmo-desktop': capability } });
      expect(me.status).toBe(200);
      expect(await answers(`http://127.0.0.1:${port}/health`)).toBeNull();
    } finally {
      // The exit listener is in place before the close message, and waiting for it keeps the data
      // directory from being removed under a running backend.
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ kind: 'close' });
      await exited;
    }
  }, 60_000);
});
