// A chat turn whose model answers with a broken stream, stops at its length limit, or whose service
// refuses the request, fails the run with the catalogue's Chinese text; text already streamed stays
// on the reply (a length cut marked as such), and the history records the failure with its code.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandardProjectState } from '@quelmo/contracts';
import type { FakeChunk, FakeOpenAiServer, FakeReply } from '../../../test-support/fake-openai-server';
import type { TestUser } from '../projects/project-route-test-support';
import { startServerEditionConversation, type ServerEditionConversation } from './standard-routes.test-support';

/**
 * The expected texts are written out here instead of imported, so a change of wording in the
 * catalogue shows up as a failing test.
 */
const EMPTY = '模型未生成有效结果，请重试或检查模型输出。';
const BROKEN = '当前模型服务暂不可用，请稍后重试。';
const CUT = '回答因长度限制被截断。';

/**
 * One conversation serves the whole file, so turns and runs pile up in a single project from test
 * to test.
 */
let conversation: ServerEditionConversation;
let fake: FakeOpenAiServer;
let app: FastifyInstance;
let alice: TestUser;
let url: string;
let runsUrl: string;
let providerConfigId: string;

beforeAll(async () => {
  // Keeps the console quiet in a file where each chat turn is meant to fail.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  conversation = await startServerEditionConversation('alice');
  ({ fake, app, user: alice, url, runsUrl, providerConfigId } = conversation);
});
afterAll(() => conversation.close());

/**
 * Sends one chat turn that gets the given reply and returns the project state once the run is no
 * longer running.
 */
async function chat(reply: FakeReply) {
  // Clears the previous turn's rule and recorded requests; the tests that expect exactly one chat
  // request depend on it.
  fake.reset();
  // A persistent rule gives the same reply to any further call, so a retry cannot turn the failure
  // into a success.
  fake.script({ match: { path: '/v1/chat/completions' }, reply, persistent: true });
  const res = await app.inject({
    method: 'POST', url, headers: alice.headers,
    payload: { operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId, model: 'fake-chat' } },
  });
  expect(res.statusCode, res.body).toBe(202);
  // At most 400 waits of 50 ms, about 20 seconds, which stays below the tests' 60-second limit, so
  // a stuck run fails with the message below.
  for (let i = 0; i < 400; i += 1) {
    const state = (await app.inject({ method: 'GET', url, headers: alice.headers })).json().state as StandardProjectState;
    if (state.run?.status !== 'running') return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the run never ended');
}

/**
 * What followed the newest user message. For the roles user, assistant, user, assistant, assistant
 * the last user is at index 2, so the slice starts at 3. Without a user message the index is -1
 * and the whole conversation is returned.
 */
function lastTurn(state: StandardProjectState) {
  const messages = state.conversation ?? [];
  return messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1);
}

async function historyOf(runId: string) {
  const { runs } = (await app.inject({ method: 'GET', url: runsUrl, headers: alice.headers })).json() as {
    runs: { runId: string; status: string; error: { code: string; message: string } | null; tokenConsumption?: { totalTokens: number | null } }[];
  };
  return runs.find((run) => run.runId === runId);
}

/**
 * A stream that ends properly but holds nothing counts as empty; the other four break the stream
 * format and count as a service failure. `partial` is the text sent before the break, left out
 * where there was none.
 */
const brokenStreams: { name: string; reply: FakeReply; message: string; partial?: string }[] = [
  { name: 'only [DONE]', reply: { kind: 'stream', chunks: [] }, message: EMPTY },
  { name: 'cut off without a finish reason or [DONE]', reply: { kind: 'stream', chunks: [{ content: '借阅流程' }], omitDone: true }, message: BROKEN, partial: '借阅流程' },
  { name: 'a chunk without choices', reply: { kind: 'stream', chunks: [{ content: '归还' }, { raw: { id: 'x', object: 'ping' } }] }, message: BROKEN, partial: '归还' },
  { name: 'a truncated chunk', reply: { kind: 'stream', chunks: [{ rawText: '{"id":"c","choices":[{"delta":{"con' }] }, message: BROKEN },
  { name: 'an HTML page with status 200', reply: { kind: 'text', status: 200, body: '<!doctype html><p>gateway</p>', contentType: 'text/html' }, message: BROKEN },
];

describe('a chat turn over a broken model stream', () => {
  it.each(brokenStreams)('$name: the run fails with the Chinese text', async ({ reply, message, partial }) => {
    const state = await chat(reply);
    expect(state.run).toMatchObject({ status: 'failed', error: message });
    const turn = lastTurn(state);
    // The reply stays, marked failed, with what streamed before the break (nothing at all for some);
    // then the failure notice names the cause.
    expect(turn.slice(0, -1)).toEqual([expect.objectContaining({ role: 'assistant', text: partial ?? '', status: 'failed' })]);
    // Only containment is checked, because the notice puts words of its own around the cause.
    expect(turn.at(-1)?.text).toContain(message);
  }, 60_000);

  // Relies on its place in the file: it must follow the five cases above, which leave one run
  // each, and precede the suites below, which add more to the same project.
  it('leaves every one of them failed in the run history', async () => {
    const { runs } = (await app.inject({ method: 'GET', url: runsUrl, headers: alice.headers })).json() as { runs: { status: string }[] };
    expect(runs.map((run) => run.status)).toEqual(brokenStreams.map(() => 'failed'));
  });
});

