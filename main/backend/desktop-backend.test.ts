/*
 * Starts the real desktop server over a temporary data folder and checks it through HTTP requests
 * and its database handle. The folder, the start options and the running backend are module-level
 * state: the first hook fills them, and the restart tests close the server and open it again on
 * the same data. Order therefore matters, because a renamed user, a moved port or a changed option
 * stays in force for the tests that follow. The renderer settings at the end are checked as a
 * plain function, without the server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopBackendOptions } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readServerConfig } from '../modeling/server/server-config';
import { desktopRenderSettings, startDesktopBackend, type DesktopBackend } from './desktop-backend';
import { DESKTOP_ONLY_MESSAGE, NOT_IN_PERSONAL_EDITION_MESSAGE } from './desktop-request-gate';

/**
 * 64 hex characters, the same length as the wrong capability in the table below, so that row fails
 * on the byte comparison and not on the length check.
 */
const hex = () => randomBytes(32).toString('hex');
const page = '<!doctype html><title>Quelmo test page</title>';
let root: string;
let options: DesktopBackendOptions;
/**
 * Undefined while no server runs, so the last hook does not close one that a test already closed.
 */
let backend: DesktopBackend | undefined;
let environmentBefore: NodeJS.ProcessEnv;

/**
 * Leaving the capability out sends the one in the current options, even after a restart changed
 * it. Null sends no header at all, because the destructuring default applies only to undefined.
 */
function call(origin: string, path: string, init: RequestInit & { capability?: string | null } = {}) {
  const { capability = options.capability, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (capability !== null) headers.set('x-quelmo-desktop', capability);
  return fetch(`${origin}${path}`, { ...rest, headers });
}

/** Closes the running backend and starts again on the same data directory. */
async function restart(overrides: Partial<DesktopBackendOptions> = {}): Promise<DesktopBackend> {
  await backend?.close();
  backend = undefined;
  // The overrides stay in the shared options for later restarts. A key given as undefined also
  // replaces the earlier value, which is how a test takes the renderer folder away.
  options = { ...options, ...overrides };
  backend = await startDesktopBackend(options);
  return backend;
}

const savedPort = async (b: DesktopBackend) =>
  (await b.db.query<{ value: string }>("select value from desktop_metadata where key = 'http-port'")).rows[0]?.value;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quelmo-desktop-backend-'));
  const rendererDir = mkdtempSync(join(root, 'renderer-'));
  writeFileSync(join(rendererDir, 'index.html'), page);
  // The nested data folder does not exist yet, so the start has to create the whole path.
  options = {
    dataDir: join(root, 'data', 'nested'),
    secret: hex(),
    capability: hex(),
    directorySelectionCapability: hex(),
    rendererDir,
    jarPath: join(root, 'plantuml.jar'),
    javaPath: 'java',
  };
  // Both stubs must be set before the snapshot and the start: the snapshot then contains them, and
  // the start has inherited values to ignore.
  vi.stubEnv('UML_API_AUTOSTART', 'true');
  vi.stubEnv('DATABASE_URL', 'postgres://nobody@127.0.0.1:1/none');
  // A copy, because process.env is a live object and would always equal itself.
  environmentBefore = { ...process.env };
  backend = await startDesktopBackend(options);
});

