// The server edition, which offers the agent no question tool, over PostgreSQL with the scripted
// fake model: the student answers an unsupported-diagram notice with a message, the product's own
// name for its eight diagrams generates them, a stalled model call ends the run in Chinese, and the
// scope never strands the student: after a batch with a failed diagram the words the product invites
// (retry, continue) and everyday words holding 图 let the agent's write through, and a redraw of a
// kind outside the scope goes through or is offered back in the run's language.
import { standardDiagramKinds, standardDiagramTasks, type StandardConversationMessage, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../db/test-support';
import { standardFixtures } from '../normalizers/standard-diagram-fixtures';
import { answerChunks, pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';
import { type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';

/**
 * The redraw test asks for sequence_b1, an id that comes from this outline, so the number of
 * businesses passed here and the ids in the tests have to change together.
 */
const outline = pipelineOutline(1);
/**
 * Expected diagram ids are derived from the same outline that the scripted agent saves, so the
 * assertions follow the product's own task list instead of a copied one.
 */
const tasks = standardDiagramTasks(outline);
/**
 * This exact text is expected in three places: the run's error, the run record's error message
 * and, behind a prefix, the conversation.
 */
const TIMEOUT_TEXT = '当前模型服务响应超时，请稍后重试。';

/**
 * Packs a whole tool call into one stream chunk. The arguments are a JSON string inside the JSON,
 * as the chat completions format requires, and finish_reason stays null, so a finish chunk has to
 * follow. The id is what toolOf later searches for.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
/**
 * The reason has to fit the step: 'tool_calls' after a toolCall chunk, 'stop' after plain text.
 */
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
/**
 * Matches on the path alone, so it would fit any chat call. The scripts therefore list rules that
 * match on prompt text before these steps, and they rely on one step being used up per agent call.
 */
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });
const reply = (text: string) => agentStep({ content: text }, finish('stop'));
/**
 * Suggestion requests go to the same fake as the agent's calls. Without this persistent rule, such
 * a request could take a path-only agent step and shift every step after it.
 */
const suggestions: FakeRule = { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '生成类图' }] }, persistent: true };

let fake: FakeOpenAiServer;
let stack: ServerEditionStack | undefined;
let origin: string;
let cookie: string;
let providerConfigId: string;

/**
 * Sends the session cookie and returns the status without judging it, so callers assert the status
 * they expect. It works only after beforeAll has set origin and cookie.
 */
async function call<T = Record<string, unknown>>(path: string, method = 'GET', json?: unknown): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { cookie };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, { method, headers, ...(json !== undefined ? { body: JSON.stringify(json) } : {}) });
  const text = await response.text();
  // An empty body becomes null because JSON.parse would throw on an empty string.
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * Each test works in a project of its own, so no scope, outline or diagram carries over from
 * another test.
 */
async function newProject(name: string): Promise<string> {
  const created = await call<{ project: { id: string } }>('/api/projects', 'POST', { name, description: '读者借书、还书的图书馆借阅系统。' });
  expect(created.status).toBe(201);
  return created.body.project.id;
}

