// The server edition as its own process over PostgreSQL: a stop signal with a run in flight closes it
// cleanly, and the next start finds the run stopped, not failed and not running.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../test-support/free-port';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { closeOnSignals } from '../../common/close-on-signals';
import { createPostgresTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { createApiServer } from './api-server';
import { readServerConfig } from './server-config';

const root = resolve(__dirname, '../../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const storageDir = mkdtempSync(join(tmpdir(), 'quelmo-signals-'));
afterAll(() => rmSync(storageDir, { recursive: true, force: true }));

/** Polls until `read` gives a value; each try is a request, so no fixed sleep decides anything. */
async function until<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The child is the standalone start itself, handed the test road to a fake model that never answers.
const childScript = `
  const { startFakeOpenAiServer } = await import('./main/test-support/fake-openai-server.ts');
  const { createTestProviderNetwork } = await import('./main/test-support/test-provider-network.ts');
  const { startStandaloneServer } = await import('./main/modeling/server/standalone.ts');
  const fake = await startFakeOpenAiServer();
  fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' }, persistent: true });
  await startStandaloneServer({ providerNetwork: createTestProviderNetwork(fake.port) });
  console.log('fake:' + fake.controlUrl);
`;

describe('closing on a stop signal', () => {
  it.each([
    { signal: 'SIGTERM', outcome: 'closes', code: 0 },
    { signal: 'SIGINT', outcome: 'closes', code: 0 },
    { signal: 'SIGTERM', outcome: 'fails', code: 1 },
  ])('$signal: exits $code once the close $outcome; a second signal exits at once', async ({ signal, outcome, code }) => {
    const source = new EventEmitter();
    const exit = vi.fn();
    let finish!: () => void;
    const closed = new Promise<void>((resolve, reject) => (finish = outcome === 'closes' ? resolve : () => reject(new Error('pool'))));
    closeOnSignals(() => closed, { source, exit, log: () => {} });
    source.emit(signal);
    expect(exit).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(code));
    source.emit(signal);
    expect(exit).toHaveBeenLastCalledWith(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('the render service exits 0 on %s', async (signal) => {
    const port = await freePort();
    const child = spawn(tsx, ['main/rendering/render-service.ts'], { cwd: root, env: { ...process.env, RENDER_SERVICE_PORT: String(port) } });
    const exited = new Promise<number | null>((done) => child.on('exit', (exitCode) => done(exitCode)));
    try {
      await until(async () => ((await fetch(`http://127.0.0.1:${port}/health`)).ok ? true : undefined), 'the render service');
      child.kill(signal);
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);

  it.skipIf(skipWithoutPostgres)('the server edition with a run in flight exits 0 within 10 s; the next start reads the run stopped', async () => {
    const database = await createPostgresTestDatabase();
    const port = await freePort();
    const env = {
      DATABASE_URL: database.url,
      UML_PROVIDER_CONFIG_SECRET: 'signals-provider-secret',
      UML_DOCUMENT_STORAGE_DIR: join(storageDir, 'documents'),
      UML_MODEL_CATALOG_DIR: join(storageDir, 'catalog'),
      UML_AVATAR_STORAGE_DIR: join(storageDir, 'avatars'),
      API_PORT: String(port),
    };
    const base = { ...process.env };
    for (const name of ['NODE_ENV', 'UML_API_AUTOSTART', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete base[name];
    const child = spawn(tsx, ['--input-type=module', '--eval', childScript], { cwd: root, env: { ...base, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((done) => child.on('exit', (exitCode) => done(exitCode)));
    try {
      const origin = `http://127.0.0.1:${port}`;
      const fakeControl = await until(async () => /fake:(\S+)/.exec(output)?.[1], 'the child to start');
      const api = async (path: string, init: { method?: string; json?: unknown; cookie?: string } = {}) => {
        const res = await fetch(`${origin}${path}`, {
          method: init.method ?? 'GET',
          headers: { ...(init.json ? { 'content-type': 'application/json' } : {}), ...(init.cookie ? { cookie: init.cookie } : {}) },
          ...(init.json ? { body: JSON.stringify(init.json) } : {}),
        });
        return { res, body: (await res.json()) as Record<string, any> };
      };
      const registered = await api('/api/auth/register', { method: 'POST', json: { username: 'alice', displayName: 'alice', password: 'correct-horse-9' } });
      const cookie = String(registered.res.headers.get('set-cookie')).split(';')[0]!;
      const config = await api('/api/provider-configs', {
        method: 'POST', cookie,
        json: { name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-signals-0123456789wxyz', defaultModel: 'fake-chat', allowedModels: ['fake-chat'] },
      });
      const project = await api('/api/projects', { method: 'POST', cookie, json: { name: 'Shop' } });
      const stateUrl = `/api/projects/${project.body.project.id}/standard`;
      const accepted = await api(stateUrl, {
        method: 'POST', cookie,
        json: { operation: 'chat', message: '网上商城', providerSettings: { providerConfigId: config.body.id, model: 'fake-chat' } },
      });
      expect(accepted.res.status, JSON.stringify(accepted.body)).toBe(202);
      // In flight: the model call has reached the fake, which holds it open.
      await until(async () => {
        const { requests } = (await (await fetch(`${fakeControl}/requests`)).json()) as { requests: { path: string }[] };
        return requests.some((request) => request.path === '/v1/chat/completions') || undefined;
      }, 'the model call');
      expect((await api(stateUrl, { cookie })).body.state.run.status).toBe('running');

      const stoppedAt = Date.now();
      child.kill('SIGTERM');
      expect(await exited, output).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);

      const next = await createApiServer({
        edition: 'server',
        nodeEnv: 'test',
        config: readServerConfig({ ...env, API_PORT: undefined }),
        log: { logStream: { write() {} } },
      });
      try {
        const state = (await next.inject({ url: stateUrl, headers: { cookie } })).json().state;
        expect(state.run).toMatchObject({ status: 'stopped', interruptionReason: 'server_restart' });
      } finally {
        await next.close();
      }
    } finally {
      child.kill('SIGKILL');
      await database.drop();
    }
  }, 90_000);
});
