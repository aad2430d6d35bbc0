// A student is never stranded by the scope, on the server edition over PostgreSQL with the scripted
// fake model: after a batch with a failed diagram, the words the product invites (retry, continue)
// and everyday words holding 图 let the agent's write through; a redraw of a kind outside the scope
// goes through or is offered back in the run's language, and the student's yes then lets it through.
import { standardDiagramKinds, type StandardConversationMessage, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../db/test-support';
import { standardFixtures } from '../normalizers/standard-diagram-fixtures';
import { answerChunks, pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';
import { type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { call, signUp, type Client } from '../../test-support/server-edition-clients';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';

const outline = pipelineOutline(1);

/**
 * Without args the call's arguments are "{}", so generate_diagrams names no ids and the scope
 * decides what is drawn. With ids the agent asks for particular diagrams, which is how the tests
 * reach outside the scope.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });
/**
 * The closing text of a turn. It comes last in each script, after the tool calls, and its stop
 * reason ends the agent's work.
 */
const reply = agentStep({ content: '好的。' }, finish('stop'));
const suggestions: FakeRule = { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '继续' }] }, persistent: true };
// The first batch's class diagram answers with a field it may not have: that diagram fails, the batch goes on.
const classFailsOnce: FakeRule = { match: { messagesInclude: '根据共享方案生成 设计类图。' }, reply: { kind: 'stream', chunks: answerChunks({ ...standardFixtures.class(), secret: null }) } };

let fake: FakeOpenAiServer;
let stack: ServerEditionStack | undefined;
let dave: Client;
let providerConfigId: string;

/**
 * Each case works in its own project, so the scope, the outline and the diagrams left by one
 * sentence cannot influence the next.
 */
async function newProject(name: string): Promise<string> {
  const created = await call<{ project: { id: string } }>(dave, '/api/projects', 'POST', { name, description: '读者借书、还书的图书馆借阅系统。' });
  expect(created.status).toBe(201);
  return created.body.project.id;
}

