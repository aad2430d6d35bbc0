/*
 * Builds whole servers with createApiServer and questions them through `inject`, which runs a
 * request through Fastify without opening a port. Each test starts with a cleared set of
 * environment variables, its own temporary directory and an empty log buffer, and leaves its
 * server in `app` for the teardown to close. Starts that must fail are awaited as rejections and
 * never reach `app`. The last group needs a PostgreSQL database and is skipped without one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryAuthStore } from '../auth/auth-store';
import { createPostgresTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { createFileDocumentLibrary } from '../documents/file-document-library';
import { createProviderConfigStore } from '../providers/memory-provider-config-store';
import { createRunRecordStore } from '../runs/run-record-store';
import { DEFAULT_LOCAL_CORS_ORIGINS, readCorsOrigins } from '../../common/cors-origins';
import { PRODUCTION_DATABASE_REQUIRED_MESSAGE } from './api-persistence';
import { createApiServer } from './api-server';
import { apiRouteModules } from './route-modules';
import { readServerConfig } from './server-config';

let storageDir: string;
/**
 * Held outside the tests so that afterEach closes the server even when an assertion throws
 * halfway.
 */
let app: FastifyInstance | undefined;
let logLines: string[];
/**
 * The writer looks up `logLines` at each write instead of holding one array, so a test can assign
 * a new array in mid-run and a server already built writes into that one.
 */
const log = () => ({ logStream: { write: (line: string) => void logLines.push(line) } });

// Stubbing with undefined removes a variable, so settings in the developer's shell can't change a
// result. The constants in api-defaults are read when the modules load, so a stub made here comes
// too late for them.
beforeEach(() => {
  storageDir = mkdtempSync(join(tmpdir(), 'quelmo-api-server-'));
  logLines = [];
  vi.stubEnv('NODE_ENV', undefined);
  vi.stubEnv('DATABASE_URL', undefined);
  vi.stubEnv('API_CORS_ORIGINS', undefined);
  vi.stubEnv('UML_RELEASE_SHA', undefined);
  vi.stubEnv('UML_RELEASE_DIR', undefined);
  vi.stubEnv('UML_ENABLE_GUEST_ACCESS', undefined);
});

// The server closes before its directory is deleted. `app` is then cleared, because a following
// test that only expects failed starts would otherwise have this server closed a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(storageDir, { recursive: true, force: true });
});

/**
 * A function, since `storageDir` has no value until beforeEach has run.
 */
const documentLibrary = () => createFileDocumentLibrary(storageDir);
/**
 * Stands in for the three render functions, which the desktop edition gets no defaults for. It
 * throws, so a test that did reach rendering would not pass for a successful one.
 */
const unused = async (): Promise<never> => {
  throw new Error('not rendered here');
};
const renderFunctions = { renderClient: unused, pngRenderClient: unused, pdfRenderClient: unused };

