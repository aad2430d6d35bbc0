/*
 * Drives the two discovery routes of a listening test server against a fake OpenAI-compatible
 * server. The server, the app and one signed-in user are shared by the tests, and the fake is
 * reset before each of them. Most requests are injected and their whole body is read at the end;
 * the disconnect test opens a real connection, because it has to cut the stream halfway. Streamed
 * bodies are split back into events, so that their order and content can be compared with the JSON
 * route's answer.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { registerProviderConfigRoutes } from './provider-config-routes';

/**
 * The one origin on the CORS list handed to the routes; any other origin must get no CORS header.
 */
const ORIGIN = 'http://127.0.0.1:4003';

let fake: FakeOpenAiServer;
let app: FastifyInstance;
let alice: TestUser;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  const authStore = createInMemoryAuthStore();
  alice = await addSignedInUser(authStore, 'alice');
  // The extra host name resolves to an address in a private range, which the base-URL check has to
  // refuse.
  const network = createTestProviderNetwork(fake.port, { hosts: { 'lan.example.test': ['192.168.3.3'] } });
  app = createTestServer((server) =>
    registerProviderConfigRoutes({
      app: server,
      authStore,
      providerConfigs: createProviderConfigStore({ secret: 'discovery-route-secret' }),
      providerNetwork: network,
      corsOrigins: [ORIGIN],
      discoveryHeartbeatMs: 40,
    }),
  );
  // Port 0 lets the system choose a free port; the disconnect test reads it back from the server's
  // address.
  await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await fake.close();
});
// Models, accepted keys and scripted replies set by one test would otherwise reach the next, and
// the check that no request was made needs an empty record.
beforeEach(() => fake.reset());

/**
 * The base URL carries a path and a trailing slash on purpose: the answers are expected to name
 * the bare TEST_LLM_BASE_URL.
 */
const body = { baseUrl: `${TEST_LLM_BASE_URL}/v1/`, apiKey: 'sk-discover-0123456789' };

type SseEvent = { event: string; data: Record<string, unknown> };

/**
 * Splits a finished stream at its blank lines. Blocks that do not start with "event: " are
 * dropped, which removes the heartbeat comments and the empty piece after the last separator.
 */
function parseEvents(text: string): SseEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('event: '))
    .map((block) => {
      // Relies on the route's framing of one event line followed by exactly one data line; JSON
      // spread over several data lines would fail to parse.
      const [eventLine = '', dataLine = ''] = block.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) };
    });
}

