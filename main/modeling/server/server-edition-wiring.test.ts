// The server edition as createApiServer assembles it, with the provider and run subsystems in it:
// provider calls reach the fake OpenAI-compatible server through the test provider network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresAuthRepository } from '../auth/auth-store';
import { createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { createFileDocumentLibrary } from '../documents/file-document-library';
import { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
import { createPostgresProviderConfigRepository } from '../providers/postgres-provider-config-store';
import { MISSING_SECRET_MESSAGE } from '../providers/provider-config-rules';
import { createProviderUsageTracker } from '../providers/provider-usage-tracker';
import { createPostgresRunRecordStore } from '../runs/postgres-run-record-store';
import { createRunRecordStore, type RunRecord } from '../runs/run-record-store';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { multipartBody } from '../routes/account/route-test-support';
import { createApiServer, type ApiServerOptions } from './api-server';
import { readServerConfig } from './server-config';

/**
 * Ends in wxyz so that the masked form can be checked: the list must show sk-...wxyz and nothing
 * more of the key.
 */
const API_KEY = 'sk-wiring-key-0123456789wxyz';
/**
 * Used both in the configuration and in signInGuest, which have to agree for the guest to get in.
 */
const GUEST_PASSWORD = 'visit-1234';
let fake: FakeOpenAiServer;
let root: string;
/**
 * The server of the current test. start sets it and afterEach closes it; a test that closes it
 * itself sets it back to undefined so that it isn't closed twice.
 */
let app: FastifyInstance | undefined;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  root = mkdtempSync(join(tmpdir(), 'quelmo-server-wiring-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // The server is closed before the fake is reset, so it has stopped before the scripted answers
  // and recorded requests of this test go.
  await app?.close();
  app = undefined;
  fake.reset();
});

/** The configuration an entry point would read, from this environment alone. */
const configOf = (env: Record<string, string> = {}) =>
  readServerConfig({
    UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
    UML_MODEL_CATALOG_DIR: join(root, 'catalog'),
    UML_AVATAR_STORAGE_DIR: join(root, 'avatars'),
    UML_ENABLE_GUEST_ACCESS: 'true',
    UML_GUEST_PASSWORD: GUEST_PASSWORD,
    ...env,
  });

/**
 * The options are spread last, so a test can replace a default such as config or hand in its own
 * stores. The default configuration names no database. app is assigned only once createApiServer
 * has resolved, so a refused start leaves nothing to close.
 */
async function start(options: ApiServerOptions = {}): Promise<FastifyInstance> {
  app = await createApiServer({
    edition: 'server',
    nodeEnv: 'test',
    config: configOf(),
    providerNetwork: createTestProviderNetwork(fake.port),
    log: { logStream: { write() {} } },
    ...options,
  });
  return app;
}

/**
 * Requests go through inject, which calls the routes without a listening port.
 */
async function signUp(server: FastifyInstance, username: string): Promise<{ cookie: string; id: string }> {
  const res = await server.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username, displayName: username, password: 'correct-horse-9' },
  });
  expect(res.statusCode).toBe(201);
  // A Set-Cookie header carries attributes after the first semicolon. Only the name=value part
  // before it belongs in the Cookie header of later requests.
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, id: res.json().user.id };
}

async function signInGuest(server: FastifyInstance): Promise<string> {
  // The guest account is not registered by the tests. It can sign in because configOf enables
  // guest access and sets this password.
  const res = await server.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'guest', password: GUEST_PASSWORD } });
  expect(res.statusCode).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** Creates a configuration on the fake, lists it masked and tests its connection. */
