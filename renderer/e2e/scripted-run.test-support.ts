// One project taken through a whole run on the real backend, the fake model answering each step:
// a clarification, the outline and the eight standard diagrams, then the test cases and the
// requirements and design documents. The screens' suites then look at what the run left.
import { standardDiagramTasks, type StandardProjectState } from '@quelmo/contracts';
import { expect, vi } from 'vitest';
import { pipelineOutline, pipelineRules, strictCapability } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import type { FakeChunk, FakeRule } from '../../main/test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import type { TestBackend } from './desktop-backend.test-support';

/**
 * One name serves as default model, allowed model, capability key and the model of each request,
 * so these cannot drift apart. The run history suite also expects this text in the row.
 */
export const RUN_MODEL = 'fake-chat';
/**
 * The pipeline rules, the saved outline and the list of diagram ids are all taken from this one
 * object, which keeps them in agreement.
 */
export const RUN_OUTLINE = pipelineOutline(1);
const DESCRIPTION = '读者借书、还书和续借，馆员管理图书的图书馆借阅系统。';

/** A streamed tool call of the agent's model. */
export const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }],
  },
});
/**
 * Closes a streamed answer with an empty delta, so it comes last in a step. The reason has to fit
 * what went before: "tool_calls" after a tool call, "stop" after a plain closing text.
 */
export const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
/** One answer of the agent's model, taken by the next agent call in order. */
export const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });

type CodingStatus = { approvals: Array<{ id: string; runId: string; title: string; dialog: string }> };

export type ScriptedRun = { projectId: string; providerConfigId: string; state: StandardProjectState };

async function readState(backend: TestBackend, projectId: string): Promise<StandardProjectState> {
  const reply = await backend.api<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`);
  return reply.body.state;
}

/**
 * Waits for any of the three end states and only then insists on "completed". A failed run is thus
 * reported at once with its own error instead of using up the two minutes.
 */
async function untilRunEnds(backend: TestBackend, projectId: string): Promise<StandardProjectState> {
  await vi.waitFor(async () => expect((await readState(backend, projectId)).run?.status).toMatch(/^(completed|failed|stopped)$/), { timeout: 120_000, interval: 100 });
  // The wait yields no state, since its callback only asserts, so the state is read once more.
  const state = await readState(backend, projectId);
  expect(state.run, JSON.stringify(state.run?.error)).toMatchObject({ status: 'completed' });
  return state;
}

/**
 * Returns as soon as the message is accepted with 202. The run goes on in the background, and the
 * caller decides what to wait for.
 */
async function send(backend: TestBackend, projectId: string, providerConfigId: string, message: string): Promise<void> {
  const reply = await backend.api(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message, requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: RUN_MODEL } }),
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(202);
}

/** A provider on the fake model that keeps to strict JSON; returns its id. */
export async function createStrictProvider(backend: TestBackend): Promise<string> {
  const created = await backend.api<{ id: string }>('/api/provider-configs', {
    method: 'POST',
    body: JSON.stringify({
      name: '课程中转',
      baseUrl: TEST_LLM_BASE_URL,
      apiKey: 'sk-run-0123456789abcdef',
      defaultModel: RUN_MODEL,
      allowedModels: [RUN_MODEL],
      modelCapabilities: { [RUN_MODEL]: strictCapability(RUN_MODEL) },
    }),
  });
  // The body is the assertion's message, so a refused configuration explains itself before its id
  // is used.
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  return created.body.id;
}

/**
 * Two runs follow each other in the same project: the first asks, saves the outline and draws the
 * diagrams, the second writes the test cases and both documents. The second message is sent after
 * the first run has completed.
 */
export async function runScriptedProject(backend: TestBackend): Promise<ScriptedRun> {
  const providerConfigId = await createStrictProvider(backend);
  const projectId = await backend.createProject('图书馆借阅系统');
  // Derived from the outline instead of listed by hand, so the request names exactly the tasks
  // that this outline gives.
  const taskIds = standardDiagramTasks(RUN_OUTLINE).map((task) => task.id);

  // Scripted before the message is sent, so that the answers are ready when the run makes its
  // first call. The steps must stay in the order in which the agent calls: question, outline,
  // diagrams, closing text.
  backend.fake.script(
    ...pipelineRules(RUN_OUTLINE),
    { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '修改借阅用例\n生成测试用例\n生成说明书' }] }, persistent: true },
    agentStep(toolCall('call_ask', 'ask_user_question', { questions: [{ question: '借阅期限是多久？', options: [{ label: '30 天' }, { label: '60 天' }] }] }), finish('tool_calls')),
    agentStep({ content: '我先整理共享方案。' }, toolCall('call_outline', 'save_outline', { description: DESCRIPTION, outline: RUN_OUTLINE }), finish('tool_calls')),
    agentStep(toolCall('call_generate', 'generate_diagrams', { ids: taskIds }), finish('tool_calls')),
    agentStep({ content: '已按 30 天借阅期生成 8 张标准图。' }, finish('stop')),
  );
  await send(backend, projectId, providerConfigId, '帮我为图书馆借阅系统建模，并生成标准图。');
  // The clarification waits in the code-folder dialogs until it is answered through its route.
  const codingPath = `/api/desktop/projects/${projectId}/conversation-code`;
  // The run cannot end while its question is open, so this waits for the single approval instead
  // of for the end of the run.
  await vi.waitFor(async () => expect((await backend.api<CodingStatus>(codingPath)).body.approvals).toHaveLength(1), { timeout: 30_000, interval: 100 });
  const [question] = (await backend.api<CodingStatus>(codingPath)).body.approvals;
  // The question card posts every answer of the call at once.
  expect(question).toMatchObject({ dialog: 'questions' });
  // The index counts from zero, and the answer repeats the label of the first scripted option. The
  // text is encoded here and again within the request body, because the route receives it as a
  // string in the value field.
  const answer = JSON.stringify({ answers: [{ questionIndex: 0, kind: 'option', answer: '30 天' }] });
  const answered = await backend.api(`${codingPath}/approvals/${question!.id}`, { method: 'POST', body: JSON.stringify({ runId: question!.runId, value: answer }) });
  expect(answered.status, JSON.stringify(answered.body)).toBe(200);
  await untilRunEnds(backend, projectId);

  // The first script's agent steps belong to the first run; these four serve the second, one for
  // each agent call.
  backend.fake.script(
    agentStep(toolCall('call_tests', 'generate_tests'), finish('tool_calls')),
    agentStep(toolCall('call_srs', 'generate_document', { kind: 'requirementsSpec' }), finish('tool_calls')),
    agentStep(toolCall('call_sds', 'generate_document', { kind: 'softwareDesignSpec' }), finish('tool_calls')),
    agentStep({ content: '测试用例、需求规格说明书和软件设计说明书都已生成。' }, finish('stop')),
  );
  await send(backend, projectId, providerConfigId, '请生成测试用例、需求规格说明书和软件设计说明书。');
  const state = await untilRunEnds(backend, projectId);
  return { projectId, providerConfigId, state };
}
