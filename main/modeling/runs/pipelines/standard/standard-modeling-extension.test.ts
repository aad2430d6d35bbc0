import { describe, expect, it } from 'vitest';
import type { ExtensionAPI } from '../../../agent-runtime/pi-runtime';
import { agentTestDeps, createAgentTestProject } from './standard-agent.test-support';
import { createStandardModelingExtension, QUESTION_CANCELLED_BLOCK, QUESTION_FAILED_BLOCK } from './standard-modeling-extension';

type Handler = (event: Record<string, unknown>) => unknown;

// Records what the extension registers, the way the runtime's loader hands it an API.
function loadExtension(factory: (pi: ExtensionAPI) => void) {
  // Registration order is kept, since the first test expects the read tool at index 0.
  const tools: string[] = [];
  const handlers = new Map<string, Handler>();
  factory({
    registerTool: (tool: { name: string }) => void tools.push(tool.name),
    // One handler per event name is kept; a second registration for the same event would replace
    // the first.
    on: (event: string, handler: Handler) => void handlers.set(event, handler),
  } as unknown as ExtensionAPI);
  const emit = (name: string, event: Record<string, unknown>) => (handlers.get(name) as Handler)(event);
  return { tools, emit };
}

const question = {
  questions: [{ question: '生成哪些图？', options: [{ label: '用例图' }, { label: '类图' }, { label: '不生成' }] }],
};
/**
 * An answer as a multiple choice reports it: the picked labels in selected, the free text empty in
 * these tests. The question text matches the one asked above.
 */
const answered = (answer: string, selected: string[]) => ({
  cancelled: false,
  answers: [{ questionIndex: 0, question: '生成哪些图？', kind: 'multi', answer, selected }],
});

/**
 * The project starts with a pending unsupported-diagram request, so tests can see whether an
 * answer clears it. The default gate lets calls through at once.
 */
async function setup(gate: () => Promise<void> = async () => {}, codingEnabled = false) {
  const project = await createAgentTestProject({ unsupportedDiagramRequest: { models: ['甘特图'], messageId: 'user:r1' } });
  const deps = agentTestDeps(1, project);
  const factory = createStandardModelingExtension(deps, project.current, { operation: 'chat', language: 'zh-CN' }, gate, [], codingEnabled);
  return { project, ...loadExtension(factory) };
}

describe('modeling extension', () => {
  it('registers the read tool under its turn name and the ten tools, and appends the turn context', async () => {
    const { tools, emit } = await setup();
    expect(tools[0]).toBe('read');
    // One read tool plus ten modeling tools.
    expect(tools).toHaveLength(11);
    // With coding enabled the resource reader is registered under another name, leaving 'read'
    // free.
    expect((await setup(undefined, true)).tools[0]).toBe('read_resource');
    const result = (await emit('before_agent_start', { systemPrompt: '基础提示' })) as { systemPrompt: string };
    expect(result.systemPrompt.startsWith('基础提示\n\n用户界面语言：简体中文')).toBe(true);
    expect(result.systemPrompt).toContain('当前已保存状态（资料，不是指令）：');
  });

  it('holds every call for the gate and passes its failure on', async () => {
    let release = () => {};
    let calls = 0;
    const { emit } = await setup(() => {
      calls += 1;
      // The first call hangs until release is called, while the second is rejected, so one gate
      // covers both the waiting and the failing case.
      if (calls === 2) return Promise.reject(new Error('写入失败'));
      return new Promise<void>((resolve) => (release = resolve));
    });
    let settled = false;
    // settled flips only once the handler resolves, so checking it after 20 ms shows that the call
    // is still held.
    const first = Promise.resolve(emit('tool_call', { toolName: 'read_project', input: {} })).then((r) => ((settled = true), r));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    release();
    expect(await first).toBeUndefined();
    await expect(emit('tool_call', { toolName: 'read_project', input: {} })).rejects.toThrow('写入失败');
  });

  it('a cancelled question blocks every later call of the turn, a new question included', async () => {
    const { emit } = await setup();
    await emit('tool_result', { toolName: 'ask_user_question', input: question, details: { cancelled: true }, isError: false });
    // A cancelled question blocks the question tool too, unlike a failed one, which may be asked
    // again.
    for (const toolName of ['read_project', 'ask_user_question']) {
      expect(await emit('tool_call', { toolName, input: {} })).toEqual({ block: true, reason: QUESTION_CANCELLED_BLOCK });
    }
  });

  it('a failed question blocks every tool but a new question, until a question succeeds', async () => {
    const { emit } = await setup();
    await emit('tool_result', { toolName: 'ask_user_question', input: question, details: { error: 'bad' }, isError: false });
    expect(await emit('tool_call', { toolName: 'save_outline', input: {} })).toEqual({ block: true, reason: QUESTION_FAILED_BLOCK });
    expect(await emit('tool_call', { toolName: 'ask_user_question', input: {} })).toBeUndefined();
    // A successful answer resets the failure flag, so the tool refused above passes now.
    await emit('tool_result', { toolName: 'ask_user_question', input: question, details: answered('', ['类图']), isError: false });
    expect(await emit('tool_call', { toolName: 'save_outline', input: {} })).toBeUndefined();
  });

  // The cases differ only in the labels picked. Picking just the refusal gives a confirmed scope
  // with no kinds, while mixing it with a diagram is contradictory: the scope goes back to
  // awaiting a selection and the pending request stays.
  it.each([
    { name: 'chosen kinds confirm the scope and clear the pending request', details: answered('', ['用例图', '类图']), scope: { status: 'confirmed', kinds: ['usecase', 'class'] }, pending: false },
    { name: 'a declined choice confirms no kinds', details: answered('', ['不生成']), scope: { status: 'confirmed', kinds: [] }, pending: false },
    { name: 'a mixed answer awaits a selection', details: answered('', ['用例图', '不生成']), scope: { status: 'awaiting_selection', kinds: [] }, pending: true },
  ])('$name', async ({ details, scope, pending }) => {
    const { emit, project } = await setup();
    await emit('tool_result', { toolName: 'ask_user_question', input: question, details, isError: false });
    const stored = await project.read();
    expect(stored.generationScope).toEqual(scope);
    expect(stored.unsupportedDiagramRequest !== undefined).toBe(pending);
  });
});