/**
 * Ends the answer with the finish reason `length` and adds no text.
 */
const lengthStop: FakeChunk = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'length' }] } };
/**
 * 90 prompt tokens and 8192 completion tokens make the 8282 that the history must report.
 */
const usage: FakeChunk = { usage: { prompt_tokens: 90, completion_tokens: 8192, total_tokens: 8282 } };
// A tool call whose arguments stop half-way, as they do when the limit strikes inside them.
const halfToolCall: FakeChunk = {
  raw: {
    id: 'c', object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call-1', type: 'function', function: { name: 'remember_decisions', arguments: '{"facts":["读者' } }] }, finish_reason: null }],
  },
};

describe('an answer cut at the length limit', () => {
  it('fails the run, keeps the cut text marked, and the history records the cut with its tokens', async () => {
    const state = await chat({ kind: 'stream', chunks: [{ content: '借阅流程分为三步：第一步，读者' }, lengthStop, usage] });
    expect(state.run).toMatchObject({ status: 'failed', error: CUT });
    const turn = lastTurn(state);
    expect(turn[0]).toMatchObject({ role: 'assistant', text: '借阅流程分为三步：第一步，读者', status: 'failed', truncated: true });
    expect(turn.at(-1)?.text).toContain(CUT);
    // One call only: no follow-up suggestions are asked for a reply that did not complete.
    expect(fake.chatRequests()).toHaveLength(1);
    const run = await historyOf(state.run!.id);
    // The tokens count although the run failed: the usage chunk arrives after the stop and must
    // still be read.
    expect(run).toMatchObject({ status: 'failed', error: { code: 'RUN_MODEL_OUTPUT_TRUNCATED', message: CUT }, tokenConsumption: { totalTokens: 8282 } });
  }, 60_000);

  it('never runs a tool call whose arguments the limit cut off', async () => {
    const state = await chat({ kind: 'stream', chunks: [{ content: '先记下：' }, halfToolCall, lengthStop] });
    expect(state.run).toMatchObject({ status: 'failed', error: CUT });
    // The cut call was to `remember_decisions`, so an empty memory shows that its half-written
    // facts were not stored.
    expect(state.memory ?? []).toEqual([]);
    const [reply] = lastTurn(state);
    // The call stays visible on the reply as failed, and the missing output below confirms that it
    // produced no result.
    expect(reply).toMatchObject({ text: '先记下：', truncated: true, tools: [expect.objectContaining({ id: 'call-1', status: 'failed' })] });
    expect(reply?.tools?.[0]?.output).toBeUndefined();
    // A single request also means that no tool result was sent back to the model for another
    // round.
    expect(fake.chatRequests()).toHaveLength(1);
  }, 60_000);
});

describe('a provider that refuses the request', () => {
  // `status` is what the run reports, not always what the server sent: the redirect answers 308
  // but is reported as 400, while the unknown model's 404 passes through unchanged.
  it.each([
    { name: 'a redirect', reply: { kind: 'redirect', status: 308, location: 'https://elsewhere.example/v1/chat/completions' } as FakeReply, status: 400, words: '当前模型服务把这次请求转到了别的地址。请在「模型配置」中把服务地址改为最终的 HTTPS 地址。' },
    { name: 'an unknown model', reply: { kind: 'json', status: 404, body: { error: { message: 'The model `fake-chat` does not exist' } } } as FakeReply, status: 404, words: '当前模型服务找不到所请求的地址或模型。请在「模型配置」中检查服务地址和模型名称。' },
  ])('$name: the student reads the catalogue text and what to fix, the history keeps the provider code', async ({ reply, status, words }) => {
    const state = await chat(reply);
    expect(state.run).toMatchObject({ status: 'failed', error: words, errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED', errorParams: { status } });
    expect(lastTurn(state).at(-1)?.text.startsWith(`本轮生成失败：${words}`)).toBe(true);
    // Searches the whole state, not just the notice, so the provider's English wording cannot slip
    // in through another field.
    expect(JSON.stringify(state)).not.toMatch(/status code|does not exist|管理员/);
    const run = await historyOf(state.run!.id);
    // The history is read as the owner, and the match ignores extra keys, so `details` may hold
    // more than the status.
    expect(run).toMatchObject({ status: 'failed', error: { code: 'PLATFORM_PROVIDER_AUTH_FAILED', category: 'platform_provider', message: words, details: { status } } });
  }, 60_000);
});
