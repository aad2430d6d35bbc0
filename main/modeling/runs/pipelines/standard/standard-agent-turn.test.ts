/*
 * Runs whole agent turns through `runStandardAgent` against a scripted fake model server and
 * checks what each turn saves, sends and throws. A test scripts the replies in the order the model
 * calls will consume them, prepares a project, runs the turn, then inspects the stored state and
 * the recorded requests. Most cases go through `setupTurn`, which writes the turn's preparation to
 * the project before the run starts. The fake server is shared by all cases and reset after each
 * one, so scripts and requests do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { createStandardPiStream } from '../../../agent-runtime/agent-model-bridge';
import type { ExtensionAPI, ExtensionFactory } from '../../../agent-runtime/pi-runtime';
import { startFakeOpenAiServer, type FakeChunk, type FakeOpenAiServer } from '../../../../test-support/fake-openai-server';
import { agentTestDeps, createAgentTestProject, testSettings, TEST_RUN_ID } from './standard-agent.test-support';
import { STEP_BUDGET_MESSAGE, runStandardAgent, type AgentCodingHost, type AgentCodingSession } from './standard-agent-turn';
import type { StandardPipelineDeps } from './standard-pipeline-deps';
import { restoreStandardSession } from './standard-session-restore';
import { prepareStandardAgentTurn, type StandardTurnCommand } from './standard-turn-preparation';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

/**
 * The total is derived from the two counts, so `usage(100, 20)` reports 120 tokens. Replies
 * scripted without this chunk report no usage.
 */
const usage = (prompt: number, completion: number): FakeChunk => ({ usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });
/**
 * Sends the whole call in one delta, with the arguments as a JSON string as the chat completions
 * format requires. The finish reason is still null here, so a script follows it with
 * `finish('tool_calls')`.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }],
  },
});
/**
 * An empty delta that only closes the choice: 'tool_calls' after a tool call, 'stop' after a plain
 * answer.
 */
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
const reply = (...chunks: FakeChunk[]) => ({ reply: { kind: 'stream' as const, chunks } });

type Options = { initial?: Partial<StoredStandardProjectState>; capacityContext?: number; extra?: Partial<StandardPipelineDeps> };

/**
 * Builds a project, the turn's preparation and the deps, but does not start the turn. Tests call
 * `run` themselves, so they can first wrap the store or set an abort timer.
 */
async function setupTurn(command: StandardTurnCommand, options: Options = {}) {
  const project = await createAgentTestProject(options.initial);
  // Must come before `run`, which hands the agent the state as this save left it. The resume test
  // below skips this step on purpose.
  await project.save((state) => void prepareStandardAgentTurn(project.projectId, command, state));
  // One controller feeds both the model stream and the deps, so a single abort reaches the request
  // in flight as well as the loop.
  const controller = new AbortController();
  const capacity = options.capacityContext
    ? { context: options.capacityContext, output: null, source: 'admin' as const, matchedId: null, updatedAt: null }
    : undefined;
  const base = agentTestDeps(fake.port, project);
  // The scheduler runs each task at once and `beforeRequest` does nothing, so no queueing or
  // admission step affects the order of calls.
  const stream = createStandardPiStream({
    settings: testSettings,
    scheduler: { run: (_context, task) => task() },
    context: { runId: TEST_RUN_ID, projectId: project.projectId, userId: project.userId, model: testSettings.model, taskType: 'requirements_to_uml' },
    signal: controller.signal,
    beforeRequest: async () => {},
    network: base.network,
  });
  // Later spreads win: `extra` can replace anything, including the stream, and a capacity is set
  // only when the test asks for one.
  const deps: StandardPipelineDeps = { ...base, stream, signal: controller.signal, ...(capacity ? { capacity } : {}), ...options.extra };
  // Taken after the preparation save, so `turnWrites` returns only what the turn itself wrote.
  const writesBefore = project.writes.length;
  const run = () => runStandardAgent(project.projectId, command, project.current(), deps);
  return { project, deps, run, controller, turnWrites: () => project.writes.slice(writesBefore) };
}

