// Sub-agents: separate agent sessions on the turn's model, with the folder-bound tools only.
// None outlives the turn: every one still running is stopped when the session shuts down.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DefaultResourceLoader,
  SessionManager,
  SettingsManager,
  createAgentSession,
  type AgentSession,
  type ExtensionAPI,
  type ExtensionContext,
} from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import { createFolderFileTools, createFolderReadTool, createShellTool } from '../../folder-tools';

export type SubagentSettings = { maxConcurrent: number; defaultMaxTurns: number };
const DEFAULTS: SubagentSettings = { maxConcurrent: 3, defaultMaxTurns: 12 };
const SUBAGENT_PROMPT =
  '你是主代理派出的子代理，只完成交给你的这一项任务，只在当前代码目录内工作。完成后用简洁的中文报告结果、改动的文件和未解决的问题。不要向用户提问。';

/**
 * Settings are read anew at each call of the subagent tool, so an edit to the file applies to the
 * next one. A file that is missing or cannot be parsed gives the defaults.
 */
export async function readSubagentSettings(cwd: string): Promise<SubagentSettings> {
  try {
    const raw = JSON.parse(await readFile(join(cwd, '.pi', 'subagents.json'), 'utf8')) as Partial<SubagentSettings>;
    // Each value falls back by itself: with maxConcurrent 0 and defaultMaxTurns 20 the result is 3
    // and 20. Fractions, negative numbers and numeric strings are replaced too.
    const whole = (value: unknown, fallback: number) => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : fallback);
    return { maxConcurrent: whole(raw.maxConcurrent, DEFAULTS.maxConcurrent), defaultMaxTurns: whole(raw.defaultMaxTurns, DEFAULTS.defaultMaxTurns) };
  } catch {
    // A copy, so a caller changing its settings leaves the shared defaults alone.
    return { ...DEFAULTS };
  }
}

/**
 * The record outlives the run: status, result and error are filled in when the prompt settles, and
 * done lets callers wait for that moment.
 */
type Task = { id: string; session: AgentSession; done: Promise<void>; status: 'running' | 'completed' | 'failed'; result: string; error?: string };

/**
 * Returns once the prompt has been started, not when it has finished; the caller waits on done if
 * it needs the result.
 */
async function startTask(ctx: ExtensionContext, task: string, maxTurns: number): Promise<Task> {
  if (!ctx.model) throw new Error('当前没有可用模型，无法启动子代理');
  const cwd = ctx.cwd;
  // Every tool is built for this folder. The same list is passed as the custom tools and, by name,
  // as the tools to enable, so a tool added here reaches both.
  const tools = [createFolderReadTool(cwd), ...createFolderFileTools(cwd), createShellTool(cwd)];
  const settingsManager = SettingsManager.inMemory({ compaction: { enabled: false } });
  // Nothing is discovered from the folder: no extensions, skills or context files of its own.
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir: cwd,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    systemPrompt: SUBAGENT_PROMPT,
  });
  // The loader must have loaded its resources, the system prompt among them, before the session is
  // created with it.
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd,
    agentDir: cwd,
    model: ctx.model,
    modelRegistry: ctx.modelRegistry,
    sessionManager: SessionManager.inMemory(cwd),
    settingsManager,
    resourceLoader,
    noTools: 'builtin',
    customTools: tools,
    tools: tools.map((tool) => tool.name),
  });
  let turns = 0;
  session.subscribe((event) => {
    // Counted at the end of a turn: with maxTurns 1 the abort comes after the first turn. The
    // listener does not wait for the abort to finish.
    if (event.type === 'turn_end' && ++turns >= maxTurns) void session.abort();
  });
  // The record has to exist before the prompt starts, because the handlers below write into it;
  // the resolved promise only holds the place of done until the next statement.
  const entry: Task = { id: randomUUID(), session, status: 'running', result: '', done: Promise.resolve() };
  // Success and failure are both turned into fields, so a failed prompt still resolves done.
  // Waiting callers then read the status, and a background failure raises no unhandled rejection.
  entry.done = session.prompt(task).then(
    () => {
      entry.status = 'completed';
      entry.result = session.getLastAssistantText() ?? '';
    },
    (error: unknown) => {
      entry.status = 'failed';
      entry.error = error instanceof Error ? error.message : String(error);
      // Text produced before the failure is kept beside the error.
      entry.result = session.getLastAssistantText() ?? '';
    },
  );
  return entry;
}

