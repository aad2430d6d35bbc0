// The server edition, which offers the agent no question tool, over PostgreSQL with the scripted
// fake model: the student answers an unsupported-diagram notice with a message, the product's own
// name for its eight diagrams generates them, and a stalled model call ends the run in Chinese.
import { standardDiagramKinds, standardDiagramTasks, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../db/test-support';
import { pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';
import { type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';

const outline = pipelineOutline(1);
const tasks = standardDiagramTasks(outline);
const TIMEOUT_TEXT = '当前模型服务响应超时，请稍后重试。';

const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });
const reply = (text: string) => agentStep({ content: text }, finish('stop'));
const suggestions: FakeRule = { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '生成类图' }] }, persistent: true };

let fake: FakeOpenAiServer;
let stack: ServerEditionStack | undefined;
let origin: string;
let cookie: string;
let providerConfigId: string;

async function call<T = Record<string, unknown>>(path: string, method = 'GET', json?: unknown): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { cookie };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, { method, headers, ...(json !== undefined ? { body: JSON.stringify(json) } : {}) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

async function newProject(name: string): Promise<string> {
  const created = await call<{ project: { id: string } }>('/api/projects', 'POST', { name, description: '读者借书、还书的图书馆借阅系统。' });
  expect(created.status).toBe(201);
  return created.body.project.id;
}

/** Sends one command and waits for its run to end. */
async function turn(projectId: string, fields: Record<string, unknown>): Promise<StandardProjectState> {
  const accepted = await call(`/api/projects/${projectId}/standard`, 'POST', {
    requestId: crypto.randomUUID(), operation: 'chat', providerSettings: { providerConfigId, model: 'fake-chat' }, ...fields,
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  const until = Date.now() + 90_000;
  for (;;) {
    const state = (await call<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`)).body.state;
    if (state.run?.status !== 'running') return state;
    if (Date.now() > until) throw new Error(`run never ended: ${JSON.stringify(state.run)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const completed = (state: StandardProjectState) => {
  expect(state.run?.status, JSON.stringify(state.run?.error)).toBe('completed');
  return state;
};

describe.skipIf(skipWithoutPostgres)('diagram scope on the server edition over PostgreSQL', () => {
  beforeAll(async () => {
    // Short enough for the stalled call below, long enough for every scripted answer.
    stack = await startServerEditionStack({ providerConfigSecret: 'server-scope-provider-secret-0123456789', api: { agentCallTimeoutMs: 4_000 } });
    ({ fake } = stack);
    origin = stack.origins[0]!;

    const signed = await fetch(`${origin}/api/auth/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'carol', displayName: 'carol', password: 'correct-horse-9' }),
    });
    expect(signed.status).toBe(201);
    cookie = signed.headers.getSetCookie()[0]!.split(';')[0]!;
    const provider = await call<{ id: string }>('/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-scope-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
  }, 120_000);

  afterEach(() => fake.reset());

  afterAll(() => stack?.close());

  it('a state diagram is refused with a notice that asks for a reply, and the reply gets the use-case diagram', async () => {
    const projectId = await newProject('状态图之后');
    fake.script(suggestions, reply('平台不支持状态图，可以改画用例图或活动图。'));
    const refused = completed(await turn(projectId, { message: '请画一张状态图' }));
    expect(refused.unsupportedDiagramRequest?.models).toEqual(['UML 状态图']);
    const notice = refused.conversation?.find((message) => message.id.startsWith('unsupported:'));
    expect(notice?.text).toContain('下一条消息');
    expect(notice?.text).not.toContain('询问组件');

    fake.script(
      ...pipelineRules(outline),
      suggestions,
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      agentStep(toolCall('call_generate', 'generate_diagrams'), finish('tool_calls')),
      reply('已生成用例图。'),
    );
    const done = completed(await turn(projectId, { message: '好的，那就生成用例图' }));
    expect(done.unsupportedDiagramRequest).toBeUndefined();
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: ['usecase'] });
    const usecaseIds = tasks.filter((task) => task.kind === 'usecase').map((task) => task.id);
    expect(Object.keys(done.diagrams)).toEqual(usecaseIds);
    for (const diagram of Object.values(done.diagrams)) {
      expect(diagram.status, diagram.error).toBe('completed');
      expect(diagram.svg).toContain('<svg');
    }
  }, 120_000);

  it.each<[string, Record<string, unknown>]>([
    ['the recommendations action', { useRecommendations: true }],
    ['the reply "用推荐的"', { message: '用推荐的' }],
  ])('%s answers a pending notice: the recommended kinds are confirmed', async (_name, answer) => {
    const projectId = await newProject('甘特图之后');
    fake.script(suggestions, reply('平台不支持甘特图。'), reply('好的，按推荐的图继续。'));
    expect(completed(await turn(projectId, { message: '请画一张甘特图' })).unsupportedDiagramRequest).toBeDefined();
    const done = completed(await turn(projectId, answer));
    expect(done.unsupportedDiagramRequest).toBeUndefined();
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: ['function', 'usecase', 'activity'] });
  }, 60_000);

  it('"请生成标准图" after an outline generates the eight diagrams', async () => {
    const projectId = await newProject('标准图');
    fake.script(
      suggestions,
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      reply('已保存共享方案。'),
    );
    expect(completed(await turn(projectId, { message: '角色是读者和馆员。' })).outline?.title).toBe(outline.title);

    fake.script(
      ...pipelineRules(outline),
      agentStep(toolCall('call_generate', 'generate_diagrams'), finish('tool_calls')),
      reply('已生成 8 张标准图。'),
    );
    const done = completed(await turn(projectId, { message: '请生成标准图' }));
    expect(done.unsupportedDiagramRequest).toBeUndefined();
    expect(done.conversation?.some((message) => message.id.startsWith('unsupported:'))).toBe(false);
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: [...standardDiagramKinds] });
    expect(Object.keys(done.diagrams).sort()).toEqual(tasks.map((task) => task.id).sort());
    for (const diagram of Object.values(done.diagrams)) expect(diagram.status, `${diagram.id}: ${diagram.error ?? ''}`).toBe('completed');
  }, 120_000);

  it('"生成标准图，不要类图" generates the seven other kinds and refuses the class diagram', async () => {
    const projectId = await newProject('标准图不要类图');
    fake.script(
      suggestions,
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      reply('已保存共享方案。'),
    );
    completed(await turn(projectId, { message: '角色是读者和馆员。' }));

    fake.script(
      ...pipelineRules(outline),
      agentStep(toolCall('call_generate', 'generate_diagrams'), finish('tool_calls')),
      agentStep(toolCall('call_class', 'generate_diagrams', { ids: ['class'] }), finish('tool_calls')),
      reply('已生成 7 张图，类图按你的要求没有生成。'),
    );
    const done = completed(await turn(projectId, { message: '生成标准图，不要类图' }));
    const seven = standardDiagramKinds.filter((kind) => kind !== 'class');
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: seven });
    expect(Object.keys(done.diagrams).sort()).toEqual(tasks.filter((task) => task.kind !== 'class').map((task) => task.id).sort());
    for (const diagram of Object.values(done.diagrams)) expect(diagram.status, `${diagram.id}: ${diagram.error ?? ''}`).toBe('completed');
    const tools = (done.conversation ?? []).flatMap((message) => message.tools ?? []);
    expect(tools.find((tool) => tool.id === 'call_class')).toMatchObject({ status: 'failed' });
    expect(JSON.stringify(tools.find((tool) => tool.id === 'call_class'))).toContain('目标图超出用户确认的生成范围');
  }, 120_000);

  it('a model call that never answers ends the run failed with the Chinese time-out text', async () => {
    const projectId = await newProject('超时');
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' } });
    const failed = await turn(projectId, { message: '你好' });
    expect(failed.run).toMatchObject({ status: 'failed', error: TIMEOUT_TEXT });
    const texts = (failed.conversation ?? []).map((message) => message.text).join('\n');
    expect(texts).toContain(`本轮生成失败：${TIMEOUT_TEXT}`);
    expect(texts).not.toMatch(/aborted/i);
    const runs = await call<{ runs: Array<{ status: string; error?: { message: string } | null }> }>(`/api/projects/${projectId}/runs`);
    expect(runs.body.runs[0]).toMatchObject({ status: 'failed', error: { message: TIMEOUT_TEXT } });
  }, 60_000);
});