async function providerRoundTrip(server: FastifyInstance, cookie: string): Promise<string> {
  const created = await server.inject({
    method: 'POST',
    url: '/api/provider-configs',
    headers: { cookie },
    payload: { name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: API_KEY, defaultModel: 'fake-chat', allowedModels: ['fake-chat'] },
  });
  expect(created.statusCode).toBe(201);
  const listed = await server.inject({ url: '/api/provider-configs', headers: { cookie } });
  // toEqual on the whole array also proves that the new account sees exactly one configuration,
  // its own.
  expect(listed.json().providerConfigs).toEqual([expect.objectContaining({ name: 'Relay', baseUrl: TEST_LLM_BASE_URL, maskedKey: 'sk-...wxyz' })]);
  // Checked on the raw body, so the key would be found in whatever field it appeared, not only in
  // maskedKey.
  expect(listed.body).not.toContain(API_KEY);
  const id = created.json().id as string;
  const tested = await server.inject({ method: 'POST', url: `/api/provider-configs/${id}/test`, headers: { cookie }, payload: {} });
  expect(tested.json()).toMatchObject({ ok: true, message: 'Provider connection ok' });
  // The test route's ok could be answered without a call, so this confirms that a request really
  // arrived at the fake through the injected network.
  expect(fake.chatRequests().length).toBeGreaterThan(0);
  // Returned for the PostgreSQL test, which records a use against this configuration.
  return id;
}

describe('the server edition on in-memory stores', () => {
  it('serves provider configurations over the injected network', async () => {
    const server = await start();
    // alice is registered again in other tests. That works because each start builds a new server
    // with its own stores, and signUp insists on 201.
    await providerRoundTrip(server, (await signUp(server, 'alice')).cookie);
  });

  it('shows the guest its generation quota', async () => {
    const server = await start();
    const profile = await server.inject({ url: '/api/account/profile', headers: { cookie: await signInGuest(server) } });
    // The defaults when no limit is configured: 5 generations in a window of 86400 seconds, which
    // is 24 hours. Nothing has been used yet, so 5 - 0 = 5 remain.
    expect(profile.json().generationUsage).toEqual({
      usedToday: 0, limit: 5, remaining: 5, windowSeconds: 86400, limited: true, scope: 'visitor',
    });
  });

  it('holds the guest to the configured quota', async () => {
    // Settings arrive as strings, as they would from an environment, and must come out as numbers:
    // '3' becomes a limit of 3 and '3600' a window of one hour.
    const server = await start({ config: configOf({ UML_GUEST_DAILY_LIMIT: '3', UML_GUEST_LIMIT_WINDOW_SECONDS: '3600' }) });
    const profile = await server.inject({ url: '/api/account/profile', headers: { cookie: await signInGuest(server) } });
    expect(profile.json().generationUsage).toMatchObject({ limit: 3, remaining: 3, windowSeconds: 3600 });
  });

  it('hands the cookie and avatar settings of its configuration to the routes', async () => {
    // The base address is given with spaces around it and two slashes at its end. The avatar
    // address expected below has neither: the part ending in app// continues as
    // app/api/account/avatars.
    const server = await start({
      config: configOf({ UML_SESSION_SAMESITE: 'strict', PUBLIC_API_BASE_URL: ' https://uml.example.edu/app// ' }),
    });
    const registered = await server.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'dana', displayName: 'Dana', password: 'correct-horse-9' },
    });
    // The setting is written in lower case and must reach the cookie as Strict. The pattern also
    // expects it to be the last attribute.
    expect(registered.headers['set-cookie']).toMatch(/; SameSite=Strict$/);
    const cookie = String(registered.headers['set-cookie']).split(';')[0]!;
    // The six bytes of the GIF signature and 20 zero bytes, 26 in all. This is no real picture,
    // but it is enough for the upload route to store it with the .gif ending.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
    const { payload, headers } = multipartBody([{ contentType: 'image/gif', bytes: gif }]);
    const uploaded = await server.inject({ method: 'POST', url: '/api/account/avatar', payload, headers: { ...headers, cookie } });
    expect(uploaded.json().user.avatarUrl).toMatch(/^https:\/\/uml\.example\.edu\/app\/api\/account\/avatars\/[\w-]+\.gif$/);
  });

  it('counts the run store in the dashboard summary', async () => {
    // Made here and handed to the server, so the test can put a finished run into the very store
    // that the dashboard reads, without starting a generation.
    const runs = createRunRecordStore();
    const server = await start({ runRecordStore: runs });
    const alice = await signUp(server, 'alice');
    const project = await server.inject({ method: 'POST', url: '/api/projects', headers: { cookie: alice.cookie }, payload: { name: 'Shop' } });
    // Takes the project's id whether the reply wraps the project or is the project itself.
    const projectId = project.json().project?.id ?? project.json().id;
    const createdAt = new Date().toISOString();
    // Only a few of the record's fields are filled in, hence the cast through unknown. The
    // projectId has to be that of alice's own project, since the summary is requested with her
    // cookie.
    runs.set('r1', {
      terminal: true,
      metadata: { projectId, createdAt, completedAt: createdAt },
      snapshot: { runId: 'r1', status: 'completed', standardRun: { operation: 'chat', model: 'fake-chat' } },
    } as unknown as RunRecord);
    const summary = await server.inject({ url: '/api/dashboard/summary', headers: { cookie: alice.cookie } });
    // One record with status completed counts in both totals, as a run and as a completed one.
    expect(summary.json().totals).toMatchObject({ runs: 1, completed: 1 });
  });
});