/** Sends one command and waits for its run to end. */
async function turn(projectId: string, fields: Record<string, unknown>): Promise<StandardProjectState> {
  // The 202 only says that the command was accepted; the run goes on afterwards, which is why the
  // loop below polls. The fields are spread last, so a caller could also replace a default such as
  // the operation.
  const accepted = await call(`/api/projects/${projectId}/standard`, 'POST', {
    requestId: crypto.randomUUID(), operation: 'chat', providerSettings: { providerConfigId, model: 'fake-chat' }, ...fields,
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  // Where a test's own limit is 60 seconds, Vitest's limit strikes before this deadline does.
  const until = Date.now() + 90_000;
  for (;;) {
    const state = (await call<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`)).body.state;
    // Any status but 'running' ends the wait, a failed run included, and so does a state without a
    // run. The caller has to check how the run ended.
    if (state.run?.status !== 'running') return state;
    if (Date.now() > until) throw new Error(`run never ended: ${JSON.stringify(state.run)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Searches the tools of the whole conversation, not just the last turn, so calls that a test wants
 * to tell apart need different ids. The result is undefined if the agent's call was never
 * recorded.
 */
const toolOf = (state: StandardProjectState, id: string) =>
  (state.conversation ?? []).flatMap((message: StandardConversationMessage) => message.tools ?? []).find((tool) => tool.id === id);
// A first batch whose class diagram answers with a field it may not have: that diagram fails, the batch goes on.
const classFailsOnce: FakeRule = { match: { messagesInclude: '根据共享方案生成 设计类图。' }, reply: { kind: 'stream', chunks: answerChunks({ ...standardFixtures.class(), secret: null }) } };
/**
 * A batch needs a saved outline to draw from, so this step stands before the generate_diagrams
 * step in the scripts that use it.
 */
const saveOutline = agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls'));

/**
 * Returns the state it checked, so it can wrap a turn directly. The run's error serves as the
 * assertion message, which shows why a run did not complete.
 */
const completed = (state: StandardProjectState) => {
  expect(state.run?.status, JSON.stringify(state.run?.error)).toBe('completed');
  return state;
};

describe.skipIf(skipWithoutPostgres)('diagram scope on the server edition over PostgreSQL', () => {
  beforeAll(async () => {
    // Short enough for the stalled call below, long enough for every scripted answer.
    stack = await startServerEditionStack({ providerConfigSecret: 'server-scope-provider-secret-0123456789', api: { agentCallTimeoutMs: 4_000 } });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ fake } = stack);
    origin = stack.origins[0]!;

    // Registers with a plain fetch because call would send a cookie that does not exist yet.
    const signed = await fetch(`${origin}/api/auth/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'carol', displayName: 'carol', password: 'correct-horse-9' }),
    });
    expect(signed.status).toBe(201);
    // Keeps only the name and value in front of the first semicolon. From 'sid=abc; Path=/;
    // HttpOnly' it would keep 'sid=abc', which is the form a Cookie request header takes.
    cookie = signed.headers.getSetCookie()[0]!.split(';')[0]!;
    // The capability is keyed by model name, so 'fake-chat' has to be the same here and in the
    // settings that turn sends.
    const provider = await call<{ id: string }>('/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-scope-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
  }, 120_000);

  // Drops rules a test left unused and the persistent one, so the next test starts from its own
  // script.
  afterEach(() => fake.reset());

  // The optional call covers a beforeAll that failed before the stack was assigned.
  afterAll(() => stack?.close());

  it('a state diagram is refused with a notice that asks for a reply, and the reply gets the use-case diagram', async () => {
    const projectId = await newProject('状态图之后');
    // The agent only answers in words here. The notice checked below is a separate message,
    // recognised by the 'unsupported:' prefix of its id.
    fake.script(suggestions, reply('平台不支持状态图，可以改画用例图或活动图。'));
    const refused = completed(await turn(projectId, { message: '请画一张状态图' }));
    expect(refused.unsupportedDiagramRequest?.models).toEqual(['UML 状态图']);
    const notice = refused.conversation?.find((message) => message.id.startsWith('unsupported:'));
    // With no question tool in this edition, the notice has to send the student to the next
    // message and must not mention the question component.
    expect(notice?.text).toContain('下一条消息');
    expect(notice?.text).not.toContain('询问组件');

    // The generate_diagrams call names no ids, so the scope taken from the student's reply decides
    // what is drawn: the use-case diagram alone, although the outline has tasks for eight kinds.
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
      // The SVG check shows that the diagram was also rendered, beyond the model's answer being
      // accepted.
      expect(diagram.svg).toContain('<svg');
    }
  }, 120_000);

  // The two rows answer the same notice in different ways: the first sends a flag and no message,
  // the second only a message.
  it.each<[string, Record<string, unknown>]>([
    ['the recommendations action', { useRecommendations: true }],
    ['the reply "用推荐的"', { message: '用推荐的' }],
  ])('%s answers a pending notice: the recommended kinds are confirmed', async (_name, answer) => {
    const projectId = await newProject('甘特图之后');
    // Both turns are scripted at once: the first reply serves the Gantt request, the second the
    // answer to the notice. No step calls a tool, so the scope is confirmed by the student's
    // answer and not by a batch.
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
    // This turn names no diagram and only stores the outline, so the next message alone sets the
    // scope.
    expect(completed(await turn(projectId, { message: '角色是读者和馆员。' })).outline?.title).toBe(outline.title);

    fake.script(
      ...pipelineRules(outline),
      agentStep(toolCall('call_generate', 'generate_diagrams'), finish('tool_calls')),
      reply('已生成 8 张标准图。'),
    );
    const done = completed(await turn(projectId, { message: '请生成标准图' }));
    expect(done.unsupportedDiagramRequest).toBeUndefined();
    // The product's own name for its diagrams must not be taken for an unsupported kind, so no
    // notice may appear anywhere in the conversation.
    expect(done.conversation?.some((message) => message.id.startsWith('unsupported:'))).toBe(false);
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: [...standardDiagramKinds] });
    // Both sides are sorted because the order in which diagrams enter the state does not matter
    // here.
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

    // The agent calls twice: first without ids, which draws the confirmed kinds, then for 'class'
    // by id, which goes against what the student said and has to be refused.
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
    // The refusal fails this one tool call and not the run: the agent receives it and still gives
    // its closing reply.
    expect(tools.find((tool) => tool.id === 'call_class')).toMatchObject({ status: 'failed' });
    expect(JSON.stringify(tools.find((tool) => tool.id === 'call_class'))).toContain('目标图超出用户确认的生成范围');
  }, 120_000);

  it('a model call that never answers ends the run failed with the Chinese time-out text', async () => {
    const projectId = await newProject('超时');
    // Nothing is ever sent back, so only the 4-second agent call time-out from beforeAll can end
    // this call.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' } });
    // The turn is not wrapped in completed, since a failed run is the expected result.
    const failed = await turn(projectId, { message: '你好' });
    expect(failed.run).toMatchObject({ status: 'failed', error: TIMEOUT_TEXT });
    const texts = (failed.conversation ?? []).map((message) => message.text).join('\n');
    expect(texts).toContain(`本轮生成失败：${TIMEOUT_TEXT}`);
    // The wording of the underlying abort error must not reach the student.
    expect(texts).not.toMatch(/aborted/i);
    // The run record is read from its own endpoint and has to carry the same text as the project
    // state.
    const runs = await call<{ runs: Array<{ status: string; error?: { message: string } | null }> }>(`/api/projects/${projectId}/runs`);
    expect(runs.body.runs[0]).toMatchObject({ status: 'failed', error: { message: TIMEOUT_TEXT } });
  }, 60_000);

  // The first row contains 图 only inside 地图, a map page, and so names no diagram. The other rows
  // ask for a retry or a continuation without naming a kind.
  it.each<[string, 'zh-CN' | 'en']>([
    ['这个系统要有一个地图页面', 'zh-CN'],
    ['重新生成失败的图', 'zh-CN'],
    ['继续生成未完成的图', 'zh-CN'],
    ['retry the failed diagrams', 'en'],
  ])('after "生成所有图" left the class diagram failed, "%s" lets the agent redo it', async (message, language) => {
    const projectId = await newProject(message.slice(0, 30));
    // classFailsOnce has to precede the pipeline rules, which also hold an answer for the class
    // prompt. Once it is used up, that valid answer is left for the redo, for which the second
    // script adds no diagram rule.
    fake.script(suggestions, classFailsOnce, ...pipelineRules(outline), saveOutline, agentStep(toolCall('call_all', 'generate_diagrams'), finish('tool_calls')), reply('好的。'));
    const first = completed(await turn(projectId, { message: '生成所有图' }));
    expect(first.generationScope).toEqual({ status: 'confirmed', kinds: [...standardDiagramKinds] });
    expect(first.diagrams.class?.status).toBe('failed');

    fake.script(agentStep(toolCall('call_redo', 'generate_diagrams', { ids: ['class'] }), finish('tool_calls')), reply('好的。'));
    const done = completed(await turn(projectId, { message, language }));
    expect(toolOf(done, 'call_redo'), JSON.stringify(toolOf(done, 'call_redo')?.output)).toMatchObject({ status: 'completed' });
    expect(done.diagrams.class?.status).toBe('completed');
    expect(done.generationScope?.status).toBe('confirmed');
    // Only containment is required here, as a retry message may change the kinds in the scope so
    // long as the class diagram stays allowed.
    expect(done.generationScope?.kinds).toContain('class');
    // A message naming no diagram keeps the scope exactly as it was.
    if (message.includes('地图')) expect(done.generationScope).toEqual(first.generationScope);
  }, 120_000);

  // Each row holds the student's message, its language, the refusal expected if the redraw is not
  // let through, and the answer that then has to let it through.
  it.each<[string, 'zh-CN' | 'en', string, string]>([
    ['我觉得时序图不太对，重画一下', 'zh-CN', '目标图超出用户确认的生成范围：时序图。', '好的，重画时序图'],
    ['the sequence diagram is wrong, redo it', 'en', 'The diagrams are outside the scope the student confirmed: Sequence diagram.', 'yes, redraw the sequence diagram'],
  ])('after "生成类图", "%s" redraws the sequence diagram or offers it back', async (message, language, refusal, yes) => {
    const projectId = await newProject(message.slice(0, 30));
    fake.script(suggestions, ...pipelineRules(outline), saveOutline, agentStep(toolCall('call_class', 'generate_diagrams'), finish('tool_calls')), reply('好的。'));
    // The scope holds only the class diagram at this point, so the sequence diagram asked for next
    // lies outside it.
    expect(Object.keys(completed(await turn(projectId, { message: '生成类图' })).diagrams)).toEqual(['class']);

    // Scripts one attempt at the redraw. The id differs between attempts, so toolOf can tell the
    // refused call from the repeated one.
    const redraw = (id: string) => fake.script(agentStep(toolCall(id, 'generate_diagrams', { ids: ['sequence_b1'] }), finish('tool_calls')), reply('好的。'));
    redraw('call_redraw');
    const asked = completed(await turn(projectId, { message, language }));
    // Whichever way the redraw goes, the scope must not be left waiting for a selection with no
    // kinds, where the student would be stranded.
    expect(asked.generationScope).not.toEqual({ status: 'awaiting_selection', kinds: [] });
    const tool = toolOf(asked, 'call_redraw');
    let final = asked;
    if (tool?.status !== 'completed') {
      // Refused: the agent is told, in the run's language, which kind to offer, and the student's yes lets it through.
      expect(tool?.output).toContain(refusal);
      // The range covers the common Chinese characters, so an English run may not get a refusal
      // that mixes in Chinese.
      if (language === 'en') expect(tool?.output).not.toMatch(/[\u4e00-\u9fff]/u);
      redraw('call_again');
      final = completed(await turn(projectId, { message: yes, language }));
      expect(toolOf(final, 'call_again')).toMatchObject({ status: 'completed' });
    }
    expect(final.diagrams.sequence_b1?.status).toBe('completed');
    // Redrawing another kind must leave the class diagram from the first turn intact.
    expect(final.diagrams.class?.status).toBe('completed');
  }, 120_000);
});