describe('createApiServer without options', () => {
  it('serves health and version on in-memory stores', async () => {
    app = await createApiServer({ log: log() });
    for (const url of ['/health', '/api/health']) {
      expect((await app.inject({ url })).json()).toEqual({ status: 'ok', renderServiceBaseUrl: 'http://127.0.0.1:4002' });
    }
    for (const url of ['/version', '/api/version']) {
      const version = (await app.inject({ url })).json();
      expect(version).toEqual({
        status: 'ok',
        releaseSha: null,
        releaseDir: null,
        runtimeCwd: process.cwd(),
        startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        nodeEnv: null,
        renderServiceBaseUrl: 'http://127.0.0.1:4002',
        features: { supportsDesignTableDiagram: true, supportsDocumentPreview: true },
      });
    }
    // Every registered group is there, behind its account check.
    for (const url of ['/api/inbox', '/api/auth/me', '/api/account/profile', '/api/projects', '/api/system-notices', '/api/dashboard/summary', '/api/projects/p1/documents']) {
      // 401 tells a registered route from an absent one, which would answer 404 as the unknown
      // path below does. The URL is passed as the assertion message, so a failure names the path.
      expect((await app.inject({ url })).statusCode, url).toBe(401);
    }
    // The request carries no body and still gets 401: being signed out decides the answer.
    expect((await app.inject({ method: 'POST', url: '/api/render/svg' })).statusCode).toBe(401);
    const missing = await app.inject({ url: '/api/nothing-here' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error.code).toBe('RESOURCE_NOT_FOUND');
  });

  // The run mode arrives once through NODE_ENV and once through the `nodeEnv` option with NODE_ENV
  // cleared. The second start gives one main store of four, which is still not all of them, so it
  // fails like the first.
  it('fails in production without a database unless all main stores are given', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    await expect(createApiServer({ log: log() })).rejects.toThrow(PRODUCTION_DATABASE_REQUIRED_MESSAGE);
    vi.stubEnv('NODE_ENV', undefined);
    await expect(createApiServer({ nodeEnv: 'production', authStore: createInMemoryAuthStore(), log: log() })).rejects.toThrow(
      PRODUCTION_DATABASE_REQUIRED_MESSAGE,
    );
  });

  // The run mode is development, so the refusal of plain HTTP is not limited to production. The
  // message must carry both the variable and its value, which lets an operator find the setting.
  it('fails the start naming the demo provider URL that the provider policy refuses', async () => {
    const config = readServerConfig({
      UML_DEMO_PROVIDER_SEED: 'true',
      UML_DEMO_PROVIDER_NAME: 'Mine',
      UML_DEMO_PROVIDER_BASE_URL: 'http://plain.example.com/v1',
      UML_DOCUMENT_STORAGE_DIR: storageDir,
    });
    await expect(createApiServer({ nodeEnv: 'development', config, log: log() })).rejects.toThrow(
      'UML_DEMO_PROVIDER_BASE_URL "http://plain.example.com/v1" cannot be used: Provider Base URL must use HTTPS',
    );
  });

  // These four are the main stores, so createApiPersistence skips both the production error and
  // the pool. System notices and telemetry are not given and don't count: they take their
  // in-memory forms.
  it('opens no pool when all main stores are given, even with DATABASE_URL set', async () => {
    // Nothing listens there: opening a pool and migrating would fail the start.
    vi.stubEnv('DATABASE_URL', 'postgres://nobody@127.0.0.1:1/none');
    app = await createApiServer({
      nodeEnv: 'production',
      authStore: createInMemoryAuthStore(),
      documentLibrary: documentLibrary(),
      providerConfigStore: createProviderConfigStore({ secret: 'api-server-test-secret' }),
      runRecordStore: createRunRecordStore(),
      log: log(),
    });
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
  });
});

describe('createApiServer options', () => {
  it('builds the context over the provider store it is given', async () => {
    const providerConfigStore = createProviderConfigStore({ secret: 'api-server-test-secret' });
    // The probe route compares by identity, so a store that was copied or wrapped on its way into
    // the context would answer false. `never[]` fits an array of any element type, which lets the
    // test list needs without naming the key type.
    const seen = {
      name: 'provider-store-probe',
      needs: ['app', 'providerConfigs'] as never[],
      register: ({ app, providerConfigs }: { app: FastifyInstance; providerConfigs: unknown }) =>
        void app.get('/api/probe', async () => ({ given: providerConfigs === providerConfigStore })),
    };
    app = await createApiServer({ providerConfigStore, documentLibrary: documentLibrary(), routeModules: [seen], log: log() });
    expect((await app.inject({ url: '/api/probe' })).json()).toEqual({ given: true });
  });

  // The names are close to real ones: a plural of `providerConfigStore`, and two names that other
  // types here use for stores. If they were ignored, the server would start on a default store and
  // the caller would not notice.
  it.each(['providerConfigStores', 'providerConfigs', 'runs'])('refuses the unknown option %s, naming it', async (name) => {
    // The cast to `object` hides the key from the type checker, leaving the refusal to the check
    // at run time.
    await expect(createApiServer({ [name]: createProviderConfigStore({ secret: 'x' }), log: log() } as object)).rejects.toThrow(
      `createApiServer does not know the option "${name}"`,
    );
  });
});

