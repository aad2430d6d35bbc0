// A chat turn whose model answers with a broken stream fails the run with the catalogue's Chinese
// text; text already streamed stays on the reply, marked failed, and the history counts a failure.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandardProjectState } from '@quelmo/contracts';
import type { FakeOpenAiServer, FakeReply } from '../../../test-support/fake-openai-server';
import type { TestUser } from '../projects/project-route-test-support';
import { startServerEditionConversation, type ServerEditionConversation } from './standard-routes.test-support';

const EMPTY = '模型未生成有效结果，请重试或检查模型输出。';
const BROKEN = '当前模型服务暂不可用，请稍后重试。';

let conversation: ServerEditionConversation;
let fake: FakeOpenAiServer;
let app: FastifyInstance;
let alice: TestUser;
let url: string;
let runsUrl: string;
let providerConfigId: string;

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  conversation = await startServerEditionConversation('alice');
  ({ fake, app, user: alice, url, runsUrl, providerConfigId } = conversation);
});
afterAll(() => conversation.close());

async function settled(): Promise<StandardProjectState> {
  for (let i = 0; i < 400; i += 1) {
    const state = (await app.inject({ method: 'GET', url, headers: alice.headers })).json().state as StandardProjectState;
    if (state.run?.status !== 'running') return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the run never ended');
}

const brokenStreams: { name: string; reply: FakeReply; message: string; partial?: string }[] = [
  { name: 'only [DONE]', reply: { kind: 'stream', chunks: [] }, message: EMPTY },
  { name: 'cut off without a finish reason or [DONE]', reply: { kind: 'stream', chunks: [{ content: '借阅流程' }], omitDone: true }, message: BROKEN, partial: '借阅流程' },
  { name: 'a chunk without choices', reply: { kind: 'stream', chunks: [{ content: '归还' }, { raw: { id: 'x', object: 'ping' } }] }, message: BROKEN, partial: '归还' },
  { name: 'a truncated chunk', reply: { kind: 'stream', chunks: [{ rawText: '{"id":"c","choices":[{"delta":{"con' }] }, message: BROKEN },
  { name: 'an HTML page with status 200', reply: { kind: 'text', status: 200, body: '<!doctype html><p>gateway</p>', contentType: 'text/html' }, message: BROKEN },
];

describe('a chat turn over a broken model stream', () => {
  it.each(brokenStreams)('$name: the run fails with the Chinese text', async ({ reply, message, partial }) => {
    fake.reset();
    fake.script({ match: { path: '/v1/chat/completions' }, reply, persistent: true });
    const res = await app.inject({
      method: 'POST', url, headers: alice.headers,
      payload: { operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId, model: 'fake-chat' } },
    });
    expect(res.statusCode, res.body).toBe(202);
    const state = await settled();
    expect(state.run).toMatchObject({ status: 'failed', error: message });
    const messages = state.conversation ?? [];
    const turn = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1);
    // What streamed before the break stays, marked failed; then the failure notice names the cause.
    expect(turn.slice(0, -1)).toEqual(partial ? [expect.objectContaining({ role: 'assistant', text: partial, status: 'failed' })] : []);
    expect(turn.at(-1)?.text).toContain(message);
  }, 60_000);

  it('leaves every one of them failed in the run history', async () => {
    const { runs } = (await app.inject({ method: 'GET', url: runsUrl, headers: alice.headers })).json() as { runs: { status: string }[] };
    expect(runs.map((run) => run.status)).toEqual(brokenStreams.map(() => 'failed'));
  });
});