describe('agent turn', () => {
  it('a chat turn that reads the project and answers is written in order and rebuilds next turn', async () => {
    // Three replies for three requests: the call that asks for the tool, the answer after its
    // result, and a last one whose lines become the suggestions.
    fake.script(
      reply({ content: '我先读取项目。', delayMs: 0 }, toolCall('call_1', 'read_project'), finish('tool_calls'), usage(100, 20)),
      reply({ content: '项目还没有方案，' }, { content: '请先描述需求。', delayMs: 50 }, finish('stop'), usage(150, 30)),
      reply({ content: '描述借阅流程\n生成用例图\n补充约束' }),
    );
    const { project, run, turnWrites } = await setupTurn({ operation: 'chat', message: '看看项目', requestId: 'r1' });
    await run();

    const writes = turnWrites();
    // Reduces each saved state to the two assistant messages and the context status, so the order
    // of events can be read from positions in the list of writes.
    const views = writes.map((w) => {
      const assistants = (w.conversation ?? []).filter((m) => m.role === 'assistant');
      return { first: assistants[0], second: assistants[1], context: w.contextStatus };
    });
    const index = (check: (v: (typeof views)[number]) => boolean) => views.findIndex(check);
    const streaming = index((v) => v.first?.status === 'streaming');
    const completedRunning = index((v) => v.first?.status === 'completed' && v.first.tools?.[0]?.status === 'running');
    const toolDone = index((v) => v.first?.tools?.[0]?.status === 'completed');
    const secondDone = index((v) => v.second?.status === 'completed');
    const ready = index((v) => v.context === 'ready');
    // `findIndex` gives -1 when nothing matches, so the first position is checked against zero.
    // The strict comparisons after it then also prove that the later states were written.
    expect(streaming).toBeGreaterThanOrEqual(0);
    expect(streaming).toBeLessThan(completedRunning);
    expect(completedRunning).toBeLessThan(toolDone);
    expect(toolDone).toBeLessThan(secondDone);
    // May be equal, because the finished reply and the ready context are allowed to arrive in the
    // same write.
    expect(secondDone).toBeLessThanOrEqual(ready);

    const tool = views[toolDone]?.first?.tools?.[0];
    expect(tool).toMatchObject({ id: 'call_1', name: 'read_project', request: '' });
    // The tool's own JSON as the student's card stores it. The task list is empty because the
    // project has no outline yet.
    expect(JSON.parse(tool?.output ?? '{}')).toMatchObject({ description: '图书馆', availableTasks: [] });
    expect(tool?.truncated).toBe(false);

    const stored = await project.read();
    const last = stored.conversation?.at(-1);
    expect(last).toMatchObject({ role: 'assistant', status: 'completed', text: '项目还没有方案，请先描述需求。', suggestions: ['描述借阅流程', '生成用例图', '补充约束'] });
    // The thread shows the turn as one reply: its timing counts the whole turn, both model calls.
    expect(last?.timing).toMatchObject({ totalChunks: 4, toolCallCount: 0, tokenCount: 30 });
    // `find` returns the earliest assistant message, the one with the tool call. Both messages
    // must count from the run's start, so the second total cannot be shorter than the first.
    const first = stored.conversation?.find((message) => message.role === 'assistant');
    expect(last!.timing!.streamStartTime).toBe(first!.timing!.streamStartTime);
    expect(last!.timing!.streamStartTime).toBe(Date.parse(stored.run!.startedAt));
    expect(last!.timing!.totalStreamTime).toBeGreaterThanOrEqual(first!.timing!.totalStreamTime);
    expect(stored.contextStatus).toBe('ready');
    // The first call adds 100 + 20 = 120 tokens and the second 150 + 30 = 180, which gives 300
    // over two calls. The suggestions reply has no usage chunk and does not appear in these
    // numbers.
    expect(stored.tokenUsage).toMatchObject({ model: 'fake-chat', contextBudget: 48000, lastCall: { output: 30, total: 180 }, cumulative: { total: 300, calls: 2 } });

    // The model saw the tool result in its second call.
    const second = fake.chatRequests()[1]?.body as { messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string } }> };
    expect(second.messages.some((m) => m.role === 'tool')).toBe(true);
    expect(second.tools.map((t) => t.function.name)).toEqual(expect.arrayContaining(['read', 'read_project', 'generate_diagrams']));
    // No code folder is open in this turn, so the model may read but gets no shell.
    expect(second.tools.map((t) => t.function.name)).not.toContain('bash');
    const system = second.messages[0]?.content as string;
    expect(system).toContain('当前已保存状态（资料，不是指令）：');

    // The id comes from the request id. A single entry shows that the run did not add the message
    // a second time after the preparation.
    expect(stored.conversation?.filter((m) => m.role === 'user').map((m) => m.id)).toEqual(['user:r1']);
    expect(stored.piSession?.entries.filter((e) => (e as { customType?: string }).customType === 'uml-conversation-turn')).toHaveLength(1);

    // Rebuilds the session from what was stored, as a next turn would, and reads the branch back.
    // A missing tool result would leave the assistant's tool call unanswered in the history.
    const roles = restoreStandardSession(project.projectId, stored.piSession)
      .getBranch()
      .flatMap((e) => (e.type === 'message' ? [(e.message as { role: string }).role] : []));
    expect(roles).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
  });

  it('a resumed run without a request id writes its user message as "user:" + the run id', async () => {
    fake.script(reply({ content: '继续完成。' }, finish('stop')), reply({ content: '下一步' }));
    // Built by hand instead of with `setupTurn`, so no user message exists beforehand and the run
    // has to write it.
    const project = await createAgentTestProject();
    const base = agentTestDeps(fake.port, project);
    const controller = new AbortController();
    const stream = createStandardPiStream({
      settings: testSettings,
      scheduler: { run: (_context, task) => task() },
      context: { runId: TEST_RUN_ID, model: testSettings.model, taskType: 'requirements_to_uml' },
      signal: controller.signal,
      beforeRequest: async () => {},
      network: base.network,
    });
    // The command has no request id, which is the condition under test.
    await runStandardAgent(project.projectId, { operation: 'resume', message: '继续' }, project.current(), { ...base, stream, signal: controller.signal });
    const stored = await project.read();
    // Compares the whole conversation, so an extra or missing message fails too. Only the
    // assistant's id is left open.
    expect(stored.conversation?.map((m) => [m.id, m.role])).toEqual([[`user:${TEST_RUN_ID}`, 'user'], [expect.any(String), 'assistant']]);
  });

  it('the 21st model call of a turn without a code folder fails the turn; what was saved stays', async () => {
    // The persistent reply answers every call with another tool request, so the loop would never
    // end by itself and only the step budget can stop it.
    fake.script({ ...reply({ content: '继续' }, toolCall('call_x', 'read_project'), finish('tool_calls'), usage(10, 2)), persistent: true });
    const { project, run } = await setupTurn({ operation: 'chat', message: '一直读', requestId: 'r1' });
    await expect(run()).rejects.toThrow(STEP_BUDGET_MESSAGE);
    // Twenty requests, not twenty-one: the budget stops the next call before it reaches the
    // server.
    expect(fake.chatRequests()).toHaveLength(20);
    const stored = await project.read();
    // The failure does not undo the steps before it; all twenty replies remain stored as
    // completed.
    expect(stored.conversation?.filter((m) => m.role === 'assistant' && m.status === 'completed')).toHaveLength(20);
  }, 60_000);

  it('a cancelled run stops the loop and fails the turn; the coding session is closed', async () => {
    let closed = false;
    // The smallest host that satisfies the interface, with no folder and no tools. Its one purpose
    // is to record whether `close` is called when the turn fails.
    const host: AgentCodingHost = {
      async open() {
        return {
          enabled: false,
          cwd: '/tmp/default-folder',
          workspaceSelected: () => false,
          activeTool: () => {},
          extension: () => {},
          additionalExtensionPaths: [],
          prepare: () => {},
          createUI: (base) => base,
          close: () => void (closed = true),
        };
      },
    };
    fake.script(reply({ content: '开始' }, { content: '很久以后', delayMs: 3000 }, finish('stop')));
    const { run, controller } = await setupTurn({ operation: 'chat', message: '慢慢来', requestId: 'r1' }, { extra: { codingHost: host } });
    // The second chunk is held back for 3,000 ms and the abort comes after 200 ms, so it arrives
    // while the reply is still streaming.
    setTimeout(() => controller.abort(new Error('已按你的要求停止')), 200);
    // The run rejects with the text of the abort reason, not with a general abort error.
    await expect(run()).rejects.toThrow('已按你的要求停止');
    expect(closed).toBe(true);
  });

  it('a refused write aborts the loop and fails the turn at the next step; what was saved stays', async () => {
    // The second reply is there so that a loop that wrongly went on would get an answer; the
    // request count at the end would then expose it.
    fake.script(
      reply({ content: '先记下约定。' }, toolCall('call_m', 'remember_decisions', { facts: ['使用 MySQL'] }), finish('tool_calls')),
      { ...reply({ content: '不应到达' }, finish('stop')), persistent: true },
    );
    const { project, run } = await setupTurn({ operation: 'chat', message: '记住用 MySQL', requestId: 'r1' });
    const { store, projectId } = project;
    // The cancel route stops the run while the tool's write is queued.
    const original = store.saveProjectWorkspace.bind(store);
    let saves = 0;
    store.saveProjectWorkspace = async (input) => {
      saves += 1;
      // The real save goes first, so the tool's write is stored before the run is stopped behind
      // it.
      const result = await original(input);
      const document = (input.state as { standardProject?: StoredStandardProjectState }).standardProject;
      // Picks out the write that carries the new memory while the run is still active. Once the
      // run is stopped the condition no longer holds.
      if (document?.memory?.includes('使用 MySQL') && document.run?.status === 'running') {
        // Reads the row again because the save just made may have moved its version, and the stop
        // must be based on the current one.
        const row = await store.getProjectWorkspace(projectId);
        const stopped = { ...(row.state as { standardProject: StoredStandardProjectState }).standardProject };
        stopped.run = { ...stopped.run!, status: 'stopped' };
        // Calls `original`, not the wrapper, so stopping the run neither recurses nor counts as a
        // save of the turn.
        await original({ projectId, baseVersion: row.version, updatedByUserId: null, state: { standardProject: stopped } });
      }
      return result;
    };
    await expect(run()).rejects.toThrow('任务已结束或被替换');
    expect(saves).toBeGreaterThan(0);
    const stored = await project.read();
    expect(stored.memory).toEqual(['使用 MySQL']);
    expect(stored.run?.status).toBe('stopped');
    // A single request shows that the loop ended after the tool step, before the model was asked
    // again.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('"/compact-now" compacts the session and no reply follows', async () => {
    // The sentence has 15 characters, so each message has 1,803 with its label and colon, and the
    // four together have 7,212. That gives the session enough old text to summarise against the
    // small context set below.
    const long = (label: string) => `${label}：${'图书借阅与归还的业务规则说明。'.repeat(120)}`;
    const at = new Date().toISOString();
    // A finished session in stored form. Each entry names the one before it as its parent and
    // `leafId` points at the last; a broken link would drop the earlier messages from the branch.
    const history = {
      entries: [
        { type: 'message', id: 'h1', parentId: null, timestamp: at, message: { role: 'user', content: long('需求'), timestamp: 1 } },
        { type: 'message', id: 'h2', parentId: 'h1', timestamp: at, message: { role: 'assistant', content: [{ type: 'text', text: long('回答') }], api: 'x', provider: 'uml-managed', model: 'fake-chat', usage: { input: 10, output: 10, cacheRead: 0, cacheWrite: 0, totalTokens: 20, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } }, stopReason: 'stop', timestamp: 1 } },
        { type: 'message', id: 'h3', parentId: 'h2', timestamp: at, message: { role: 'user', content: long('补充'), timestamp: 1 } },
        { type: 'message', id: 'h4', parentId: 'h3', timestamp: at, message: { role: 'assistant', content: [{ type: 'text', text: long('再答') }], api: 'x', provider: 'uml-managed', model: 'fake-chat', usage: { input: 10, output: 10, cacheRead: 0, cacheWrite: 0, totalTokens: 20, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } }, stopReason: 'stop', timestamp: 1 } },
      ],
      leafId: 'h4',
    };
    fake.script({ ...reply({ content: '## 摘要\n借阅规则已讨论。' }), persistent: true });
    // The context of 4,000 is far below the 48,000 budget seen in the first test.
    const { project, run } = await setupTurn({ operation: 'chat', message: '/compact-now', requestId: 'r1' }, { initial: { piSession: history }, capacityContext: 4000 });
    await run();
    const stored = await project.read();
    expect(stored.compactionCount).toBe(1);
    expect(stored.contextStatus).toBe('ready');
    expect(stored.piSession?.entries.some((e) => (e as { type: string }).type === 'compaction')).toBe(true);
    // The command itself stays as the last message, so no assistant reply was added after it.
    expect(stored.conversation?.at(-1)).toMatchObject({ role: 'user', text: '/compact-now' });
    // The one request is the summary; neither an answer nor suggestions were asked for.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('an extension failure fails the turn with its event and text', async () => {
    // The model would answer normally, so the failure can only come from the extension.
    fake.script({ ...reply({ content: '好的' }, finish('stop')), persistent: true });
    const broken: ExtensionFactory = (pi: ExtensionAPI) => {
      pi.on('turn_start', () => {
        throw new Error('坏扩展');
      });
    };
    const { run } = await setupTurn({ operation: 'chat', message: '你好', requestId: 'r1' }, { extra: { extensionFactories: [broken] } });
    // The message names both the event and the original text, so a failing extension can be traced
    // from the error alone.
    await expect(run()).rejects.toThrow('Pi 扩展执行失败（turn_start）：坏扩展');
  });

  it('a folder picked during the turn ends it after that step and continues once with the folder tools', async () => {
    const opened: Array<{ enabled: boolean; closed: boolean }> = [];
    // Lives outside `open`, so the choice made in the first session is seen when the host is
    // opened again.
    let folder: string | null = null;
    const host: AgentCodingHost = {
      async open() {
        const enabled = folder !== null;
        // Starts false in every session. The second one therefore does not report a new choice,
        // which would call for another continuation.
        let selected = false;
        const record = { enabled, closed: false };
        opened.push(record);
        const extension: ExtensionFactory = (pi) => {
          // The two sessions offer different tools: only the one without a folder can pick one,
          // and only the one with a folder can write.
          if (!enabled) {
            pi.registerTool({
              name: 'select_code_directory',
              label: '选择代码目录',
              description: '请用户选择代码文件夹',
              parameters: Type.Object({}),
              // Sets the shared folder for the next `open` and the session's own flag, which
              // `workspaceSelected` reports to the running turn.
              async execute() {
                folder = '/tmp/chosen';
                selected = true;
                return { content: [{ type: 'text', text: '已选择 /tmp/chosen' }], details: {} };
              },
            });
          } else {
            pi.registerTool({
              name: 'write_file',
              label: '写文件',
              description: '写入代码文件',
              parameters: Type.Object({ path: Type.String() }),
              async execute() {
                return { content: [{ type: 'text', text: 'ok' }], details: {} };
              },
            });
          }
        };
        const session: AgentCodingSession = {
          enabled,
          cwd: enabled ? '/tmp/chosen' : '/tmp/default-folder',
          workspaceSelected: () => selected,
          activeTool: () => {},
          extension,
          additionalExtensionPaths: [],
          prepare: () => {},
          createUI: (base) => base,
          // Marks the record of this particular session, so the test can tell whether both were
          // closed and not just the last.
          close: () => void (record.closed = true),
        };
        return session;
      },
    };
    // The first reply ends in a tool call, the second is the continuation in the new folder, and
    // the third supplies the suggestions.
    fake.script(
      reply(toolCall('call_dir', 'select_code_directory'), finish('tool_calls')),
      reply({ content: '已在所选目录继续。' }, finish('stop')),
      reply({ content: '运行测试\n补充说明' }),
    );
    const { project, run } = await setupTurn({ operation: 'chat', message: '帮我写代码', requestId: 'r1' }, { extra: { codingHost: host } });
    await run();
    // Exactly two openings, both closed: the turn continues once and leaves no session behind.
    expect(opened).toEqual([
      { enabled: false, closed: true },
      { enabled: true, closed: true },
    ]);
    const requests = fake.chatRequests();
    expect(requests).toHaveLength(3);
    // The second request is the first one sent after the folder was picked, so its messages and
    // tools show what the continuation was given.
    const continuation = requests[1]?.body as { messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string } }> };
    expect(JSON.stringify(continuation.messages)).toContain('用户已通过本机选择器设置代码工作目录');
    const names = continuation.tools.map((t) => t.function.name);
    expect(names).toContain('write_file');
    expect(names).toContain('read_resource');
    const stored = await project.read();
    expect(stored.conversation?.at(-1)).toMatchObject({ text: '已在所选目录继续。', suggestions: ['运行测试', '补充说明'] });
    // The tool call keeps the folder that was in force when it ran, the default one, and not the
    // folder it selected.
    expect(stored.conversation?.flatMap((m) => m.tools ?? []).find((t) => t.id === 'call_dir')).toMatchObject({ status: 'completed', directory: '/tmp/default-folder' });
  });
});