describe('the route module list', () => {
  // Takes plain strings so that a test can ask for a need that no edition has.
  const probe = (needs: string[]) => ({
    name: 'probe',
    needs: needs as never[],
    register: ({ app }: { app: FastifyInstance }) => void app.get('/api/probe', async () => ({ ok: true })),
  });

  it('registers a module added to the list with the context', async () => {
    app = await createApiServer({ documentLibrary: documentLibrary(), routeModules: [...apiRouteModules, probe(['app', 'authStore'])], log: log() });
    expect((await app.inject({ url: '/api/probe' })).json()).toEqual({ ok: true });
  });

  // `app` is supplied and comes first, so the message must pick out the missing need and not just
  // the first one listed.
  it.each([
    { edition: 'server' as const, needs: ['app', 'nothingSupplied'], message: 'Route module "probe" needs "nothingSupplied", which the server edition does not supply' },
  ])('fails the $edition start naming a need the context lacks', async ({ edition, needs, message }) => {
    await expect(
      createApiServer({ edition, documentLibrary: documentLibrary(), routeModules: [...apiRouteModules, probe(needs)], log: log() }),
    ).rejects.toThrow(message);
  });

  // The desktop gets no default for a main store. Provider configs and run records are missing
  // here too, yet the expected text names only the dashboard's need, so reordering the modules or
  // their needs can change it.
  it('fails the desktop start naming the store the desktop did not supply', async () => {
    await expect(
      createApiServer({ edition: 'desktop', authStore: createInMemoryAuthStore(), ...renderFunctions, log: log() }),
    ).rejects.toThrow('Route module "dashboard" needs "documentLibrary", which the desktop edition does not supply');
  });
});