/** Sends one chat message, its agent steps scripted, and waits for its run to end completed. */
async function turn(projectId: string, message: string, language: 'zh-CN' | 'en', steps: FakeRule[]): Promise<StandardProjectState> {
  // Scripted before the message is posted, because the run may call the model as soon as it is
  // accepted.
  fake.script(...steps);
  const accepted = await call(dave, `/api/projects/${projectId}/standard`, 'POST', {
    requestId: crypto.randomUUID(), operation: 'chat', message, language, providerSettings: { providerConfigId, model: 'fake-chat' },
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  // 90 s is less than the tests' own limit of 120 s, so a single hanging turn normally fails with
  // its run in the message.
  const until = Date.now() + 90_000;
  for (;;) {
    const state = (await call<{ state: StandardProjectState }>(dave, `/api/projects/${projectId}/standard`)).body.state;
    // Whatever is no longer running ends the wait, and the check below then insists on completed,
    // so a failed, stopped or absent run fails at once with its error. A second turn relies on the
    // new run showing in the state once the POST has answered, since the previous run is already
    // completed.
    if (state.run?.status !== 'running') {
      expect(state.run?.status, JSON.stringify(state.run?.error)).toBe('completed');
      return state;
    }
    if (Date.now() > until) throw new Error(`run never ended: ${JSON.stringify(state.run)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Tool calls are kept on the conversation's messages, so they are flattened before the search. The
 * id is the one given to toolCall in the script, which ties a result to one exact attempt. The
 * result is undefined when that call was never recorded.
 */
const toolOf = (state: StandardProjectState, id: string) =>
  (state.conversation ?? []).flatMap((message: StandardConversationMessage) => message.tools ?? []).find((tool) => tool.id === id);

describe.skipIf(skipWithoutPostgres)('the scope never strands the student, on the server edition', () => {
  beforeAll(async () => {
    stack = await startServerEditionStack({ providerConfigSecret: 'server-continue-provider-secret-0123456789' });
    ({ fake } = stack);
    // The stack is started without apiServers and so has one API server, which makes the first
    // origin the only one.
    dave = await signUp(stack.origins[0]!, 'dave');
    const provider = await call<{ id: string }>(dave, '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-continue-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
  }, 120_000);

  // Some rules may stay unused, for instance when a case takes the shorter path below. Resetting
  // keeps them from answering the next case's calls.
  afterEach(() => fake.reset());

  afterAll(() => stack?.close());

  // The first message holds 图 only inside the word for map and names no diagram. The other three
  // ask for a retry or to go on without naming a kind.
  it.each<[string, 'zh-CN' | 'en']>([
    ['这个系统要有一个地图页面', 'zh-CN'],
    ['重新生成失败的图', 'zh-CN'],
    ['继续生成未完成的图', 'zh-CN'],
    ['retry the failed diagrams', 'en'],
  ])('after "生成所有图" left the class diagram failed, "%s" lets the agent redo it', async (message, language) => {
    const projectId = await newProject(message.slice(0, 30));
    const first = await turn(projectId, '生成所有图', 'zh-CN', [
      suggestions, classFailsOnce, ...pipelineRules(outline),
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      agentStep(toolCall('call_all', 'generate_diagrams'), finish('tool_calls')),
      reply,
    ]);
    // The scope stays confirmed with all the kinds although one diagram failed. The run itself
    // completes too, since turn accepts nothing else.
    expect(first.generationScope).toEqual({ status: 'confirmed', kinds: [...standardDiagramKinds] });
    expect(first.diagrams.class?.status).toBe('failed');

    // The same pipeline rules without classFailsOnce, so the class diagram can succeed this time.
    // The agent names only that id and leaves the finished diagrams alone.
    const done = await turn(projectId, message, language, [
      suggestions, ...pipelineRules(outline),
      agentStep(toolCall('call_redo', 'generate_diagrams', { ids: ['class'] }), finish('tool_calls')),
      reply,
    ]);
    expect(toolOf(done, 'call_redo'), JSON.stringify(toolOf(done, 'call_redo')?.output)).toMatchObject({ status: 'completed' });
    expect(done.diagrams.class?.status).toBe('completed');
    expect(done.generationScope?.status).toBe('confirmed');
    // The retry messages may change the scope, so only the presence of class is required. The map
    // message gets the stricter check below.
    expect(done.generationScope?.kinds).toContain('class');
    // A message naming no diagram keeps the scope exactly as it was.
    if (message.includes('地图')) expect(done.generationScope).toEqual(first.generationScope);
  }, 120_000);

  // Each case gives the message, the run's language, the refusal expected in that language and the
  // student's answer to the offer.
  it.each<[string, 'zh-CN' | 'en', string, string]>([
    ['我觉得时序图不太对，重画一下', 'zh-CN', '目标图超出用户确认的生成范围：时序图。', '好的，重画时序图'],
    ['the sequence diagram is wrong, redo it', 'en', 'The diagrams are outside the scope the student confirmed: Sequence diagram.', 'yes, redraw the sequence diagram'],
  ])('after "生成类图", "%s" redraws the sequence diagram or offers it back', async (message, language, refusal, yes) => {
    // The name is cut to 30 characters: the English message of 38 becomes "the sequence diagram is
    // wrong,".
    const projectId = await newProject(message.slice(0, 30));
    const first = await turn(projectId, '生成类图', 'zh-CN', [
      suggestions, ...pipelineRules(outline),
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      agentStep(toolCall('call_class', 'generate_diagrams'), finish('tool_calls')),
      reply,
    ]);
    // The agent named no ids, so one class diagram shows that the first message narrowed the scope
    // to that kind. The sequence diagram asked for next therefore lies outside it.
    expect(Object.keys(first.diagrams)).toEqual(['class']);

    // Builds the script for one attempt. The call id differs between attempts, so toolOf can tell
    // the refused call from the one made after the yes.
    const redraw = (id: string): FakeRule[] => [suggestions, ...pipelineRules(outline), agentStep(toolCall(id, 'generate_diagrams', { ids: ['sequence_b1'] }), finish('tool_calls')), reply];
    const asked = await turn(projectId, message, language, redraw('call_redraw'));
    // Asking for a redraw must not throw away the scope and leave the student with an empty
    // selection.
    expect(asked.generationScope).not.toEqual({ status: 'awaiting_selection', kinds: [] });
    const tool = toolOf(asked, 'call_redraw');
    // Both outcomes are allowed: the redraw may go through at once, or be refused and then
    // accepted. A call that was never recorded also enters this branch and fails on the missing
    // output.
    if (tool?.status !== 'completed') {
      // Refused: the agent is told, in the run's language, which kind to offer, and the student's yes lets it through.
      expect(tool?.output).toContain(refusal);
      // The range covers the common Chinese characters, so an English run fails here if any part
      // of the refusal, such as a diagram's name, is left in Chinese.
      if (language === 'en') expect(tool?.output).not.toMatch(/[\u4e00-\u9fff]/u);
      const done = await turn(projectId, yes, language, redraw('call_again'));
      expect(toolOf(done, 'call_again')).toMatchObject({ status: 'completed' });
    }
    // Read again so that both paths end in the same checks: the sequence diagram is finished, and
    // the class diagram from the first turn is still completed.
    const final = (await call<{ state: StandardProjectState }>(dave, `/api/projects/${projectId}/standard`)).body.state;
    expect(final.diagrams.sequence_b1?.status).toBe('completed');
    expect(final.diagrams.class?.status).toBe('completed');
  }, 120_000);
});
