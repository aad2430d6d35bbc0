/*
 * Puts the circuit breaker's access decision through the same cases on an in-memory and an SQL
 * store, so both must behave alike, with probes going to a fake server. A case usually opens a
 * breaker through recorded failures and then asks for access with a clock derived from the stored
 * opening time, so no cooldown is really waited for. The view handed in is a snapshot, and several
 * cases let the store move on after it was taken. The last block does this on the SQL store alone,
 * starting from a closed view.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import type { SqlClient } from '../db/sql-client';
import { clearSchemaTables, openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../db/test-support';
import { createProviderConfigStore } from './memory-provider-config-store';
import { createPostgresProviderConfigRepository } from './postgres-provider-config-store';
import { resolveProviderCircuitAccess } from './provider-circuit';
import type { ProviderConfigStore, ProviderConfigView } from './provider-config-rules';
import type { ProviderNetwork } from './provider-network';

const SECRET = 'circuit-test-secret';
const API_KEY = 'sk-circuit-0123456789abcdef';

let fake: FakeOpenAiServer;
let network: ProviderNetwork;
let embedded: EmbeddedTestDatabase;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  network = createTestProviderNetwork(fake.port);
  embedded = await openEmbeddedTestDatabase();
});
afterAll(async () => {
  await fake.close();
  await embedded.close();
});
beforeEach(() => fake.reset());

/**
 * Each test calls make for itself, so no breaker state carries over from one test to the next.
 */
const forms: Array<{ name: string; make(): Promise<ProviderConfigStore> }> = [
  { name: 'memory store', make: async () => createProviderConfigStore({ secret: SECRET }) },
  {
    name: 'SQL store',
    make: async () => {
      // The database is opened once and outlives the tests, so a new repository alone would still
      // see the old rows.
      await clearSchemaTables(embedded.db as SqlClient);
      return createPostgresProviderConfigRepository({ db: embedded.db, secret: SECRET });
    },
  },
];

/**
 * Reads the view again at the end, because the one returned by create predates the failures and
 * does not show the open breaker.
 */
async function openBreaker(store: ProviderConfigStore): Promise<ProviderConfigView> {
  const created = await store.create({
    name: 'Relay',
    baseUrl: TEST_LLM_BASE_URL,
    apiKey: API_KEY,
    defaultModel: 'fake-chat',
    allowedModels: ['fake-chat'],
    createdBy: 'u1',
  });
  // Three failures are enough to open the breaker; the cases below count on from this 3.
  for (let i = 0; i < 3; i += 1) await store.recordFailure(created.id);
  return (await store.get(created.id)) as ProviderConfigView;
}

/**
 * Counts from the stored opening time, not from the test's own clock, so offsets are exact. It
 * needs a view whose breaker is open, since it parses breakerOpenedAt.
 */
const after = (view: ProviderConfigView, ms: number) => new Date(Date.parse(view.breakerOpenedAt as string) + ms);