describe('CORS', () => {
  // Pieces are trimmed and blank ones dropped. ' , ,' therefore leaves nothing, which means the
  // local origins outside production but an empty list, so no origin at all, in production.
  it.each([
    { name: 'blank pieces outside production', value: ' , ,', nodeEnv: undefined, origins: DEFAULT_LOCAL_CORS_ORIGINS },
    { name: 'blank pieces in production', value: ' , ,', nodeEnv: 'production', origins: [] },
    { name: 'a configured list', value: ' https://a.example.com ,,https://b.example.com', nodeEnv: 'production', origins: ['https://a.example.com', 'https://b.example.com'] },
  ])('reads $name', ({ value, nodeEnv, origins }) => {
    expect(readCorsOrigins('API_CORS_ORIGINS', DEFAULT_LOCAL_CORS_ORIGINS, { API_CORS_ORIGINS: value, NODE_ENV: nodeEnv })).toEqual(origins);
  });

  // The refused request still gets 200: the browser enforces CORS, and the server's part is to
  // leave the headers out. The whole call list of `warn` is compared, so a second warning for the
  // same request would fail the test.
  it('answers a refused origin without CORS headers and warns once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    app = await createApiServer({ documentLibrary: documentLibrary(), log: log() });
    const allowed = await app.inject({ url: '/health', headers: { origin: 'http://localhost:3000' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:3000');
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    expect(allowed.headers['access-control-expose-headers']).toBe('Content-Disposition, WWW-Authenticate');
    expect(warn).not.toHaveBeenCalled();

    const refused = await app.inject({ url: '/health', headers: { origin: 'http://evil.example' } });
    expect(refused.statusCode).toBe(200);
    expect(Object.keys(refused.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect(warn.mock.calls).toEqual([['[cors] Rejected origin "http://evil.example". Configure API_CORS_ORIGINS to allow it.']]);
  });
});

describe('request log', () => {
  it('keeps credentials and query strings out of the log', async () => {
    app = await createApiServer({ documentLibrary: documentLibrary(), log: log() });
    // Fastify takes new routes only until it is ready, and the first `inject` makes it ready, so
    // this must come before any request.
    app.get('/api/test/cookie', async (_request, reply) => reply.header('set-cookie', 'uml_session=reply-secret').send({ ok: true }));
    await app.inject({
      url: '/api/test/cookie?token=query-secret',
      headers: { authorization: 'Bearer header-secret', cookie: 'uml_session=cookie-secret' },
    });
    // The request line holds no headers, as the next test shows, so headers are logged by hand
    // here to exercise the redaction itself.
    app.log.info({ req: { headers: { cookie: 'logged-cookie' } }, res: { headers: { 'set-cookie': 'logged-set-cookie' } } }, 'by hand');
    const text = logLines.join('');
    // Shows that the request was logged, with its query cut off. Without this, an empty log would
    // satisfy the loop below.
    expect(text).toContain('"url":"/api/test/cookie"');
    for (const secret of ['query-secret', 'header-secret', 'cookie-secret', 'reply-secret', 'logged-cookie', 'logged-set-cookie']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[redacted]');
  });

  it('writes one line per request, and none for an unchanged answer unless debug logging is on', async () => {
    app = await createApiServer({ documentLibrary: documentLibrary(), log: log() });
    app.get('/api/test/polled', async (request, reply) => (request.headers['if-none-match'] === '"v1"' ? reply.code(304).send() : { ok: true }));
    const lines = () => logLines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request completed');
    // Drops whatever the start wrote, so the count below covers this one request. It counts raw
    // lines, not only the completed ones, so a separate line for the incoming request would fail
    // it.
    logLines = [];
    await app.inject({ url: '/api/test/polled?x=1', headers: { host: 'quelmo.test' } });
    expect(logLines).toHaveLength(1);
    expect(lines()).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: expect.any(String),
        req: { method: 'GET', url: '/api/test/polled', hostname: 'quelmo.test', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
    logLines = [];
    await app.inject({ url: '/api/test/polled', headers: { 'if-none-match': '"v1"' } });
    expect(logLines).toEqual([]);
    // The level is changed on the running server. An unchanged answer is logged at 20, debug, and
    // an ordinary one at 30, info, so the 304 shows up only from here on.
    app.log.level = 'debug';
    await app.inject({ url: '/api/test/polled', headers: { 'if-none-match': '"v1"' } });
    expect(lines()).toEqual([expect.objectContaining({ level: 20, res: { statusCode: 304 } })]);
  });
});

describe.skipIf(skipWithoutPostgres)('createApiServer over PostgreSQL', () => {
  it('migrates a fresh database, seeds into it, and starts again on it after a close', async () => {
    const database = await createPostgresTestDatabase();
    try {
      // The spaces around the URL require the start to trim it.
      vi.stubEnv('DATABASE_URL', ` ${database.url} `);
      vi.stubEnv('UML_ENABLE_GUEST_ACCESS', 'true');
      vi.stubEnv('UML_GUEST_PASSWORD', 'visit-1234');
      vi.stubEnv('UML_PROVIDER_CONFIG_SECRET', 'api-server-test-secret');
      // Only the document library is given. The three other main stores are missing, so the server
      // opens a pool, migrates and uses their SQL forms.
      app = await createApiServer({ nodeEnv: 'production', documentLibrary: documentLibrary(), log: log() });
      expect((await app.inject({ url: '/health' })).json().status).toBe('ok');
      const migrations = await database.pool.query('select id from schema_migrations');
      // The comparison is exact: a new migration needs its id added here.
      expect(migrations.rows).toEqual([
        { id: 'current_platform_schema_v4' }, { id: 'access_change_notifications_v5' }, { id: 'access_change_notifications_dropped_v6' },
        { id: 'server_processes_v7' },
      ]);
      const guests = await database.pool.query("select display_name from users where username = 'guest'");
      expect(guests.rows).toEqual([{ display_name: 'Guest' }]);
      const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'guest', password: 'visit-1234' } });
      expect(login.statusCode).toBe(200);
      // Keeps only the pair a client sends back: "name=value; Path=/" becomes "name=value".
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      expect((await app.inject({ url: '/api/auth/me', headers: { cookie } })).json().user.username).toBe('guest');
      await app.close();
      // Cleared before the second start, so that if it fails the `finally` block does not close
      // the first server again.
      app = undefined;
      // A second start on the same database migrates nothing and resets the guest.
      app = await createApiServer({ nodeEnv: 'production', documentLibrary: documentLibrary(), log: log() });
      // One row means the second start reused the guest instead of adding another. The cast
      // matters because the driver returns a bigint count as a string, and "1" would not equal 1.
      expect((await database.pool.query('select count(*)::int as n from users')).rows).toEqual([{ n: 1 }]);
    } finally {
      // The server has to let go of its connections first, as PostgreSQL refuses a plain drop of a
      // database still in use.
      await app?.close();
      app = undefined;
      await database.drop();
    }
  });
});
