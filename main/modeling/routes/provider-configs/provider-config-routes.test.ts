/*
 * Runs the provider configuration routes end to end against each store form: in memory, SQL on the
 * embedded engine and SQL on PostgreSQL. Requests are injected into a test server, and calls to
 * the provider go through a test network to one fake OpenAI server shared by the whole file.
 * Before each test the fake is reset and a new auth store, provider store and server are built, so
 * no test depends on another. The assertions look at the answer, the stored key, the audit log and
 * the requests the fake received.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import type { SqlClient } from '../../db/sql-client';
import { clearSchemaTables, createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../../db/test-support';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import { createPostgresProviderConfigRepository } from '../../providers/postgres-provider-config-store';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { registerProviderConfigRoutes } from './provider-config-routes';

const SECRET = 'provider-route-secret';
/**
 * The ending matters: masking keeps the last four characters, so this key is shown as sk-...abcd
 * and the next one as sk-...6666.
 */
const KEY = 'sk-route-key-0123456789abcd';
const NEW_KEY = 'sk-route-new-9999888877776666';

/**
 * One server serves all the store forms; beforeEach resets its scripted replies and recorded
 * requests.
 */
let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());

/**
 * A way to get a store: open and close run once per form, make runs before each test and must
 * return an empty store.
 */
type Form = { name: string; skip: boolean; open(): Promise<void>; close(): Promise<void>; make(): Promise<ProviderConfigStore> };

/**
 * Builds the form for a SQL database. The database is opened late, in beforeAll, so listing the
 * forms costs nothing and a skipped form does not connect.
 */
function sqlForm(name: string, skip: boolean, open: () => Promise<{ db: SqlClient; close(): Promise<void> }>): Form {
  // Set by open and read by make and close, so open has to finish before make is called.
  let opened: { db: SqlClient; close(): Promise<void> } | undefined;
  return {
    name,
    skip,
    open: async () => {
      opened = await open();
    },
    // A skipped form was not opened, and its close then does nothing.
    close: async () => opened?.close(),
    make: async () => {
      // The database lives as long as the form, so rows left by the previous test have to go
      // before the next store is made.
      await clearSchemaTables(opened!.db);
      return createPostgresProviderConfigRepository({ db: opened!.db, secret: SECRET });
    },
  };
}

/**
 * The same tests run for each entry, which holds the stores to the same behaviour. The PostgreSQL
 * form is skipped when no such database is available.
 */
const forms: Form[] = [
  { name: 'memory store', skip: false, open: async () => {}, close: async () => {}, make: async () => createProviderConfigStore({ secret: SECRET }) },
  sqlForm('SQL store on the embedded engine', false, openEmbeddedTestDatabase),
  sqlForm('SQL store on PostgreSQL', skipWithoutPostgres, async () => {
    const database = await createPostgresTestDatabase({ schema: true });
    // Closing drops the database that was created for this run.
    return { db: database.pool, close: database.drop };
  }),
];

/**
 * A valid create body. The given fields are spread last, so they replace the defaults or add
 * unknown ones. The address ends in /v1 on purpose: the create test expects it to be stored
 * without that suffix.
 */
const createBody = (fields: Record<string, unknown> = {}) => ({
  name: 'My relay',
  baseUrl: `${TEST_LLM_BASE_URL}/v1`,
  apiKey: KEY,
  defaultModel: 'fake-chat',
  allowedModels: ['fake-chat', 'fake-vision'],
  ...fields,
});

