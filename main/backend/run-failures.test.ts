// Failed chat runs on the desktop backend with a scripted model: the document keeps the failure's
// code beside its Chinese words, the notice is written in the run's language, the student reads what
// to fix (never an administrator), and the provider's own text stays in the run record only.
import type { StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeChunk, FakeReply } from '../test-support/fake-openai-server';
import { startTestBackend, type TestBackend } from '../test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../test-support/test-provider-network';

/**
 * One backend and one provider configuration serve all tests here; each turn gets its own project,
 * but the scripted model is shared, so the turns must not run concurrently.
 */
let started: TestBackend;
let providerConfigId: string;

/**
 * Sends a GET without `json` and a POST with it. The answer is always parsed as JSON, so a
 * non-JSON body rejects instead of returning a status.
 */
async function call(path: string, json?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${started.backend.origin}${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { 'x-quelmo-desktop': started.capability, ...(json !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  started = await startTestBackend();
  const created = await call('/api/provider-configs', {
    name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-run-failures-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
  });
  expect(created.status).toBe(201);
  providerConfigId = created.body.id;
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => started?.close());

type Outcome = { state: StandardProjectState; notice: string; record: any; chatCalls: number };

/** One chat turn in a fresh project whose every model call gets `reply`; waits until the run ends. */
async function failedTurn(reply: FakeReply, language: 'zh-CN' | 'en'): Promise<Outcome> {
  // Has to come before the new script: the last test expects exactly one chat request although
  // earlier tests have sent theirs to the same fake server.
  started.fake.reset();
  // Persistent, so a repeated model call meets the same failure and cannot turn the run into a
  // success.
  started.fake.script({ match: { path: '/v1/chat/completions' }, reply, persistent: true });
  const project = await call('/api/projects', { name: `Library ${language}` });
  const projectId = project.body.project.id as string;
  const url = `/api/projects/${projectId}/standard`;
  const accepted = await call(url, { operation: 'chat', message: 'A library lending system', language, providerSettings: { providerConfigId, model: 'fake-chat' } });
  // 202 means that the run was accepted, not finished, which is why the state is polled below. The
  // body is the assertion's message, so a refusal shows its reason.
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  let state: StandardProjectState | undefined;
  // The first read happens at once and later ones 50 ms apart: 600 rounds wait about 30 seconds,
  // within the tests' 60-second limit. A state without a run also ends the loop, and the check
  // after it then fails.
  for (let i = 0; i < 600 && (!state || state.run?.status === 'running'); i += 1) {
    if (state) await new Promise((resolve) => setTimeout(resolve, 50));
    state = (await call(url)).body.state as StandardProjectState;
  }
  expect(state?.run?.status).toBe('failed');
  const runs = (await call(`/api/projects/${projectId}/runs/${state!.run!.id}`)).body;
  // The notice is found by an id built from the run's id, so a message of another run cannot be
  // taken for it. A missing notice becomes an empty string, which fails the tests' checks of its
  // opening words.
  const notice = state!.conversation?.find((message) => message.id === `interruption:${state!.run!.id}`)?.text ?? '';
  return { state: state!, notice, record: runs.snapshot, chatCalls: started.fake.chatRequests().length };
}

/**
 * A closing chunk with an empty delta: it adds no text and carries just the finish reason, so the
 * text streamed before it is the whole partial answer.
 */
const stop = (reason: string): FakeChunk => ({ raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
const refusal = (status: number, message: string): FakeReply => ({ kind: 'json', status, body: { error: { message } } });

describe('a failed run on the desktop', () => {
  it('writes an English run cut by length in English, keeping the code and the Chinese words', async () => {
    const { state, notice, record } = await failedTurn({ kind: 'stream', chunks: [{ content: 'The lending flow has three steps: first' }, stop('length')] }, 'en');
    // The state's `error` stays Chinese although the run is English; the notice checked next is
    // what follows the run's language.
    expect(state.run).toMatchObject({ status: 'failed', errorCode: 'RUN_MODEL_OUTPUT_TRUNCATED', error: '回答因长度限制被截断。' });
    expect(notice).toMatch(/^Generation failed: The answer was cut off at the model's length limit\./);
    // The range covers the common Chinese characters, so a single untranslated word in the notice
    // fails the test.
    expect(notice).not.toMatch(/[\u3400-\u9fff]/u);
    expect(record.error).toMatchObject({ code: 'RUN_MODEL_OUTPUT_TRUNCATED' });
  }, 60_000);

  // The 407, 401 and 404 rows share one code, so `words` is what tells them apart. In the 429 row,
  // a Retry-After of 120 seconds has to be worded as about 2 minutes. The content-filter row has
  // no `providerText`, as its stream ends with a finish reason and not with an error body.
  const cases: { name: string; reply: FakeReply; code: string; words: RegExp; providerText?: string }[] = [
    { name: 'a content-filter stop', reply: { kind: 'stream', chunks: [{ content: '借阅' }, stop('content_filter')] }, code: 'RUN_MODEL_OUTPUT_FILTERED', words: /^回答被模型服务的内容审核拦截/ },
    { name: 'a proxy refusal (407)', reply: refusal(407, 'proxy says no'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', words: /^模型服务前的代理服务器要求身份验证。请检查本机或所在网络的代理设置/, providerText: 'proxy says no' },
    { name: 'a refused key (401)', reply: refusal(401, 'Incorrect API key provided: sk-ru****6789'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', words: /API 密钥/, providerText: 'Incorrect API key provided' },
    { name: 'an unknown model (404)', reply: refusal(404, 'The model `fake-chat` does not exist'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', words: /服务地址和模型名称/, providerText: 'does not exist' },
    { name: 'too many requests (429) with a Retry-After of 120 s', reply: { ...refusal(429, 'Rate limit reached for requests'), headers: { 'retry-after': '120' } } as FakeReply,
      code: 'PLATFORM_PROVIDER_RATE_LIMITED', words: /^当前模型服务收到的请求过多。请等待约 2 分钟后再试。$/, providerText: 'Rate limit reached' },
  ];

  it.each(cases)('$name: catalogue words with the code, what to fix, no administrator', async ({ reply, code, words, providerText }) => {
    const { state, notice, record } = await failedTurn(reply, 'zh-CN');
    expect(state.run).toMatchObject({ status: 'failed', errorCode: code });
    expect(state.run?.error).toMatch(words);
    // The notice must repeat the run's own error after the prefix, so the chat and the run state
    // cannot word one failure differently.
    expect(notice.startsWith(`本轮生成失败：${state.run?.error}`)).toBe(true);
    expect(record.error).toMatchObject({ code, message: state.run?.error });
    // Searches the serialized state as a whole, so a forbidden phrase is caught in whichever field
    // it turns up.
    expect(JSON.stringify(state)).not.toMatch(/管理员|administrator|Provider finish_reason|Connection error/);
    if (providerText) {
      // The record's status is compared with the one in the state's `errorParams`, which ties the
      // two together without a status column in the table.
      expect(record.error.details).toMatchObject({ status: state.run?.errorParams?.status, providerMessage: expect.stringContaining(providerText) });
      // The provider's own text is for the run history, never for the chat.
      expect(JSON.stringify(state.conversation)).not.toContain(providerText);
    }
  }, 60_000);

  it('words a refused key in English for an English run', async () => {
    // A 403 has to end in the same code as the 401 above, with the real status kept in
    // `errorParams`.
    const { state, notice } = await failedTurn(refusal(403, 'forbidden'), 'en');
    expect(state.run).toMatchObject({ errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED', errorParams: { status: 403 } });
    expect(notice).toMatch(/^Generation failed: The model service refused the request\. Check the API key of this service in Model settings\./);
  }, 60_000);

  // The reply is an HTML page, so there is no JSON error to read and the code has to come from the
  // status alone.
  it('fails once on a gateway\'s 503 page that asks for 45 seconds, with the service\'s code and status', async () => {
    const page: FakeReply = { kind: 'text', status: 503, body: '<!doctype html><h1>Service Unavailable</h1>', contentType: 'text/html', headers: { 'retry-after': '45' } };
    const { state, chatCalls } = await failedTurn(page, 'zh-CN');
    expect(state.run).toMatchObject({ errorCode: 'PLATFORM_PROVIDER_UNAVAILABLE', errorParams: { status: 503 } });
    // A second attempt would get the same persistent page and raise the count to 2, so this shows
    // that the run ends without retrying.
    expect(chatCalls).toBe(1);
  }, 60_000);
});