const report = (task: Task) => ({ id: task.id, status: task.status, result: task.result, ...(task.error ? { error: task.error } : {}) });
/**
 * The same value goes out twice: as JSON text for the model and as an object in details.
 */
const answer = (value: object) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value) }], details: value });

export default function subagentsExtension(pi: ExtensionAPI): void {
  // Finished tasks stay here until shutdown, so a result can be fetched more than once.
  const tasks = new Map<string, Task>();
  const running = () => [...tasks.values()].filter((task) => task.status === 'running').length;
  const find = (id: string) => {
    const task = tasks.get(id);
    if (!task) throw new Error('子代理不存在');
    return task;
  };

  pi.registerTool({
    name: 'subagent',
    label: '子代理',
    description:
      '把一项独立的任务交给子代理在当前代码目录中完成（默认前台等待结果）。background 为 true 时立即返回 id，须在本轮结束前用 get_subagent_result 取回结果；任务不会跨轮保留。',
    parameters: Type.Object({
      task: Type.String({ description: '交给子代理的完整任务说明' }),
      background: Type.Optional(Type.Boolean()),
      maxTurns: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
    async execute(_id, params, signal, _onUpdate, ctx) {
      const settings = await readSubagentSettings(ctx.cwd);
      // Foreground and background tasks both count, but finished ones do not, even though they
      // remain in the map.
      if (running() >= settings.maxConcurrent) throw new Error(`子代理并发数已达上限（${settings.maxConcurrent}），请先取回已有子代理的结果`);
      const task = await startTask(ctx, params.task, params.maxTurns ?? settings.defaultMaxTurns);
      // Registered before the branch below, so that shutdown also reaches a foreground task.
      tasks.set(task.id, task);
      if (params.background) return answer({ id: task.id, status: task.status });
      // Cancelling a foreground call stops the sub-agent itself. The listener is removed after the
      // wait, since the signal may outlive this call.
      const stop = () => void task.session.abort();
      signal?.addEventListener('abort', stop, { once: true });
      await task.done;
      signal?.removeEventListener('abort', stop);
      return answer(report(task));
    },
  });

  pi.registerTool({
    name: 'get_subagent_result',
    label: '子代理结果',
    description: '取回后台子代理的结果；wait 为 true（默认）时等待其完成。',
    parameters: Type.Object({ id: Type.String(), wait: Type.Optional(Type.Boolean()) }),
    async execute(_id, params, signal) {
      const task = find(params.id);
      // With wait false a running task is reported as it stands, with an empty result. Otherwise
      // the call blocks, and cancelling it aborts the sub-agent and not merely the waiting.
      if (params.wait !== false && task.status === 'running') {
        const stop = () => void task.session.abort();
        signal?.addEventListener('abort', stop, { once: true });
        await task.done;
        signal?.removeEventListener('abort', stop);
      }
      return answer(report(task));
    },
  });

  pi.registerTool({
    name: 'steer_subagent',
    label: '引导子代理',
    description: '向仍在运行的后台子代理补充一条指示。',
    parameters: Type.Object({ id: Type.String(), message: Type.String() }),
    async execute(_id, params) {
      const task = find(params.id);
      // The status changes when the prompt settles; from then on there is no run to take the
      // message.
      if (task.status !== 'running') throw new Error('子代理已结束，不能再引导');
      await task.session.steer(params.message);
      return answer({ id: task.id, status: task.status });
    },
  });

  pi.on('session_shutdown', async () => {
    // Tasks are closed side by side, and a failure in one does not keep the others from being
    // stopped. A running session is aborted before it is disposed.
    await Promise.allSettled([...tasks.values()].map(async (task) => {
      if (task.status === 'running') await task.session.abort();
      task.session.dispose();
    }));
    tasks.clear();
  });
}
