/*
 * Checks the render routes in three settings. The first runs the whole API server against a real
 * render service and covers access, body checks and broken diagrams. The second registers the
 * routes with small functions written here, which makes diagnostics, a missing PDF function and
 * client disconnects easy to provoke. The third puts a script in Java's place and breaks it while
 * the servers run, to compare the desktop and server editions. Every group starts its own apps and
 * closes them afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ModelSemanticError, type ModelDiagnostic } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRenderServiceServer } from '../../../rendering/render-service';
import type { PngRenderFunction } from '../../adapters/render/render-functions';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { createApiServer } from '../../server/api-server';
import { createConfiguredHttpApp } from '../../server/configured-http-app';
import { registerRenderRoutes } from './render-routes';
import { readRenderServiceSettings, readRenderSettings } from '../../../rendering/render-settings';
import { createLocalRenderFunctions } from '../../adapters/render/local-render-functions';
import { createPdfRenderClient, createPngRenderClient, createRenderClient } from '../../adapters/render/render-clients';

/**
 * Swallows the log output, so that expected failures do not fill the test report.
 */
const quiet = { logStream: { write() {} } };
/**
 * The Chinese labels also show that text outside ASCII survives the way through the service; the
 * SVG test looks for one of them.
 */
const usecase = { diagramKind: 'usecase', plantUmlSource: '@startuml\nactor 学生\n学生 --> (选课)\n@enduml\n' };
const meta = { engine: 'fake', generatedAt: '2025-01-01T00:00:00.000Z', sourceLength: 1, durationMs: 0 };