describe.each(forms)('resolveProviderCircuitAccess with the $name', (form) => {
  // The cooldown is fixed at 300 seconds here, which the offsets and expected waits below are
  // built on. Without now, the function falls back on its own idea of the time.
  const access = (store: ProviderConfigStore, providerConfig: ProviderConfigView, now?: Date, model = 'fake-chat') =>
    resolveProviderCircuitAccess({ providerConfigs: store, providerConfig, model, now, cooldownMs: 300_000, network });

  it('refuses during the cooldown, then lets one of two requests probe', async () => {
    const store = await form.make();
    const view = await openBreaker(store);
    // 100 of the 300 seconds have passed, which leaves the expected wait of 200.
    expect(await access(store, view, after(view, 100_000))).toMatchObject({
      ok: false,
      statusCode: 503,
      error: { code: 'PROVIDER_CIRCUIT_OPEN', retryable: true, params: { failureCount: 3, retryAfterSeconds: 200, probeStatus: 'cooldown' } },
    });
    // The delay keeps the first probe running while the second request asks, so the two really
    // overlap. An empty choices list is enough because the health check ignores content.
    fake.script({ reply: { kind: 'json', body: { choices: [] } }, delayMs: 100 });
    const [first, second] = await Promise.all([access(store, view, after(view, 301_000)), access(store, view, after(view, 301_000))]);
    const results = [first, second];
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.find((result) => !result.ok)).toMatchObject({
      error: { params: { probeStatus: 'in_progress', retryAfterSeconds: 60 } },
    });
    // One recorded request shows that the refused caller sent nothing to the provider.
    expect(fake.chatRequests()).toHaveLength(1);
    expect(results.find((result) => result.ok)).toMatchObject({
      providerSettings: { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: API_KEY, model: 'fake-chat' },
    });
    // A successful probe closes the breaker, sets the failure count back to zero and marks the
    // configuration as used.
    const closed = await store.get(view.id);
    expect(closed).toMatchObject({ breakerState: 'closed', breakerFailureCount: 0 });
    expect(closed?.lastUsedAt).not.toBeNull();
  });

  it('keeps the breaker open with a new cooldown when the probe is answered 401', async () => {
    const store = await form.make();
    const view = await openBreaker(store);
    fake.script({ reply: { kind: 'json', status: 401, body: { error: { message: 'bad key' } } } });
    // Exactly 300 seconds after opening: the boundary already counts as elapsed, so a probe is
    // sent.
    const result = await access(store, view, after(view, 300_000));
    // The failed probe counts as one more failure, 3 + 1 = 4, and the full 300 seconds start
    // again. The caller gets 503, while the provider's 401 appears only in the details.
    expect(result).toMatchObject({
      ok: false,
      statusCode: 503,
      error: {
        params: { probeStatus: 'probe_failed', retryAfterSeconds: 300, failureCount: 4 },
        details: { probeFailure: { code: 'PROVIDER_SECRET_INVALID', failureKind: 'authentication', upstreamStatus: 401 } },
      },
    });
    const reopened = await store.get(view.id);
    expect(reopened?.breakerFailureCount).toBe(4);
    // The opening time has to move forward, because the next cooldown is measured from it.
    expect(Date.parse(reopened?.breakerOpenedAt as string)).toBeGreaterThan(Date.parse(view.breakerOpenedAt as string));
    expect(fake.chatRequests()[0]?.body?.response_format).toBeUndefined();
  });

  it('checks the model capability before touching an open breaker', async () => {
    const store = await form.make();
    const view = await openBreaker(store);
    // The time is past the cooldown, so only the model name, which is not among the allowed ones,
    // can cause this refusal.
    expect(await access(store, view, after(view, 301_000), 'other-model')).toMatchObject({
      ok: false,
      statusCode: 400,
      error: { code: 'PROVIDER_MODEL_CAPABILITY_MISSING', category: 'validation' },
    });
    // The lease was not taken: a probe can still start at once.
    fake.script({ reply: { kind: 'json', body: {} } });
    expect((await access(store, view, after(view, 301_000))).ok).toBe(true);
  });

  it('answers a view seen open but closed meanwhile with a zero wait, and the next request proceeds', async () => {
    const store = await form.make();
    const view = await openBreaker(store);
    // Closes the breaker in the store while the view in hand still says open.
    await store.resetBreaker(view.id);
    // The stale view still leads to a refusal, but with a wait of zero, so the caller can come
    // back at once. The call after it uses a fresh view and succeeds.
    expect(await access(store, view, after(view, 301_000))).toMatchObject({
      ok: false,
      statusCode: 503,
      error: { details: { breaker: { state: 'closed', retryAfterSeconds: 0, probeStatus: 'cooldown' } } },
    });
    expect((await access(store, (await store.get(view.id)) as ProviderConfigView)).ok).toBe(true);
  });

  it('refuses a closed configuration without a key', async () => {
    const store = await form.make();
    const view = await openBreaker(store);
    // Closed first, since an open breaker would lead to the circuit answer instead of the one
    // about the key.
    await store.resetBreaker(view.id);
    await store.revoke(view.id, 'u1');
    // The status is set back to active by hand, so the refusal has to come from the missing key
    // and not from the status.
    const closed = { ...((await store.get(view.id)) as ProviderConfigView), status: 'active' as const };
    expect(await access(store, closed)).toMatchObject({ ok: false, statusCode: 400, error: { code: 'PROVIDER_SECRET_REVOKED' } });
  });
});

describe('the race between reading the view and reading the key', () => {
  it('takes the lease path when the breaker opened after the caller saw it closed', async () => {
    await clearSchemaTables(embedded.db);
    const store = createPostgresProviderConfigRepository({ db: embedded.db, secret: SECRET });
    // This view is kept from creation and still shows a closed breaker when the three failures
    // below open it in the store.
    const seenClosed = await store.create({
      name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: API_KEY, defaultModel: 'fake-chat', allowedModels: ['fake-chat'], createdBy: 'u1',
    });
    for (let i = 0; i < 3; i += 1) await store.recordFailure(seenClosed.id);
    // No time is passed, and the breaker opened only a moment ago, so its cooldown is still
    // running. The refusal shows that the stored state decides, not the closed state in the
    // caller's view.
    const result = await resolveProviderCircuitAccess({ providerConfigs: store, providerConfig: seenClosed, model: 'fake-chat', network });
    expect(result).toMatchObject({ ok: false, statusCode: 503, error: { code: 'PROVIDER_CIRCUIT_OPEN', params: { probeStatus: 'cooldown' } } });
  });
});
