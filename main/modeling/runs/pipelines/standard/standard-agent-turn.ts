// One chat, edit or regenerate turn of the project agent, written into the project state while it
// happens. Every model call and every tool call waits for the earlier writes of the turn.
import { randomUUID } from 'node:crypto';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { bindPiHostProvider, MANAGED_PROVIDER, standardPiModel, type PiStreamFunction } from '../../../agent-runtime/agent-model-bridge';
import { installEndOfStepHook } from '../../../agent-runtime/end-of-step';
import {
  AuthStorage,
  createAgentSession,
  ensureRuntimeOffline,
  ModelRegistry,
  SettingsManager,
  type AgentSession,
  type AgentSessionEvent,
  type Api,
  type ExtensionFactory,
  type ImageContent,
  type Model,
} from '../../../agent-runtime/pi-runtime';
import { generateConversationSuggestions } from './conversation-suggestions';
import { generationScopeAfterMessage, scopeProjectFacts } from './generation-scope';
import {
  completedAssistantFields,
  hasToolProgressText,
  STREAM_SAVE_INTERVAL_MS,
  writeCompletedAssistant,
  writeStreamedText,
  writeToolCompletion,
  writeToolProgress,
  type AgentAssistantMessage,
  type MessageClock,
} from './standard-agent-records';
import { loadStandardAgentResources } from './standard-agent-resources';
import { boundedToolData } from './standard-agent-tools';
import { createStandardModelingExtension } from './standard-modeling-extension';
import type { StandardPipelineDeps } from './standard-pipeline-deps';
import { appendStandardGenerationResult } from './standard-run-messages';
import type { StandardStateMutation } from './standard-state';
import { restoreStandardSession, storeStandardSession } from './standard-session-restore';
import { standardTokenUsage } from './standard-token-usage';
import { prepareStandardAgentTurn, standardUserMessageId, type StandardTurnCommand } from './standard-turn-preparation';

/**
 * Thrown in place of a model call once a turn has used up its step budget; writes made before that
 * stay stored.
 */
export const STEP_BUDGET_MESSAGE = '本轮处理步骤较多，已保留成果，请继续发送消息';
/**
 * Counts model calls within one execution of runStandardAgentTurn. With 20, the twentieth call
 * still goes through and the twenty-first throws.
 */
export const STEP_BUDGET = 20;
export const STEP_BUDGET_WITH_CODE_FOLDER = 60;
export const WORKSPACE_SELECTED_MESSAGE_TYPE = 'code-workspace-selected';
const WORKSPACE_SELECTED_TEXT = '用户已通过本机选择器设置代码工作目录。继续完成上面的原始用户请求，先读取所选目录的实际文件，再生成或修改代码。';
/**
 * The command must be followed by whitespace or the end of the text: "/compact-now keep names"
 * matches, "/compact-nowhere" is an ordinary prompt.
 */
const COMPACT_COMMAND = /^\/compact-now(?:\s|$)/;
// Never a user key: the real key reaches the runtime only through setRuntimeApiKey.
const REGISTRY_KEY_PLACEHOLDER = 'quelmo-runtime-key';

export type { AgentCodingHost, AgentCodingSession } from './standard-pipeline-deps';

/** The turn's command after revision resolution. */
export type StandardAgentCommand = StandardTurnCommand;

function baseSystemPrompt(model: Model<Api>): string {
  return [
    '你是本项目的快速建模助手。遵循随会话加载的专用 AGENTS.md，使用列出的技能获取专业方法，当前项目事实以本轮上下文为准。',
    `启动子代理时必须显式传入模型参数 model=${JSON.stringify(`${MANAGED_PROVIDER}/${model.id}`)}，以保持用户配置的模型服务。`,
  ].join('\n');
}

/**
 * Puts the quote first, then the documents in attachment order. Images are skipped here because
 * promptImages passes them separately. With neither quote nor document the result is an empty
 * string, which the prompt assembly filters out.
 */
function referenceText(command: StandardAgentCommand): string {
  const blocks: string[] = [];
  if (command.quote) blocks.push(`引用资料：\n${command.quote.text}`);
  for (const attachment of command.attachments ?? []) {
    if (attachment.type === 'document') blocks.push(`附件 ${attachment.name}（资料）：\n${attachment.text}`);
  }
  return blocks.join('\n\n');
}

