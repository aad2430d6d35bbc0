/*
 * Starts the fake provider and the backend in one process and checks three routes into them: the
 * backend's API with its capability header, the fake's control address, and the provider network
 * that leads to the fake.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from './test-backend-launcher';

describe('startTestBackend', () => {
  it('serves the desktop API and the fake provider\'s control address, and closes both', async () => {
    const started = await startTestBackend();
    try {
      const me = await fetch(`${started.backend.origin}/api/auth/me`, { headers: { 'x-quelmo-desktop': started.capability } });
      expect(me.status).toBe(200);
      const requests = await fetch(`${started.fake.controlUrl}/requests`);
      expect(await requests.json()).toEqual({ requests: [] });
      // Another process scripts the fake through its control address.
      const scripted = await fetch(`${started.fake.controlUrl}/rules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: [{ match: { path: '/v1/models' }, reply: { kind: 'json', status: 503, body: { error: { message: 'down' } } } }] }),
      });
      expect(scripted.status).toBe(200);
      // The rule sets no times, so it answers one request; the next gets the default model list
      // with 200.
      expect((await started.network.fetch('https://llm.example.test/v1/models')).status).toBe(503);
      expect((await started.network.fetch('https://llm.example.test/v1/models')).status).toBe(200);
    } finally {
      await started.close();
    }
  });
});
