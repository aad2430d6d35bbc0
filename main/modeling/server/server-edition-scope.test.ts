// Which diagrams a student's sentence asks for, through real generations on the server edition:
// one API server over PostgreSQL, the agent and the structured calls answered by the fake
// OpenAI-compatible server. The agent always calls generate_diagrams without ids, so the kinds
// generated are exactly the scope the sentence set.
import { standardDiagramKinds, type StandardDiagramKind, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../db/test-support';
import { pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';
import { type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { call, signUp, type Client } from '../../test-support/server-edition-clients';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';

const outline = pipelineOutline(1);
const all = [...standardDiagramKinds];
/**
 * Filters the standard list, so the result keeps its order whatever the order of the arguments:
 * without('sequence', 'class') equals without('class', 'sequence'). That matters because toEqual
 * compares the kinds by position.
 */
const without = (...gone: StandardDiagramKind[]) => all.filter((kind) => !gone.includes(kind));

const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
// The agent's steps for one sentence, told apart from other turns by the sentence itself.
const agentSteps = (message: string, steps: FakeChunk[][]): FakeRule[] =>
  steps.map((chunks) => ({ match: { path: '/v1/chat/completions', messagesInclude: JSON.stringify(message).slice(1, -1) }, reply: { kind: 'stream', chunks } }));
/**
 * Needed only in a project's first turn, since the outline stays with the project. The second turn
 * of the last test leaves it out.
 */
const saveOutline = [toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')];
const generate = [toolCall('call_generate', 'generate_diagrams', {}), finish('tool_calls')];
const reply = [{ content: '好的。' }, finish('stop')];

/**
 * One account and one provider configuration serve all the cases; what differs between them is
 * kept in a project of their own.
 */
let fake: FakeOpenAiServer;
let stack: ServerEditionStack | undefined;
let origin: string;
let alice: Client;
let providerConfigId: string;

async function state(projectId: string): Promise<StandardProjectState> {
  const answer = await call<{ state: StandardProjectState }>(alice, `/api/projects/${projectId}/standard`);
  expect(answer.status).toBe(200);
  return answer.body.state;
}

/** Sends one chat message and waits for its run to end. */
async function chat(projectId: string, message: string, language: string): Promise<StandardProjectState> {
  // Kept in a variable because the student's message is stored under an id made from it, which is
  // how the loop below recognises its own turn.
  const requestId = crypto.randomUUID();
  const accepted = await call(alice, `/api/projects/${projectId}/standard`, 'POST', {
    requestId, operation: 'chat', message, language, providerSettings: { providerConfigId, model: 'fake-chat' },
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  // The loop has no deadline of its own. A failed run throws, and a run that never ends is cut off
  // by the test's limit of 120 s.
  for (;;) {
    const current = await state(projectId);
    if (current.run?.status === 'failed') throw new Error(`run failed: ${JSON.stringify(current.run.error)}`);
    // Completed alone is not enough: in a second turn the state could still show the previous run.
    // The message with this request's id proves that the state already includes this turn.
    if (current.run?.status === 'completed' && current.conversation?.some((m) => m.id === `user:${requestId}`)) return current;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function newProject(name: string): Promise<string> {
  const created = await call<{ project: { id: string } }>(alice, '/api/projects', 'POST', { name, description: '读者借书、还书和续借的图书馆借阅系统。' });
  expect(created.status).toBe(201);
  return created.body.project.id;
}

/**
 * Lists each kind once, in the standard order, however many diagrams of it there are. A kind
 * counts only if at least one of its diagrams is completed, so the result can be compared directly
 * with a scope's kinds.
 */
const generatedKinds = (s: StandardProjectState) => standardDiagramKinds.filter((kind) => Object.values(s.diagrams).some((d) => d.kind === kind && d.status === 'completed'));

describe.skipIf(skipWithoutPostgres)('generation scope read from the sentence, on the server edition', () => {
  beforeAll(async () => {
    stack = await startServerEditionStack({ providerConfigSecret: 'server-scope-provider-secret-0123456789' });
    ({ fake } = stack);
    origin = stack.origins[0]!;
    alice = await signUp(origin, 'alice');
    const provider = await call<{ id: string }>(alice, '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-scope-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
    // Scripted once, and nothing resets the fake between the tests, so these rules have to serve
    // all the cases below. Each case adds only its own agent steps.
    fake.script(
      ...pipelineRules(outline),
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '修改借阅用例\n生成测试用例\n生成说明书' }] }, persistent: true },
    );
  }, 120_000);

  afterAll(() => stack?.close());

  // Each case holds a label, the sentence, the run's language and the kinds expected, which must
  // be in standard order. For example, the sentence asking for the first three of the eight kinds
  // expects function, usecase and activity, the first three of that list.
  it.each<[string, string, string, StandardDiagramKind[]]>([
    ['a set word holding a kind name', '生成八类图，不要类图', 'zh-CN', without('class')],
    ['an exclusion after the kind', '生成全部图，时序图免了', 'zh-CN', without('sequence')],
    ['one exclusion over a list', '生成标准图，类图和时序图都不要', 'zh-CN', without('class', 'sequence')],
    ['set difference', '除了类图和时序图，其他都生成', 'zh-CN', without('class', 'sequence')],
    ['traditional characters', '請生成時序圖和資料庫關係圖', 'zh-CN', ['sequence', 'table']],
    ['full-width forms', '生成ＥＲ图和用例图', 'zh-CN', ['usecase', 'er']],
    ['English', 'generate everything except the sequence diagram', 'en', without('sequence')],
    ['numbers within the set', '八类图里只要前三个', 'zh-CN', ['function', 'usecase', 'activity']],
    ['a restart', 'Generate all diagrams, but only the class diagram for now.', 'en', ['class']],
    ['mixed punctuation', '请生成标准图!不要时序图;也不要类图', 'zh-CN', without('sequence', 'class')],
    ["the interface's own name", 'Generate the Functional structure diagram', 'en', ['function']],
  ])('%s: "%s" generates exactly what it asks for', async (_group, message, language, kinds) => {
    const projectId = await newProject(message.slice(0, 40));
    // Three agent calls per sentence: save the outline, generate, close with text. The rules match
    // on the sentence itself, so a step left over from one case cannot answer another.
    fake.script(...agentSteps(message, [saveOutline, generate, reply]));
    const done = await chat(projectId, message, language);
    // The scope that was read and the diagrams actually drawn are checked separately: a right
    // scope that the tool ignored would pass this line and fail the next.
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds });
    expect(generatedKinds(done)).toEqual(kinds);
    // Neither the state nor the conversation may treat the sentence as a request for an
    // unsupported diagram, even when it excludes kinds or uses unusual characters.
    expect(done.unsupportedDiagramRequest).toBeUndefined();
    expect(done.conversation?.some((m) => m.id.startsWith('unsupported:'))).toBe(false);
  }, 120_000);

  it('asks when unsure, with what it understood pre-selected, and the answer then sets the scope', async () => {
    const projectId = await newProject('unsure');
    // The last item can be read two ways: the sequence diagram is excluded along with the class
    // diagram, or it is wanted. Compare the table's sentence that says outright that neither is
    // wanted.
    const unsure = '生成标准图，不要类图，时序图';
    // The agent is scripted to call generate_diagrams all the same, so the empty result below
    // comes from the tool holding back and not from an agent that never tried.
    fake.script(...agentSteps(unsure, [saveOutline, generate, reply]));
    const asked = await chat(projectId, unsure, 'zh-CN');
    // The pre-selection leaves out both the excluded kind and the doubtful one.
    expect(asked.generationScope).toEqual({ status: 'awaiting_selection', kinds: without('class', 'sequence') });
    // Nothing was generated on a guess, and the agent was told what to offer.
    expect(Object.keys(asked.diagrams)).toEqual([]);
    // The bodies are JSON text, so the sentence is searched for in its JSON form, with slice
    // dropping the outer quotes. Requiring the tool's name as well keeps the agent's calls and
    // leaves out other requests that quote the sentence.
    const agentCalls = fake.chatRequests().map((r) => JSON.stringify(r.body)).filter((body) => body.includes(JSON.stringify(unsure).slice(1, -1)) && body.includes('generate_diagrams'));
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(agentCalls.length).toBeGreaterThan(0);
    for (const body of agentCalls) expect(body).toContain('生成范围未能确定');

    const answer = 'all but table';
    // The outline was saved in the turn before, so the agent goes straight to generating.
    fake.script(...agentSteps(answer, [generate, reply]));
    const done = await chat(projectId, answer, 'en');
    // The answer replaces the pre-selection and does not narrow it: class and sequence were left
    // out before, and both are back because only table is excluded now.
    expect(done.generationScope).toEqual({ status: 'confirmed', kinds: without('table') });
    expect(generatedKinds(done)).toEqual(without('table'));
  }, 120_000);
});
