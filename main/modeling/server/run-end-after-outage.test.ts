// A run's end reaches every server after its executing server lost the database for a while: two
// API servers over one PostgreSQL database, the executing one reaching it through a proxy that
// refuses its connections for 8 s, as while PostgreSQL restarts or fails over.
import type { StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../db/test-support';
import { startDatabaseProxy, type DatabaseProxy } from '../../test-support/database-proxy';
import type { FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { call, on, signUp, until, type Client } from '../../test-support/server-edition-clients';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';

const OUTAGE_MS = 8_000;

let stack: ServerEditionStack | undefined;
let proxy: DatabaseProxy | undefined;
let fake: FakeOpenAiServer;
let alice: Client;
let projectId: string;
let providerConfigId: string;
/** The server executing the run (behind the proxy) and the other one. */
let q: string;
let b: string;

async function state(client: Client): Promise<StandardProjectState> {
  const reply = await call<{ state: StandardProjectState }>(client, `/api/projects/${projectId}/standard`);
  if (reply.status !== 200) throw new Error(`state read answered ${reply.status}`);
  return reply.body.state;
}

const chat = (client: Client, message: string) =>
  call(client, `/api/projects/${projectId}/standard`, 'POST', {
    requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: 'fake-chat' }, operation: 'chat', message,
  });
const finish = { raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };

describe.skipIf(skipWithoutPostgres)("a run's end after its server lost the database", () => {
  beforeAll(async () => {
    stack = await startServerEditionStack({
      providerConfigSecret: 'run-end-provider-secret-0123456789',
      apiServers: 2,
      databaseUrlOf: async (url, index) => {
        if (index !== 0) return url;
        proxy = await startDatabaseProxy(new URL(url));
        return proxy.urlFor(url);
      },
    });
    fake = stack.fake;
    [q, b] = stack.origins as [string, string];
    fake.script({ match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '继续\n细化\n总结' }] }, persistent: true });
    alice = await signUp(b, 'alice');
    const provider = await call<{ id: string }>(alice, '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-run-end-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
    projectId = (await call<{ project: { id: string } }>(alice, '/api/projects', 'POST', { name: '图书馆借阅系统', description: '读者借书与还书。' })).body.project.id;
  }, 120_000);

  afterAll(async () => {
    proxy?.resume();
    await stack?.close();
    await proxy?.close();
  });

  it('reads ended on the other server within 10 s after the link returns, which then accepts the next command', async () => {
    // The answer streams until the link is refused, then goes on: the run's next save meets the refusal.
    const parts = Array.from({ length: 6 }, (_, i) => ({ content: `第${i + 1}段。`, delayMs: 200, ...(i === 2 ? { gate: 'refused' } : {}) }));
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [...parts, finish] } });
    const accepted = await chat(on(alice, q), '介绍一下借阅流程。');
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
    const runId = accepted.body.state.run.id as string;
    await until(async () => fake.inFlight() > 0 || undefined, 'the model call', 10_000);

    proxy!.refuse();
    const refusedAt = Date.now();
    fake.openGate('refused');
    // The answer ends during the outage, and with it the run, whose end cannot be saved.
    await until(async () => fake.inFlight() === 0 || undefined, 'the answer to end', OUTAGE_MS);
    expect((await state(on(alice, b))).run).toMatchObject({ id: runId, status: 'running' });
    await new Promise((resolve) => setTimeout(resolve, refusedAt + OUTAGE_MS - Date.now()));
    proxy!.resume();
    const resumedAt = Date.now();

    const ended = await until(async () => {
      const current = await state(on(alice, b));
      return current.run?.status === 'running' ? undefined : current;
    }, 'the run to read ended on the other server', 20_000);
    expect(Date.now() - resumedAt).toBeLessThan(10_000);
    expect(ended.run).toMatchObject({ id: runId, status: 'failed' });

    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '好的。' }, finish] } });
    const next = await chat(on(alice, b), '继续补充续借流程。');
    expect(next.status, JSON.stringify(next.body)).toBe(202);
    await until(async () => ((await state(on(alice, q))).run?.status === 'completed' ? true : undefined), 'the next run', 30_000);
  }, 90_000);
});