// Everything below is repeated per form; just the provider store differs, while the auth store is
// in memory each time.
describe.each(forms)('provider configuration routes with the $name', (form) => {
  let app: FastifyInstance;
  let authStore: AuthStore;
  let store: ProviderConfigStore;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    if (!form.skip) await form.open();
  });
  afterAll(() => form.close());
  beforeEach(async () => {
    // Without this guard a skipped form would call make with no database open.
    if (form.skip) return;
    fake.reset();
    authStore = createInMemoryAuthStore();
    store = await form.make();
    alice = await addSignedInUser(authStore, 'alice');
    bob = await addSignedInUser(authStore, 'bob');
    const network = createTestProviderNetwork(fake.port, { hosts: { 'lan.example.test': ['10.0.0.8'] } });
    app = createTestServer((server) =>
      registerProviderConfigRoutes({ app: server, authStore, providerConfigs: store, providerNetwork: network, corsOrigins: [] }),
    );
    await app.ready();
    // Vitest runs the returned function after each test, which closes the server built for it.
    return () => app.close();
  });
  // Skips the tests of a form whose database is unavailable, so they are reported as skipped and
  // not as failed.
  const test = it.skipIf(form.skip);

  // Without a payload the request has no body at all, which also exercises the routes' treatment
  // of an absent body as {}.
  const call = (user: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown) =>
    app.inject({ method, url, headers: user.headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
  // Asserts the 201 itself, so a failed setup stops a test here and not at a later, misleading
  // assertion.
  const create = async (user: TestUser, fields: Record<string, unknown> = {}) => {
    const res = await call(user, 'POST', '/api/provider-configs', createBody(fields));
    expect(res.statusCode).toBe(201);
    return res.json();
  };
  const listNames = async (user: TestUser, url = '/api/provider-configs') =>
    (await call(user, 'GET', url)).json().providerConfigs.map((config: { name: string }) => config.name);

  test('creates, lists, disables, enables and revokes an own configuration', async () => {
    const created = await create(alice);
    // The full list of keys is compared, so a field added to the answer by accident, such as the
    // raw key, fails the test.
    expect(Object.keys(created).sort()).toEqual(
      ['allowedModels', 'baseUrl', 'breakerState', 'defaultModel', 'id', 'lastUsedAt', 'maskedKey', 'modelCapabilities', 'name',
        'provider', 'quota', 'riskState', 'scopeId', 'scopeType', 'status', 'updatedAt'].sort(),
    );
    // The body sent the address with /v1; the answer has it without. The scope is the signed-in
    // user's, although the body names none.
    expect(created).toMatchObject({ baseUrl: TEST_LLM_BASE_URL, maskedKey: 'sk-...abcd', scopeType: 'user', scopeId: alice.user.id, riskState: 'medium' });
    // The route marks a new configuration as used and reads it again before answering, so the time
    // is already set.
    expect(created.lastUsedAt).not.toBeNull();
    // This is the middle of the key, which the mask must not let through.
    expect(JSON.stringify(created)).not.toContain('0123456789');
    expect(await listNames(alice)).toEqual(['My relay']);
    expect(await listNames(bob)).toEqual([]);

    const id = created.id as string;
    expect((await call(alice, 'POST', `/api/provider-configs/${id}/disable`)).json().status).toBe('disabled');
    // The list shows active configurations only, so a disabled one vanishes until it is enabled
    // again.
    expect(await listNames(alice)).toEqual([]);
    expect((await call(alice, 'POST', `/api/provider-configs/${id}/enable`)).json().status).toBe('active');
    expect(await listNames(alice)).toEqual(['My relay']);
    expect((await call(alice, 'POST', `/api/provider-configs/${id}/revoke`)).json().status).toBe('revoked');
    expect(await listNames(alice)).toEqual([]);
    // Revoking is final: enabling afterwards is answered as if the configuration did not exist,
    // unlike enabling after a disable.
    const enableRevoked = await call(alice, 'POST', `/api/provider-configs/${id}/enable`);
    expect(enableRevoked.statusCode).toBe(404);
    expect(enableRevoked.json().error.code).toBe('PROVIDER_CONFIG_NOT_FOUND');
    // None of these steps calls the provider; creating a configuration does not try out its key.
    expect(fake.requests()).toHaveLength(0);
  });

  test('refuses a base URL on a private address with a "blocked" audit entry and creates nothing', async () => {
    const res = await call(alice, 'POST', '/api/provider-configs', createBody({ baseUrl: 'https://lan.example.test' }));
    expect(res.statusCode).toBe(400);
    // An exact comparison: a policy refusal carries no details, unlike a failed provider call.
    expect(res.json().error).toEqual({ code: 'PROVIDER_BASE_URL_NOT_ALLOWED', category: 'validation', retryable: false });
    expect(res.json().requestId).toEqual(expect.any(String));
    expect(await store.list()).toEqual([]);
    // The log is read newest first. The target is the name from the request, since no
    // configuration exists to point to.
    expect((await store.listAuditLogs())[0]).toMatchObject({ action: 'user.provider_config.create', result: 'blocked', target: 'My relay' });
  });

  // The marker value sits in the unknown field or in the key. The first two bodies fail the
  // schema; the third passes it and is refused by the route's own check of the default model
  // against the allowed ones.
  test.each([
    ['an unknown field', createBody({ extra: 'SECRET-VALUE-123' }), 'VALIDATION_FAILED'],
    ['a blank name', createBody({ name: '   ', apiKey: 'SECRET-VALUE-123' }), 'VALIDATION_FAILED'],
    ['a default model outside the allowed ones', createBody({ defaultModel: 'other', apiKey: 'SECRET-VALUE-123' }), 'PROVIDER_MODEL_NOT_ALLOWED'],
  ])('refuses a create with %s, repeating no value', async (_case, body, code) => {
    const res = await call(alice, 'POST', '/api/provider-configs', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(code);
    // The raw response text is searched, so an echo anywhere in it would be caught.
    expect(res.body).not.toContain('SECRET-VALUE-123');
    // Each of the two bad bodies breaks one rule, hence one issue, with a rule code and a path.
    if (code === 'VALIDATION_FAILED') expect(res.json().error.details.issues).toEqual([expect.objectContaining({ code: expect.any(String), path: expect.any(String) })]);
    expect(await store.list()).toEqual([]);
  });

  test('rotates only to a key the provider accepts', async () => {
    const { id } = await create(alice);
    // The fake now knows the old key alone, so the check of the new key gets a 401.
    fake.setAcceptedKeys([KEY]);
    const refused = await call(alice, 'POST', `/api/provider-configs/${id}/rotate`, { apiKey: NEW_KEY });
    // The provider's 401 reaches the client as a 400, because a 401 from this API means that the
    // user has no session.
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatchObject({
      code: 'PROVIDER_SECRET_INVALID',
      category: 'provider',
      details: { failureKind: 'authentication', upstreamStatus: 401 },
    });
    expect((await store.listAuditLogs())[0]).toMatchObject({ action: 'user.provider_config.rotate', result: 'failed' });
    // A refused rotation leaves the old key in place, and the connection test that follows shows
    // it still works.
    expect(await store.getSecret(id)).toBe(KEY);
    expect((await call(alice, 'POST', `/api/provider-configs/${id}/test`)).statusCode).toBe(200);

    fake.setAcceptedKeys([KEY, NEW_KEY]);
    const rotated = await call(alice, 'POST', `/api/provider-configs/${id}/rotate`, { apiKey: NEW_KEY, model: 'fake-chat' });
    expect(rotated.statusCode).toBe(200);
    expect(rotated.json().maskedKey).toBe('sk-...6666');
    expect(await store.getSecret(id)).toBe(NEW_KEY);
    // Another user gets the same 404 as for an unknown id, which does not reveal that the
    // configuration exists.
    expect((await call(bob, 'POST', `/api/provider-configs/${id}/rotate`, { apiKey: NEW_KEY })).statusCode).toBe(404);
  });

  // A rate limit passes through as 429, while the provider's 503 becomes a 502. The original
  // status stays readable in details.upstreamStatus.
  test.each([
    { upstream: 429, status: 429, code: 'PROVIDER_RATE_LIMITED', failureKind: 'rate_limit' },
    { upstream: 503, status: 502, code: 'PROVIDER_CONNECTION_FAILED', failureKind: 'connection' },
  ])('answers a rotation the provider refuses with $upstream with its own status $status', async ({ upstream, status, code, failureKind }) => {
    const { id } = await create(alice);
    // The persistent reply is given to every call, so the outcome does not depend on how many
    // requests the check makes.
    fake.script({ reply: { kind: 'json', status: upstream, body: { error: { message: 'busy' } } }, persistent: true });
    const refused = await call(alice, 'POST', `/api/provider-configs/${id}/rotate`, { apiKey: NEW_KEY });
    expect(refused.statusCode).toBe(status);
    expect(refused.json().error).toMatchObject({ code, category: 'provider', retryable: true, details: { failureKind, upstreamStatus: upstream } });
    expect(await store.getSecret(id)).toBe(KEY);
  });

  test('tests a connection, and opens the breaker after three failed tests', async () => {
    const { id } = await create(alice);
    // This call sends an empty object and a later one sends no body; both mean the default model.
    const ok = await call(alice, 'POST', `/api/provider-configs/${id}/test`, {});
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({
      ok: true,
      message: 'Provider connection ok',
      capability: { supportsJsonSchema: false, supportsJsonObject: false, structuredOutputMode: 'compatible', modeLabel: '兼容模式', warning: expect.any(String) },
    });

    fake.script({ reply: { kind: 'json', status: 500, body: { error: { message: 'boom' } } }, persistent: true });
    const failures = [];
    // The tests run one after another because the breaker counts consecutive results: 1, 2, then
    // 3, where it opens.
    for (let i = 0; i < 3; i += 1) failures.push(await call(alice, 'POST', `/api/provider-configs/${id}/test`, { model: 'fake-chat' }));
    expect(failures.map((res) => res.statusCode)).toEqual([502, 502, 502]);
    // The third failure is still answered as a failed connection, but its details already report
    // the open breaker.
    expect(failures[2]?.json().error).toMatchObject({
      code: 'PROVIDER_CONNECTION_FAILED',
      retryable: true,
      params: { failureCount: 3 },
      details: { failureKind: 'connection', upstreamStatus: 500, breaker: { state: 'open', failureCount: 3 } },
    });
    // The count is taken before the next call to prove that an open breaker refuses with 503
    // without contacting the provider.
    const before = fake.chatRequests().length;
    const open = await call(alice, 'POST', `/api/provider-configs/${id}/test`);
    expect(open.statusCode).toBe(503);
    expect(open.json().error).toMatchObject({ code: 'PROVIDER_CIRCUIT_OPEN', retryable: false, params: { failureCount: 3 } });
    expect(fake.chatRequests()).toHaveLength(before);
  });

  test('refuses tests of disabled, invisible and unknown-model configurations', async () => {
    const { id } = await create(alice);
    // Bob does not see the configuration, so he gets not-found and not a hint about its state or
    // models.
    expect((await call(bob, 'POST', `/api/provider-configs/${id}/test`)).json().error.code).toBe('PROVIDER_CONFIG_NOT_FOUND');
    expect((await call(alice, 'POST', `/api/provider-configs/${id}/test`, { model: 'other' })).json().error.code).toBe('PROVIDER_MODEL_NOT_ALLOWED');
    await call(alice, 'POST', `/api/provider-configs/${id}/disable`);
    const inactive = await call(alice, 'POST', `/api/provider-configs/${id}/test`);
    expect(inactive.statusCode).toBe(400);
    expect(inactive.json().error).toMatchObject({ code: 'PROVIDER_CONFIG_INACTIVE', category: 'validation' });
    // All three refusals are decided before any request goes out.
    expect(fake.requests()).toHaveLength(0);
  });

  test('updates an own configuration, asking for a key only when the address changes', async () => {
    const { id } = await create(alice);
    // One failure is recorded first, so that the count of 0 below proves the update reset the
    // breaker.
    await store.recordFailure(id);
    // The address is compared after trimming, so surrounding spaces do not count as a change and
    // no key is asked for.
    const same = await call(alice, 'PATCH', `/api/provider-configs/${id}`, { baseUrl: ` ${TEST_LLM_BASE_URL} `, name: 'Renamed' });
    expect(same.statusCode).toBe(200);
    expect(same.json()).toMatchObject({ name: 'Renamed', breakerState: 'closed' });
    expect((await store.get(id))?.breakerFailureCount).toBe(0);
    // Beyond trimming, the comparison is literal: a trailing slash or /v1 differs from the stored
    // text and therefore needs a key.
    for (const baseUrl of [`${TEST_LLM_BASE_URL}/`, `${TEST_LLM_BASE_URL}/v1`]) {
      expect((await call(alice, 'PATCH', `/api/provider-configs/${id}`, { baseUrl })).json().error.code).toBe('PROVIDER_SECRET_REQUIRED');
    }
    expect((await call(alice, 'PATCH', `/api/provider-configs/${id}`, { defaultModel: 'nope' })).json().error.code).toBe('PROVIDER_MODEL_NOT_ALLOWED');
    // An empty update is valid: every field falls back to its stored value.
    expect((await call(alice, 'PATCH', `/api/provider-configs/${id}`, {})).statusCode).toBe(200);
    expect((await call(bob, 'PATCH', `/api/provider-configs/${id}`, {})).statusCode).toBe(404);
    // The key is sent along so that the request gets past the key rule and reaches the address
    // check.
    const blocked = await call(alice, 'PATCH', `/api/provider-configs/${id}`, { baseUrl: 'https://lan.example.test', apiKey: NEW_KEY });
    expect(blocked.json().error.code).toBe('PROVIDER_BASE_URL_NOT_ALLOWED');
    // The audit target is the stored name, which the first update in this test changed to
    // 'Renamed'.
    expect((await store.listAuditLogs())[0]).toMatchObject({ action: 'user.provider_config.update', result: 'blocked', target: 'Renamed' });
    await call(alice, 'POST', `/api/provider-configs/${id}/disable`);
    // The store gives out no key for a disabled configuration, so an update that brings none is
    // refused.
    expect((await call(alice, 'PATCH', `/api/provider-configs/${id}`, {})).json().error.code).toBe('PROVIDER_SECRET_REVOKED');
  });

  test('lists by priority, then by name under the Chinese collation', async () => {
    // Alice owns the project and Bob is no member, which the 403 below relies on.
    const { project } = await authStore.createProject({ ownerUserId: alice.user.id, name: 'P', description: null });
    const system = (name: string) =>
      store.create({ name, baseUrl: TEST_LLM_BASE_URL, apiKey: KEY, defaultModel: 'm', allowedModels: ['m'], createdBy: 'seed' });
    // The configurations are created in an order that differs from the expected one. 乙 also comes
    // before 甲 by code point, so a plain string sort would fail; the Chinese collation puts 甲
    // (jiǎ) before 乙 (yǐ).
    await system('乙 系统');
    await create(alice, { name: '乙' });
    await system('甲 系统');
    await create(alice, { name: '甲' });
    const projectConfig = await store.create({
      name: '项目', baseUrl: TEST_LLM_BASE_URL, apiKey: KEY, defaultModel: 'm', allowedModels: ['m'], createdBy: 'seed',
      scopeType: 'project', scopeId: project.id,
    });
    // This one belongs to a different project and must not show up in any of the lists.
    await store.create({ name: '别的项目', baseUrl: TEST_LLM_BASE_URL, apiKey: KEY, defaultModel: 'm', allowedModels: ['m'], createdBy: 'seed', scopeType: 'project', scopeId: 'other' });
    // Own configurations come before system ones, and names are sorted within each group.
    expect(await listNames(alice)).toEqual(['甲', '乙', '甲 系统', '乙 系统']);
    expect(await listNames(bob)).toEqual(['甲 系统', '乙 系统']);
    // Inside the project its own configuration comes first, ahead of the user's and the system's.
    expect(await listNames(alice, `/api/projects/${project.id}/provider-configs`)).toEqual(['项目', '甲', '乙', '甲 系统', '乙 系统']);
    expect((await call(bob, 'GET', `/api/projects/${project.id}/provider-configs`)).statusCode).toBe(403);

    // The project's own configuration can be tested inside the project, not outside it.
    expect((await call(alice, 'POST', `/api/projects/${project.id}/provider-configs/${projectConfig.id}/test`)).statusCode).toBe(200);
    // The same id is not found through the user route, since a project configuration is visible
    // only by way of its project.
    expect((await call(alice, 'POST', `/api/provider-configs/${projectConfig.id}/test`)).statusCode).toBe(404);
    // Owning the project is not enough to change its configuration here; this route accepts
    // user-scope ones alone.
    expect((await call(alice, 'PATCH', `/api/provider-configs/${projectConfig.id}`, {})).statusCode).toBe(404);
  });

  test('answers 401 without a session', async () => {
    // Injected directly, because the call helper would add a user's session headers.
    const res = await app.inject({ method: 'GET', url: '/api/provider-configs' });
    expect(res.statusCode).toBe(401);
  });
});