function promptImages(command: StandardAgentCommand): ImageContent[] {
  return (command.attachments ?? []).flatMap((a) => (a.type === 'image' ? [{ type: 'image' as const, data: a.data, mimeType: a.contentType }] : []));
}

/**
 * Keeps the caller's own abort reason when it is an Error, so the run records that message; any
 * other reason becomes the generic cancellation text.
 */
const abortError = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error('任务已取消'));

/** Runs one turn of the agent; rejects with the message the run records as its error. */
export async function runStandardAgent(
  projectId: string,
  command: StandardAgentCommand,
  initial: StoredStandardProjectState,
  deps: StandardPipelineDeps,
): Promise<void> {
  await runStandardAgentTurn(projectId, command, initial, deps, false);
}

/**
 * Runs the turn once, from preparing the user message to storing suggestions. If the agent's step
 * ends because a code folder was selected, it tears everything down and calls itself with
 * resumeWithWorkspace set, so the second pass continues the stored session in place of prompting
 * again.
 */
export async function runStandardAgentTurn(
  projectId: string,
  command: StandardAgentCommand,
  initial: StoredStandardProjectState,
  deps: StandardPipelineDeps,
  resumeWithWorkspace: boolean,
): Promise<void> {
  const { stream, signal } = deps;
  if (!stream || !signal) throw new Error('智能体任务缺少模型流或取消信号');
  ensureRuntimeOffline();
  let current = initial;
  // Replaces current with the document each save returns. Closures that read current therefore see
  // the newest stored state, so writes should go through this wrapper and not straight through
  // deps.save.
  const save = async (mutation: StandardStateMutation) => {
    current = await deps.save(mutation);
    return current;
  };

  const userId = standardUserMessageId(command, current);
  // Prepares the turn only if no message carries this id yet, so a state that already holds the
  // user message does not receive it again.
  if (!current.conversation?.some((message) => message.id === userId)) {
    await save((state) => void prepareStandardAgentTurn(projectId, command, state, userId, { questionTool: deps.questionTool ?? true }));
  }
  const stored = current.conversation?.find((message) => message.id === userId);
  // The stored text wins over the command's, since the command may come without a message.
  const text = stored?.text ?? command.message ?? '';
  // Answers to earlier questions and requests for an unsupported diagram leave the generation
  // scope as it was.
  if (!command.answers?.length && !current.unsupportedDiagramRequest) {
    const scope = generationScopeAfterMessage(current.generationScope, command.message ?? '', scopeProjectFacts(current));
    if (scope) await save((state) => void (state.generationScope = scope));
  }

  const codingHost = deps.codingHost;
  const coding = codingHost ? await codingHost.open(projectId, current.run?.id ?? userId, signal, command.language === 'en' ? 'en' : 'zh-CN') : undefined;
  let continueWithFolder = false;
  let session: AgentSession | undefined;
  let binding: ReturnType<typeof bindPiHostProvider> | undefined;
  let authStorage: AuthStorage | undefined;
  const cleanups: Array<() => void> = [];
  // The persistence chain: every write of the turn, in event order.
  let chain: Promise<void> = Promise.resolve();
  // Holds the first failure of a queued write or an extension. Queued writes do not reject, so
  // code that awaits the chain must check this afterwards.
  let writeFailure: unknown;
  try {
    const model = standardPiModel(deps.settings, deps.capacity, deps.contextTokens);
    // First: a code folder that cannot take the turn's settings leaves the turn in the project's own folder.
    await coding?.prepare(model);
    const tree = restoreStandardSession(projectId, current.piSession, coding?.cwd);

    authStorage = AuthStorage.inMemory();
    const registry = ModelRegistry.inMemory(authStorage);
    binding = bindPiHostProvider(stream, model);
    // The copied model carries the binding's api, the same value its provider is registered under
    // below, so both refer to the bound stream.
    const boundModel = { ...model, api: binding.api };
    registry.registerProvider(MANAGED_PROVIDER, { api: binding.api, baseUrl: model.baseUrl, apiKey: REGISTRY_KEY_PLACEHOLDER, models: [boundModel] });
    authStorage.setRuntimeApiKey(MANAGED_PROVIDER, deps.settings.apiKey);

    const window = model.contextWindow;
    // Compaction limits scale down for small context windows. A window of 24,000 reserves 8,000
    // tokens and keeps 6,000 recent ones; a window of 128,000 hits both caps, 10,000 and 12,000.
    const settings = SettingsManager.inMemory({
      compaction: { enabled: true, reserveTokens: Math.min(10_000, Math.floor(window / 3)), keepRecentTokens: Math.min(12_000, Math.floor(window / 4)) },
      retry: { enabled: false },
      enableSkillCommands: false,
    });

    // Keeps the first error, since later ones may merely follow from it, and aborts the session
    // without waiting. Before the session exists there is nothing to abort, and the recorded error
    // is picked up by a later check.
    const fail = (error: unknown) => {
      writeFailure ??= error;
      void session?.abort();
    };
    // Appends one write to the chain. Each link catches its own error, so the chain stays usable
    // and later links still run. Called without a change, it stores just the session and the token
    // usage.
    const queue = (change?: StandardStateMutation) => {
      chain = chain.then(async () => {
        try {
          // Serialized when the link runs, not when it was queued, so the stored session can
          // already hold entries added after the event.
          const piSession = storeStandardSession(tree);
          const usage = standardTokenUsage(piSession.entries, session?.getContextUsage() ?? undefined, model.id, window);
          const lastIsUser = current.conversation?.at(-1)?.role === 'user';
          await save((state) => {
            change?.(state);
            // Cloned inside the callback, so the saved document shares no objects with the values
            // computed outside it.
            const snapshot = structuredClone(usage);
            // While the latest message is the user's, there is no last call to report for it yet.
            if (lastIsUser) snapshot.lastCall = null;
            if (deps.capacity) snapshot.capacity = deps.capacity;
            state.piSession = structuredClone(piSession);
            state.tokenUsage = snapshot;
          });
        } catch (error) {
          fail(error);
        }
      });
    };
    // Handed to the modeling extension as the barrier to await before acting: it drains the queued
    // writes, then throws on cancellation or on a recorded failure.
    const gate = async () => {
      await chain;
      if (signal.aborted) throw abortError(signal);
      if (writeFailure) throw writeFailure;
    };

    const skillRoots = deps.skillResourceRoots ?? [];
    // The modeling extension receives the local save in place of deps.save, so its writes also
    // update current.
    const factories: ExtensionFactory[] = [
      createStandardModelingExtension({ ...deps, save }, () => current, command, gate, skillRoots, coding?.enabled ?? false),
      ...(coding ? [coding.extension] : []),
      ...(deps.extensionFactories ?? []),
    ];
    const loader = await loadStandardAgentResources(tree.getCwd(), settings, baseSystemPrompt(boundModel), {
      additionalExtensionPaths: coding?.additionalExtensionPaths ?? [],
      extensionFactories: factories,
      ...(deps.managedSkillPaths ? { managedSkillPaths: deps.managedSkillPaths } : {}),
      skillResourceRoots: skillRoots,
      ...(deps.integrationContext ? { integrationContext: deps.integrationContext } : {}),
    });

    const registered = registry.find(MANAGED_PROVIDER, model.id) ?? boundModel;
    // The session works on the same tree that queue serializes, which is how new entries reach the
    // project state. Thinking is switched on when the command asks for it and the model supports
    // it.
    ({ session } = await createAgentSession({
      cwd: tree.getCwd(),
      authStorage,
      modelRegistry: registry,
      model: registered,
      thinkingLevel: command.reasoning && model.reasoning ? 'medium' : 'off',
      noTools: 'builtin',
      resourceLoader: loader,
      sessionManager: tree,
      settingsManager: settings,
    }));
    const live = session;

    const budget = coding?.enabled ? STEP_BUDGET_WITH_CODE_FOLDER : STEP_BUDGET;
    let calls = 0;
    // Wraps the model stream so that each call waits for the queued writes first. The call is
    // counted after the failure and abort checks, so a refused one does not use up budget.
    const budgeted: PiStreamFunction = (...args) => {
      const next = async () => {
        await chain;
        if (writeFailure) throw writeFailure;
        if (signal.aborted) throw abortError(signal);
        calls += 1;
        if (calls > budget) throw new Error(STEP_BUDGET_MESSAGE);
        return stream(...args);
      };
      return next() as never;
    };
    live.agent.streamFn = budgeted as never;
    // Tool calls run one at a time, which matches the single active tool reported to the coding
    // session at start and cleared at end.
    live.agent.toolExecution = 'sequential';
    // Once a folder is chosen, the agent ends after the current step, whatever the runtime would
    // decide, so that the work can restart in that folder.
    cleanups.push(installEndOfStepHook(live, async (_context, runtimeDecision) => (coding?.workspaceSelected() ? { action: 'end' } : runtimeDecision())));
    const onAbort = () => {
      void live.abort();
      live.abortCompaction();
    };
    // A signal aborted before this point fires no event here; the checks before model calls and
    // after the prompt cover that case.
    signal.addEventListener('abort', onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener('abort', onAbort));

    let messageId = '';
    let partialText = '';
    let partialReasoning = '';
    let lastStreamSave = 0;
    let lastToolSave = 0;
    // A turn that continues after the folder choice counts from then, not from the wait before it.
    const accepted = resumeWithWorkspace ? Number.NaN : Date.parse(current.run?.startedAt ?? '');
    // An unparsable start time falls back to now, and a start in the future is capped at now, so
    // measured durations do not begin negative.
    const clock: MessageClock = { start: Number.isFinite(accepted) ? Math.min(accepted, Date.now()) : Date.now(), firstToken: null, chunks: 0 };
    const listener = (event: AgentSessionEvent) => {
      switch (event.type) {
        case 'tool_execution_start':
          coding?.activeTool({ id: event.toolCallId, name: event.toolName, arguments: boundedToolData(event.args) ?? {} });
          break;
        case 'tool_execution_end': {
          coding?.activeTool(undefined);
          const ended = { toolCallId: event.toolCallId, toolName: event.toolName, result: event.result, isError: event.isError };
          queue((state) => writeToolCompletion(state, projectId, ended, coding?.cwd));
          break;
        }
        case 'tool_execution_update': {
          const now = Date.now();
          // Progress without text does not use up the interval. Dropped updates are harmless
          // because the end event writes the full result unthrottled.
          if (now - lastToolSave <= STREAM_SAVE_INTERVAL_MS || !hasToolProgressText(event.partialResult)) break;
          lastToolSave = now;
          const partial = event.partialResult;
          queue((state) => void writeToolProgress(state, event.toolCallId, partial));
          break;
        }
        case 'message_start':
          if (event.message.role !== 'assistant') break;
          messageId = randomUUID();
          partialText = '';
          partialReasoning = '';
          // Resetting to zero lets the first text or reasoning of each message be saved at once.
          lastStreamSave = 0;
          clock.messageFirstToken = null;
          break;
        case 'message_update': {
          const piece = event.assistantMessageEvent;
          if (piece.type !== 'text_delta' && piece.type !== 'thinking_delta' && piece.type !== 'toolcall_delta') break;
          // Empty deltas count neither as a first token nor as a chunk. Tool call deltas do count,
          // although they add nothing to the streamed text.
          if (piece.delta) {
            clock.firstToken ??= Date.now();
            clock.messageFirstToken ??= Date.now();
            clock.chunks += 1;
          }
          if (piece.type === 'toolcall_delta') break;
          if (piece.type === 'text_delta') partialText += piece.delta;
          else partialReasoning += piece.delta;
          const now = Date.now();
          if (now - lastStreamSave <= STREAM_SAVE_INTERVAL_MS) break;
          lastStreamSave = now;
          // Copied now because the queued link runs later, when these variables may already belong
          // to the next message.
          const [id, textSoFar, reasoningSoFar] = [messageId, partialText, partialReasoning];
          queue((state) => writeStreamedText(state, id, textSoFar, reasoningSoFar));
          break;
        }
        case 'message_end': {
          if (event.message.role !== 'assistant') {
            queue();
            break;
          }
          // The clock is copied because it keeps changing with later messages.
          const fields = completedAssistantFields(event.message as AgentAssistantMessage, { ...clock });
          const id = messageId;
          queue((state) => writeCompletedAssistant(state, id, fields));
          break;
        }
        case 'compaction_start':
          queue((state) => void (state.contextStatus = 'compacting'));
          break;
        case 'compaction_end': {
          // A compaction without a result still returns the status to ready but is not counted.
          const produced = Boolean(event.result);
          queue((state) => {
            state.contextStatus = 'ready';
            if (produced) state.compactionCount = (state.compactionCount ?? 0) + 1;
          });
          break;
        }
        default:
          break;
      }
    };
    cleanups.push(live.subscribe(listener));

    await live.bindExtensions({
      ...(coding ? { uiContext: coding.createUI(live.extensionRunner.getUIContext()) } : {}),
      onError: (error) => fail(new Error(`Pi 扩展执行失败（${error.event}）：${error.error}`)),
    });
    if (writeFailure) throw writeFailure;

    // Stores the session and usage before the first prompt, and surfaces a write failure before
    // that work starts.
    queue();
    await chain;

    if (resumeWithWorkspace) {
      await live.sendCustomMessage({ customType: WORKSPACE_SELECTED_MESSAGE_TYPE, display: false, content: WORKSPACE_SELECTED_TEXT }, { triggerTurn: true });
    } else if (COMPACT_COMMAND.test(text)) {
      // "/compact-now keep names" yields "keep names"; the bare command yields an empty string,
      // passed on as undefined.
      const instructions = text.replace(/^\/compact-now/, '').trim();
      await live.compact(instructions || undefined);
    } else {
      const reference = referenceText(command);
      const prompt = [reference, text].filter((part) => part !== '').join('\n\n');
      const images = promptImages(command);
      await live.prompt(prompt, { expandPromptTemplates: false, ...(images.length > 0 ? { images } : {}) });
    }

    await chain;
    // Checked before the session's own error, because fail aborts the session and its message
    // could hide the real cause.
    if (writeFailure) throw writeFailure;
    if (signal.aborted) throw abortError(signal);
    if (live.state.errorMessage) throw new Error(live.state.errorMessage);

    if (coding?.workspaceSelected()) {
      continueWithFolder = true;
    } else {
      queue((state) => {
        state.contextStatus = 'ready';
        appendStandardGenerationResult(state);
      });
      await chain;
      if (writeFailure) throw writeFailure;

      // Remembered so that suggestions are attached only if the same message is still last and
      // completed once they arrive.
      const lastId = current.conversation?.at(-1)?.id;
      let suggestions: string[] = [];
      try {
        suggestions = await generateConversationSuggestions(current, boundModel, stream, signal, command.language ?? 'zh-CN');
      } catch {
        suggestions = [];
      }
      // The catch above also swallows a cancellation, so it has to be raised again here.
      if (signal.aborted) throw abortError(signal);
      if (suggestions.length > 0) {
        await save((state) => {
          const last = state.conversation?.at(-1);
          if (last && last.id === lastId && last.status === 'completed') last.suggestions = suggestions;
        });
      }
    }
  } finally {
    // Cleanups run in reverse, unsubscribing the listener first; no further events can then extend
    // the chain awaited next.
    for (const cleanup of cleanups.reverse()) cleanup();
    // Nothing of this turn is written after it has ended.
    await chain;
    if (session) {
      try {
        if (session.extensionRunner.hasHandlers('session_shutdown')) await session.extensionRunner.emit({ type: 'session_shutdown', reason: 'quit' });
      } catch {
        // Disposing still releases what the extensions hold.
      }
      session.dispose();
    }
    binding?.dispose();
    authStorage?.removeRuntimeApiKey(MANAGED_PROVIDER);
    await coding?.close();
  }
  // Placed after the finally block so that the first session and coding session are released
  // before new ones open. The second pass starts from the latest saved state with a fresh step
  // count.
  if (continueWithFolder) await runStandardAgentTurn(projectId, command, current, deps, true);
}
