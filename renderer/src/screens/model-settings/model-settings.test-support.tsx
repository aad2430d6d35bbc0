/*
 * Fakes the provider backend for tests at the fetch level. One function builds the event frames of
 * a discovery, the next wraps frames in a streaming response, and the routes stub serves that
 * stream along with an in-memory list of configurations. Creates, edits and revokes change the
 * list, so a later GET reflects them.
 */
import type { ProviderConfigDto } from '@quelmo/contracts';
import { vi } from 'vitest';
import { capabilityFixture } from '../provider-settings/provider-settings.fixtures';

/** The server-sent frames of one discovery that finds the given models, a probe per model. */
export function discoveryFrames(models: string[], { complete = true }: { complete?: boolean } = {}): string[] {
  const total = models.length;
  // The counts have to add up: two models give rawCount 3, candidateCount 2 and one name excluded.
  const events: object[] = [
    { type: 'started', sourceBaseUrl: 'https://relay.test/v1' },
    { type: 'models_listed', rawCount: total + 1 },
    { type: 'name_filtered', rawCount: total + 1, candidateCount: total, excludedByNameCount: 1 },
  ];
  models.forEach((modelId, i) => {
    events.push({ type: 'probe_started', modelId, index: i + 1, total, stage: 'json_object' });
    events.push({ type: 'probe_completed', modelId, index: i + 1, total, probeStatus: 'json_object' });
  });
  // Without this event the stream still ends normally, which is the case runModelDiscovery reports
  // as a missing result.
  if (complete) {
    // The fixture fills in the capability fields, because a record with just an id is refused; id
    // comes last so that it wins over the fixture's.
    events.push({ type: 'completed', result: { models: models.map((id) => ({ ...capabilityFixture(id), id })), summary: {} } });
  }
  // The blank line at the end closes an event in the event-stream format.
  return events.map((event) => `event: ${(event as { type: string }).type}\ndata: ${JSON.stringify(event)}\n\n`);
}

export function sseResponse(frames: string[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const frame of frames) controller.enqueue(encoder.encode(frame));
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A stand-in for the provider routes: a list that grows with each create. */
export function providerRoutesStub(initial: ProviderConfigDto[], frames: () => string[]) {
  // A copy, so that creates and revokes leave the caller's array alone.
  const configs = [...initial];
  const calls: { method: string; url: string; body: unknown }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the routes are matched, so requests that end in the 404 show up too.
    calls.push({ method, url, body });
    if (url === '/api/provider-configs' && method === 'GET') return json({ providerConfigs: configs });
    // frames is called per request, so the answer can change between two discoveries.
    if (url === '/api/provider-configs/discover-models/stream') return sseResponse(frames());
    if (url === '/api/provider-configs' && method === 'POST') {
      // The id uses the length before the push: with two initial configurations the first one
      // created is 'new-2'. The fields after body override it, and initial[0] supplies the rest,
      // so initial must not be empty.
      const created = { ...initial[0]!, ...body, id: `new-${configs.length}`, scopeType: 'user', scopeId: 'user-1', provider: 'relay' } as ProviderConfigDto;
      configs.push(created);
      return json(created, 201);
    }
    // The id part excludes slashes, so a path ending in /revoke does not match here.
    const patch = /^\/api\/provider-configs\/([^/]+)$/.exec(url);
    if (patch && method === 'PATCH') {
      const index = configs.findIndex((c) => c.id === patch[1]);
      configs[index] = { ...configs[index]!, ...body };
      return json(configs[index]);
    }
    const revoke = /^\/api\/provider-configs\/([^/]+)\/revoke$/.exec(url);
    if (revoke) {
      const index = configs.findIndex((c) => c.id === revoke[1]);
      const [removed] = configs.splice(index, 1);
      return json({ ...removed, status: 'revoked' });
    }
    return json({ error: { code: 'NOT_FOUND' } }, 404);
  });
  return { fetchMock, calls, configs };
}