// The server closes first, since its database lives in the folder that is then deleted.
afterAll(async () => {
  await backend?.close();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('startDesktopBackend', () => {
  it('listens on the loopback, saves the port and silences the log', async () => {
    expect(backend!.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await savedPort(backend!)).toBe(new URL(backend!.origin).port);
    expect(backend!.app.log.level).toBe('silent');
  });

  it('leaves the environment as it found it, ignoring the inherited server-edition switches', () => {
    // Started although DATABASE_URL names an unreachable database.
    expect({ ...process.env }).toEqual(environmentBefore);
  });

  // The rows also fix the order of the answers. Without the right capability even an unknown path
  // gets 403; with it, a multi-user path gets the gate's 404. An unknown API path answers GET with
  // a short message and POST with the error envelope.
  it.each([
    { method: 'GET', path: '/health', capability: null, status: 403, body: { message: DESKTOP_ONLY_MESSAGE } },
    { method: 'GET', path: '/projects', capability: 'f'.repeat(64), status: 403, body: { message: DESKTOP_ONLY_MESSAGE } },
    { method: 'POST', path: '/api/nope', capability: null, status: 403, body: { message: DESKTOP_ONLY_MESSAGE } },
    { method: 'GET', path: '/health', status: 200, body: { status: 'ok', renderServiceBaseUrl: 'http://127.0.0.1:4002' } },
    { method: 'POST', path: '/api/auth/login', status: 404, body: { message: NOT_IN_PERSONAL_EDITION_MESSAGE } },
    { method: 'GET', path: '/api/nope', status: 404, body: { message: '接口不存在' } },
    {
      method: 'POST',
      path: '/api/nope',
      status: 404,
      body: { error: { code: 'RESOURCE_NOT_FOUND', category: 'not_found', retryable: false }, requestId: expect.any(String) },
    },
  ])('$method $path → $status', async ({ method, path, capability, status, body }) => {
    const res = await call(backend!.origin, path, { method, capability });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  // The bare "/api" gets the page, unlike "/api/nope" in the table above.
  it.each(['/projects', '/', '/api'])('serves the page at %s', async (path) => {
    const res = await call(backend!.origin, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(page);
  });

  it('signs the page in as the local user "Admin"', async () => {
    // The gate overwrites the cookie header before the route reads it, so the forged session never
    // counts.
    const res = await call(backend!.origin, '/api/auth/me', { headers: { cookie: 'uml_session=forged' } });
    expect(res.status).toBe(200);
    // Holds only until the restart test below changes the display name.
    expect(await res.json()).toMatchObject({ user: { username: 'Admin', displayName: 'Admin' } });
  });

  it('lets CORS answer before the gate refuses', async () => {
    // The CORS header must be present on the 403 too, or a browser would hide the refusal from the
    // page.
    const res = await call(backend!.origin, '/health', { capability: null, headers: { origin: 'http://localhost:3000' } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
  });
});

describe('restarts', () => {
  const me = async (b: DesktopBackend) => (await (await call(b.origin, '/api/auth/me')).json()) as { user: { id: string; displayName: string }; session: { id: string } };

  it('keep the port, the local user and its records, with a new private session', async () => {
    const before = await me(backend!);
    const renamed = await call(backend!.origin, '/api/account/profile', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayName: '小明' }),
    });
    expect(renamed.status).toBe(200);
    const origin = backend!.origin;

    // The new capability goes into the shared options, so the next calls send it without further
    // change.
    const again = await restart({ capability: hex() });
    expect(again.origin).toBe(origin);
    const after = await me(again);
    expect(after.user).toMatchObject({ id: before.user.id, displayName: '小明' });
    // Each start creates its own private session, while the user is found again in the database.
    expect(after.session.id).not.toBe(before.session.id);
  });

  it('move to a free port, and save it, when the saved one is taken', async () => {
    const taken = Number(new URL(backend!.origin).port);
    // Closed by hand instead of through the restart helper, because the port has to be taken
    // between the close and the next start.
    await backend!.close();
    backend = undefined;
    // Something else took the port while the app was closed.
    const blocker: Server = createServer();
    // Binds the same loopback address as the server, so the server's first listen fails with
    // EADDRINUSE and its second asks for port 0.
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      await restart();
      const port = Number(new URL(backend!.origin).port);
      expect(port).not.toBe(taken);
      expect(await savedPort(backend!)).toBe(String(port));
      expect((await call(backend!.origin, '/health')).status).toBe(200);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('serve neither files nor the page fallback without a renderer folder', async () => {
    // With the folder gone, GET "/api/nope" answers with the error envelope instead of the short
    // message it gave earlier.
    const bare = await restart({ rendererDir: undefined });
    for (const path of ['/projects', '/api/nope']) {
      const res = await call(bare.origin, path);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: { code: 'RESOURCE_NOT_FOUND' } });
    }
  });
});

describe('the desktop renderer settings', () => {
  it('take the jar and Java program of the start message and the rest from the environment', () => {
    const config = readServerConfig({
      UML_PLANTUML_JAVA_PATH: '/usr/lib/jvm/bin/java',
      UML_PLANTUML_JAR_PATH: '/opt/other.jar',
      UML_PLANTUML_JAVA_ARGS: '-Xmx256m',
      UML_PLANTUML_MAX_PROCESSES: '3',
      UML_PLANTUML_TIMEOUT_SECONDS: '5',
      UML_PDF_FONT_BOLD: '/fonts/bold.otf',
    });
    // Both start-message paths win over the environment's. The other values are converted, such as
    // "5" seconds to 5000 ms, and the regular font, which is not set above, keeps a default.
    expect(desktopRenderSettings(config, { jarPath: '/app/plantuml.jar', javaPath: '/app/jre/bin/java' })).toEqual({
      plantUml: { jarPath: '/app/plantuml.jar', javaPath: '/app/jre/bin/java', javaArgs: ['-Xmx256m'], maxProcesses: 3, timeoutMs: 5000 },
      pdfFonts: { regular: expect.stringMatching(/Regular/), bold: '/fonts/bold.otf' },
    });
  });
});