describe('the server edition on the SQL store forms over the embedded engine', () => {
  it('starts and serves provider configurations', async () => {
    // This engine needs no PostgreSQL server, so unlike the suite below this one is not skipped
    // when there is none.
    const database = await openEmbeddedTestDatabase();
    try {
      const { db } = database;
      // The four stores are passed in directly and the configuration still names no database. This
      // puts the SQL forms of the stores under the same round trip that the in-memory ones pass
      // above.
      const server = await start({
        authStore: createPostgresAuthRepository(db),
        documentLibrary: createPostgresDocumentLibrary({ db, blobStorage: createFileDocumentLibrary(join(database.dataDir, 'documents')) }),
        providerConfigStore: createPostgresProviderConfigRepository({ db, secret: 'embedded-provider-secret' }),
        runRecordStore: await createPostgresRunRecordStore(db),
      });
      await providerRoundTrip(server, (await signUp(server, 'alice')).cookie);
    } finally {
      // The server has to stop before its database closes, which is why this is not left to
      // afterEach. Setting app to undefined keeps afterEach from closing it again.
      await app?.close();
      app = undefined;
      await database.close();
    }
  });
});

describe.skipIf(skipWithoutPostgres)('the server edition over PostgreSQL', () => {
  it('refuses to start without the provider secret, then counts the guest quota from the database', async () => {
    const database = await createPostgresTestDatabase();
    try {
      const env = { DATABASE_URL: database.url };
      // The environment holds a database address but no provider secret. The start must be
      // rejected with the message that names the missing setting.
      await expect(start({ config: configOf(env) })).rejects.toThrow(MISSING_SECRET_MESSAGE);
      app = undefined;

      // Starts again over the same database with the secret added, so the earlier refusal must not
      // have left it in a state that prevents a proper start.
      const server = await start({ config: configOf({ ...env, UML_PROVIDER_CONFIG_SECRET: 'postgres-provider-secret' }) });
      const cookie = await signInGuest(server);
      const configId = await providerRoundTrip(server, cookie);
      // The row is there by now because the guest has signed in above. Its id is needed to record
      // a use in the guest's name.
      const guest = (await database.pool.query<{ id: string }>("select id from users where username = 'guest'")).rows[0]!;
      // Written through a tracker of the test's own on the same database, not through the server.
      // The profile can only show this use if the server counts from the database and not from its
      // own memory.
      await createProviderUsageTracker(database.pool).recordUsage({
        userId: guest.id,
        projectId: null,
        providerConfigId: configId,
        taskType: 'requirements_to_uml',
        ipAddress: '127.0.0.1',
      });
      const profile = await server.inject({ url: '/api/account/profile', headers: { cookie } });
      // One recorded use against the default limit of 5 leaves 4. It also shows that the
      // connection test made by providerRoundTrip was not counted as a generation.
      expect(profile.json().generationUsage).toMatchObject({ usedToday: 1, remaining: 4, scope: 'visitor' });
    } finally {
      // As with the embedded engine, the server stops first, so that it no longer uses the
      // database when it is dropped.
      await app?.close();
      app = undefined;
      await database.drop();
    }
  });
});