describe('model discovery routes', () => {
  it('answers the JSON route with the discovery result for the normalised origin', async () => {
    fake.setModels(['gpt-4o', 'text-embedding-3-small']);
    const res = await app.inject({ method: 'POST', url: '/api/provider-configs/discover-models', headers: alice.headers, payload: body });
    expect(res.statusCode).toBe(200);
    // Two models are listed and the embedding model is excluded by name, so rawCount is 2,
    // excludedByNameCount is 1 and a single model remains.
    expect(res.json()).toMatchObject({
      sourceBaseUrl: TEST_LLM_BASE_URL,
      fetchedAt: expect.any(String),
      models: [{ id: 'gpt-4o', structuredOutputMode: 'json_object' }],
      summary: { rawCount: 2, excludedByNameCount: 1, jsonObjectCount: 1 },
    });
  });

  it('streams started, the progress events and completed, with the stream headers and CORS for an allowed origin', async () => {
    fake.setModels(['gpt-4o']);
    // Each chat reply waits 120 ms while the heartbeat runs every 40 ms, so at least one heartbeat
    // falls into the stream.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream' }, delayMs: 120, persistent: true });
    const res = await app.inject({
      method: 'POST',
      url: '/api/provider-configs/discover-models/stream',
      headers: { ...alice.headers, origin: ORIGIN },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    });
    const events = parseEvents(res.body);
    // The one model produces two probe_started events but a single probe_completed, and the exact
    // order is part of the check.
    expect(events.map((event) => event.event)).toEqual([
      'started', 'models_listed', 'name_filtered', 'probe_started', 'probe_started', 'probe_completed', 'completed',
    ]);
    expect(events[0]?.data).toEqual({ type: 'started', sourceBaseUrl: TEST_LLM_BASE_URL });
    expect(events.at(-1)?.data).toMatchObject({ type: 'completed', result: { sourceBaseUrl: TEST_LLM_BASE_URL } });
    expect(res.body).toContain(': heartbeat\n\n');

    // An unlisted origin still gets an answer; what must be missing is the header that lets a
    // browser hand it to the page.
    const foreign = await app.inject({
      method: 'POST',
      url: '/api/provider-configs/discover-models/stream',
      headers: { ...alice.headers, origin: 'https://evil.example' },
      payload: body,
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends one error event for a rejected key, with status 200', async () => {
    // The fake now accepts a different key from the one in the body, so listing the models fails
    // with 401.
    fake.setAcceptedKeys(['sk-other']);
    const res = await app.inject({ method: 'POST', url: '/api/provider-configs/discover-models/stream', headers: alice.headers, payload: body });
    expect(res.statusCode).toBe(200);
    // The 200 went out with the stream's headers before discovery began, so the failure's own
    // status travels inside the event.
    expect(parseEvents(res.body).map((event) => event.data)).toEqual([
      { type: 'started', sourceBaseUrl: TEST_LLM_BASE_URL },
      { type: 'error', code: 'PROVIDER_SECRET_INVALID', message: 'Provider model discovery failed', retryable: false, status: 400 },
    ]);
    // The JSON route has sent nothing yet when the same failure occurs, so there it becomes the
    // HTTP status: 400 to the caller, with the provider's 401 kept in the details.
    const json = await app.inject({ method: 'POST', url: '/api/provider-configs/discover-models', headers: alice.headers, payload: body });
    expect(json.statusCode).toBe(400);
    expect(json.json().error).toMatchObject({ code: 'PROVIDER_SECRET_INVALID', details: { failureKind: 'authentication', upstreamStatus: 401 } });
  });

  it.each([
    ['a private base URL', { ...body, baseUrl: 'https://lan.example.test' }, 400, 'PROVIDER_BASE_URL_NOT_ALLOWED'],
    ['an unknown field', { ...body, extra: 1 }, 400, 'VALIDATION_FAILED'],
  ])('answers %s with JSON and no stream', async (_case, payload, status, code) => {
    const res = await app.inject({ method: 'POST', url: '/api/provider-configs/discover-models/stream', headers: alice.headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toMatchObject({ error: { code }, requestId: expect.any(String) });
    // Both refusals come before discovery, so the provider is never contacted.
    expect(fake.requests()).toHaveLength(0);
  });

  it('stops probing when the client goes away, writing no error event', async () => {
    // More models than can be probed before the disconnect, so there is work left that has to be
    // stopped.
    fake.setModels(Array.from({ length: 8 }, (_, i) => `gpt-${i}`));
    // Stalled replies keep the probes open, so discovery cannot finish by itself before the client
    // leaves.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' }, persistent: true });
    const { port } = app.server.address() as AddressInfo;
    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/provider-configs/discover-models/stream', headers: { ...alice.headers, 'content-type': 'application/json' } },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            received.push(chunk);
            // The text is searched across all chunks so far, since an event name may be split
            // between two of them.
            if (received.join('').includes('event: probe_started')) {
              req.destroy();
              resolve();
            }
          });
        },
      );
      // An 'error' event without a listener would be thrown and end the test run.
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.setTimeout(5000, () => reject(new Error('no probe started')));
      req.end(JSON.stringify(body));
    });
    // Let the server notice the close and the in-flight probes end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first wait lets the abort take effect; the count must then stay the same through a
    // second wait of equal length.
    const probesAfterClose = fake.chatRequests().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.chatRequests()).toHaveLength(probesAfterClose);
    // With eight models listed, at most four chat requests means that at least four models were
    // never probed.
    expect(probesAfterClose).toBeLessThanOrEqual(4);
    // The stalled probes were cancelled, not left to run into their time limit.
    expect(fake.inFlight()).toBe(0);
    expect(received.join('')).not.toContain('event: error');
  });
});