describe('render API in the server edition, against the real render service', () => {
  let service: FastifyInstance;
  let app: FastifyInstance;
  let storageDir: string;
  let projectId: string;
  // Filled in beforeAll. Tests look cookies up by name while they run, never while the test table
  // is being built.
  const cookies: Record<'viewer' | 'stranger' | 'disabled', string> = { viewer: '', stranger: '', disabled: '' };

  // The order matters: the service must listen before the API server can be given its address, and
  // the users must exist before the project, memberships and sessions that refer to them.
  beforeAll(async () => {
    service = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({}) });
    const base = await service.listen({ host: '127.0.0.1', port: 0 });
    storageDir = mkdtempSync(join(tmpdir(), 'quelmo-render-api-'));
    const authStore = createInMemoryAuthStore();
    const [owner, viewer, stranger, disabled] = await Promise.all(
      ['owner', 'viewer', 'stranger', 'disabled'].map((username) =>
        authStore.createUser({ username, displayName: username, passwordHash: 'x' }),
      ),
    );
    projectId = (await authStore.createProject({ ownerUserId: owner!.id, name: '选课系统', description: null })).project.id;
    // The disabled user gets an active membership as well, so a refusal can come from the
    // account's status alone. The stranger is left out and has a session but no membership.
    for (const member of [viewer, disabled]) {
      await authStore.createMember({
        projectId,
        userId: member!.id,
        username: member!.username,
        displayName: null,
        role: 'viewer',
        status: 'active',
        invitedByUserId: owner!.id,
        invitedAt: null,
        joinedAt: null,
      });
    }
    // Done before the sessions are created, so the disabled user still holds a cookie with a real
    // session token.
    await authStore.updateUser(disabled!.id, { status: 'disabled' });
    for (const [name, user] of [['viewer', viewer], ['stranger', stranger], ['disabled', disabled]] as const) {
      const session = await authStore.createSession({ userId: user!.id, ipAddress: null, userAgent: null });
      cookies[name] = `uml_session=${session.token}`;
    }
    app = await createApiServer({
      nodeEnv: 'test',
      authStore,
      documentLibrary: createFileDocumentLibrary(storageDir),
      renderServiceBaseUrl: base,
      log: quiet,
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what did start is still closed.
    await app?.close();
    await service?.close();
    rmSync(storageDir, { recursive: true, force: true });
  });

  const post = (path: string, headers: Record<string, string>, payload: unknown = usecase) =>
    app.inject({ method: 'POST', url: `/api/render/${path}`, headers, payload: payload as object });

  it('renders SVG and PNG for a viewer of the project', async () => {
    // The spaces around the project id are deliberate: the header must be trimmed before it is
    // looked up.
    const headers = { cookie: cookies.viewer, 'x-uml-project-id': ` ${projectId} ` };
    const svg = await post('svg', headers);
    expect(svg.statusCode).toBe(200);
    expect(svg.json().svg).toContain('选课');
    expect(svg.json().renderMeta).toMatchObject({ engine: 'plantuml', sourceLength: usecase.plantUmlSource.length });
    const png = await post('png', headers);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(png.json().pngBase64, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // The table is built before beforeAll has created the project, so 'own' stands for its id and is
  // replaced inside the test. A blank header must count as a missing one and give 401; 403 is kept
  // for a known user without access.
  it.each([
    { name: 'no project header', who: 'viewer', project: undefined, status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'a blank project header', who: 'viewer', project: '   ', status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'no session', who: undefined, project: 'own', status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'a disabled member', who: 'disabled', project: 'own', status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'a signed-in stranger', who: 'stranger', project: 'own', status: 403, code: 'ACCESS_DENIED' },
  ] as const)('refuses $name before reading the body', async ({ who, project, status, code }) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (who) headers.cookie = cookies[who];
    if (project !== undefined) headers['x-uml-project-id'] = project === 'own' ? projectId : project;
    for (const route of ['svg', 'png', 'pdf']) {
      // The body is not valid JSON. Were it parsed before the guard ran, the answer would be 400
      // instead of the expected 401 or 403.
      const res = await post(route, headers, '{not json');
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ error: { code, retryable: false }, requestId: expect.any(String) });
    }
  });

  it('answers a bad body per route: details.validation for SVG, no details for PNG and PDF', async () => {
    const headers = { cookie: cookies.viewer, 'x-uml-project-id': projectId };
    const empty = { diagramKind: 'usecase', plantUmlSource: '' };
    const svg = await post('svg', headers, empty);
    expect(svg.statusCode).toBe(400);
    // The message begins with the path of the failing field, here plantUmlSource.
    expect(svg.json().error).toMatchObject({ code: 'VALIDATION_FAILED', details: { validation: expect.stringMatching(/^plantUmlSource: /) } });
    for (const route of ['png', 'pdf']) {
      const res = await post(route, headers, empty);
      expect(res.statusCode).toBe(400);
      // toEqual rejects additional keys, so this also proves that details is absent, which
      // toMatchObject would not.
      expect(res.json().error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
    }
  });

  it('answers a broken diagram 400 VALIDATION_FAILED, not retryable', async () => {
    const headers = { cookie: cookies.viewer, 'x-uml-project-id': projectId };
    // The schema accepts this body, so the 400 comes from the renderer refusing the diagram.
    const res = await post('svg', headers, { diagramKind: 'class', plantUmlSource: '@startuml\nclass {{{ -->\n@enduml\n' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
  });
});

describe('render API with stand-in render functions', () => {
  const diagnostic: ModelDiagnostic = {
    modelId: 'm1',
    diagramKind: 'class',
    code: 'duplicate-id',
    path: 'classes.1.id',
    message: '标识重复',
    severity: 'error',
  };
  let app: FastifyInstance;
  // Called by the hanging render with its signal. Tests replace it to learn when the render has
  // begun.
  let pngStarted: (signal: AbortSignal) => void = () => {};
  let pngRender: PngRenderFunction = async () => ({ png: Buffer.from('png'), renderMeta: meta });

  beforeAll(async () => {
    app = createConfiguredHttpApp(quiet);
    registerRenderRoutes({
      app,
      // Fails for each SVG request, so that route exercises nothing but the path for model
      // diagnostics.
      renderClient: async () => {
        throw new ModelSemanticError([diagnostic]);
      },
      // Looks pngRender up on each call. Passing the variable itself would fix its first value,
      // and later replacements by a test would have no effect.
      pngRenderClient: (artifact, signal) => pngRender(artifact, signal),
      resolveUserId: (request) => (request.headers['x-test-user'] as string | undefined) ?? null,
      // Access depends on the user header alone; the project id is not looked at, so 'p' will do.
      projectMembershipGuard: ({ userId }) => userId === 'member',
    });
    // The disconnect test needs a real port; injected requests have no client connection to cut.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const headers = { 'x-test-user': 'member', 'x-uml-project-id': 'p' };

  it('puts model diagnostics into details.diagnostics', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/render/svg', headers, payload: usecase });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'VALIDATION_FAILED', details: { diagnostics: [diagnostic] } });
  });

  it('answers PDF 503 without a PDF function, after checking the body', async () => {
    // No PDF function was registered, so a valid body gets 503 while an invalid one gets 400: the
    // body is checked before the function is missed.
    const ok = await app.inject({ method: 'POST', url: '/api/render/pdf', headers, payload: usecase });
    expect(ok.statusCode).toBe(503);
    expect(ok.json().error).toEqual({ code: 'SERVICE_UNAVAILABLE', category: 'internal', retryable: true });
    const bad = await app.inject({ method: 'POST', url: '/api/render/pdf', headers, payload: { diagramKind: 'nope' } });
    expect(bad.statusCode).toBe(400);
  });

  // Sends a PNG request over a real connection. The promise gives the status, or -1 when the
  // connection fails. It never rejects, because the disconnect test does not await the request it
  // destroys, and a rejection there would go unhandled.
  function postPng(): { done: Promise<number>; destroy(): void } {
    const { port } = app.server.address() as { port: number };
    const body = JSON.stringify(usecase);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/render/png',
      headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const done = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        // The body has to be drained, otherwise 'end' never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(-1));
    });
    req.end(body);
    return { done, destroy: () => req.destroy() };
  }

  it('aborts the PNG render when the client goes away, and not after a full answer', async () => {
    const aborted = new Promise<boolean>((resolve) => {
      // This render never finishes by itself; the abort is its one way out. The outer promise
      // therefore resolves only if the route passes the disconnect on to the signal.
      pngRender = (_artifact, signal) =>
        new Promise((_resolve, reject) => {
          pngStarted(signal!);
          signal!.addEventListener('abort', () => {
            resolve(true);
            reject(new Error('aborted'));
          });
        });
    });
    // Must be set before the request goes out, or the start of the render could be missed and the
    // test would hang.
    const started = new Promise<void>((resolve) => (pngStarted = () => resolve()));
    const client = postPng();
    // Cutting the connection earlier could end the request before a render exists, leaving no
    // signal to abort.
    await started;
    client.destroy();
    expect(await aborted).toBe(true);

    let seen: AbortSignal | undefined;
    pngRender = async (_artifact, signal) => {
      seen = signal;
      return { png: Buffer.from('png'), renderMeta: meta };
    };
    expect(await postPng().done).toBe(200);
    // The connection's closing events can arrive after the answer, so an abort wrongly triggered
    // by them gets 50 ms to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen?.aborted).toBe(false);
  });
});

// Java that ran when the renderer started and then stops running (a removed or broken runtime).
describe('render API with a renderer that cannot run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-broken-java-'));
  const javaPath = join(dir, 'java');
  // The script hands over to the real Java with all its arguments. JSON.stringify puts the path in
  // quotes, so one with spaces stays a single word for the shell.
  const working = `#!/bin/sh\nexec ${JSON.stringify(process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java')} "$@"\n`;
  // Both helpers overwrite the same path, so Java can fail and recover without any change to the
  // settings of the running servers.
  const fix = () => writeFileSync(javaPath, working, { mode: 0o755 });
  const breakJava = () => writeFileSync(javaPath, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  const env = { UML_PLANTUML_JAVA_PATH: javaPath };
  let service: FastifyInstance;
  const apps: Record<'desktop' | 'server', FastifyInstance> = {} as never;

  beforeAll(async () => {
    // Java has to work before the service starts, because the tests are about a runtime that fails
    // later.
    fix();
    // A recheck every 20 ms lets the service notice the recovery within the test's time limit.
    service = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings(env), recheckMs: 20 });
    const base = await service.listen({ host: '127.0.0.1', port: 0 });
    const local = createLocalRenderFunctions(readRenderSettings(env));
    // The desktop set renders through local functions in this process, the server set through HTTP
    // clients of the service. Both must give the same answers to the same faults.
    const editions = {
      desktop: { renderClient: local.renderClient, pngRenderClient: local.pngRenderClient, pdfRenderClient: local.pdfRenderClient },
      server: { renderClient: createRenderClient(base), pngRenderClient: createPngRenderClient(base), pdfRenderClient: createPdfRenderClient(base) },
    };
    for (const edition of ['desktop', 'server'] as const) {
      const app = createConfiguredHttpApp(quiet);
      // Every caller is let through, so the statuses seen below come from rendering and not from
      // access checks.
      registerRenderRoutes({ app, ...editions[edition], resolveUserId: () => 'member', projectMembershipGuard: () => true });
      apps[edition] = app;
    }
  });
  afterAll(async () => {
    await Promise.all([service?.close(), ...Object.values(apps).map((app) => app.close())]);
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (edition: 'desktop' | 'server', route: string, payload: unknown = usecase) =>
    apps[edition].inject({ method: 'POST', url: `/api/render/${route}`, headers: { 'x-uml-project-id': 'p' }, payload: payload as object });
  const health = async () => (await service.inject({ method: 'GET', url: '/health' })).statusCode;

  it('answers 503 RENDERER_UNAVAILABLE, retryable, while a refused diagram stays 400; the service health follows Java', async () => {
    const refused = { diagramKind: 'class', plantUmlSource: '@startuml\nclass {{{ -->\n@enduml\n' };
    // Taken while Java works, as the baseline: a faulty diagram is the caller's error and must not
    // be mistaken for a broken renderer.
    for (const edition of ['desktop', 'server'] as const) expect((await post(edition, 'svg', refused)).statusCode).toBe(400);
    expect(await health()).toBe(200);

    // No server is restarted, so the running renderers have to discover the failure themselves.
    breakJava();
    for (const edition of ['desktop', 'server'] as const) {
      for (const route of ['svg', 'png', 'pdf']) {
        const res = await post(edition, route);
        // The label names the edition and route in a failure report, which the loops would
        // otherwise hide.
        expect(res.statusCode, `${edition} ${route}`).toBe(503);
        expect(res.json().error).toEqual({ code: 'RENDERER_UNAVAILABLE', category: 'internal', retryable: true });
      }
    }
    expect(await health()).toBe(503);

    // The periodic check finds Java running again.
    fix();
    // The assertion throws until the health is 200 again, and waitFor repeats it every 50 ms for
    // up to ten seconds.
    await vi.waitFor(async () => expect(await health()).toBe(200), { timeout: 10_000, interval: 50 });
    // A healthy report is not enough: a diagram must render again through the same service
    // instance.
    expect((await post('server', 'svg')).statusCode).toBe(200);
  });
});
