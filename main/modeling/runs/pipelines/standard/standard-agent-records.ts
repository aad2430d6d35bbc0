// How the agent's messages and tool calls are written into the conversation as they happen.
import type { StandardConversationMessage, StandardToolCall, StoredStandardProjectState } from '@quelmo/contracts';
import { RUN_ERROR_DEFAULTS } from '../../run-errors';
import { boundedToolData, standardToolArtifacts } from './standard-agent-tools';

export const STREAM_SAVE_INTERVAL_MS = 700;
const OUTPUT_LIMIT = 19_000;
const OUTPUT_CUT_SUFFIX = '\n（展示已截断）';
const REQUEST_LIMIT = 40_000;
const REQUEST_FIELDS = ['command', 'query', 'prompt', 'task', 'path'] as const;

type Part = { type: string; text?: string; thinking?: string; id?: string; name?: string; arguments?: unknown };
export type AgentAssistantMessage = {
  content?: Part[];
  stopReason?: string;
  errorMessage?: string;
  usage?: { output?: number; totalTokens?: number };
};

/**
 * Timing of the turn so far. The thread shows a turn's messages as one reply, so each message's
 * figures run from the turn's start (the command's acceptance), not from its own first byte.
 */
export type MessageClock = {
  start: number;
  /** The turn's first streamed token. */
  firstToken: number | null;
  /** Chunks streamed in the whole turn. */
  chunks: number;
  /** The first token of the message being streamed, for its own speed. */
  messageFirstToken?: number | null;
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  // Never leave half of a surrogate pair behind.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function toolRequest(args: unknown): string {
  if (!isObject(args)) return '';
  const field = REQUEST_FIELDS.find((name) => args[name] !== undefined && args[name] !== null);
  if (!field) return '';
  const value = args[field];
  return cutText(typeof value === 'string' ? value : JSON.stringify(value), REQUEST_LIMIT);
}

/** The streamed text so far: the message gets it, or is appended as a streaming message. */
export function writeStreamedText(state: StoredStandardProjectState, id: string, text: string, reasoning: string): void {
  const conversation = state.conversation ?? [];
  const existing = conversation.find((message) => message.id === id);
  if (existing) {
    existing.text = text;
    if (reasoning) existing.reasoning = reasoning;
  } else {
    conversation.push({
      id,
      role: 'assistant',
      text,
      status: 'streaming',
      createdAt: new Date().toISOString(),
      ...(reasoning ? { reasoning } : {}),
    });
  }
  state.conversation = conversation;
}

/** The final form of an assistant message, or null for an empty reply (which leaves no message). */
export function completedAssistantFields(message: AgentAssistantMessage, clock: MessageClock, now = Date.now()) {
  const parts = message.content ?? [];
  const text = parts.filter((p) => p.type === 'text').map((p) => p.text ?? '').join('');
  const reasoning = parts.filter((p) => p.type === 'thinking').map((p) => p.thinking ?? '').join('');
  const tools: StandardToolCall[] = parts
    .filter((p) => p.type === 'toolCall')
    .map((p) => {
      const args = boundedToolData(p.arguments);
      return { id: p.id ?? '', name: p.name ?? '', status: 'running', ...(args ? { arguments: args } : {}), request: toolRequest(p.arguments) };
    });
  const output = message.usage?.output;
  const tokenCount = typeof output === 'number' && Number.isFinite(output) && (message.usage?.totalTokens ?? 0) > 0 ? output : undefined;
  const timing: NonNullable<StandardConversationMessage['timing']> = {
    streamStartTime: clock.start,
    totalStreamTime: Math.max(0, now - clock.start),
    totalChunks: clock.chunks,
    toolCallCount: tools.length,
    ...(clock.firstToken !== null ? { firstTokenTime: Math.max(0, clock.firstToken - clock.start) } : {}),
    ...(tokenCount !== undefined ? { tokenCount } : {}),
  };
  const speedFrom = clock.messageFirstToken ?? clock.firstToken;
  if (tokenCount && speedFrom !== null && now - speedFrom > 0) timing.tokensPerSecond = (tokenCount * 1000) / (now - speedFrom);
  const status: StandardConversationMessage['status'] = message.stopReason === 'error' || message.stopReason === 'aborted' ? 'failed' : 'completed';
  const truncated = status === 'failed' && message.errorMessage === RUN_ERROR_DEFAULTS.RUN_MODEL_OUTPUT_TRUNCATED.message;
  // A model call that failed before it streamed anything (the service refused or was unreachable)
  // still leaves its reply, so the failure shows under it like any other; a stop leaves none.
  const failed = message.stopReason === 'error';
  return { text, reasoning, tools, timing, status, truncated, failed };
}

export function writeCompletedAssistant(state: StoredStandardProjectState, id: string, fields: ReturnType<typeof completedAssistantFields>): void {
  const conversation = state.conversation ?? [];
  const existing = conversation.find((message) => message.id === id);
  const reasoning = fields.reasoning ? { reasoning: fields.reasoning } : {};
  if (existing) {
    existing.text = fields.text;
    if (fields.reasoning) existing.reasoning = fields.reasoning;
    else delete existing.reasoning;
    existing.tools = fields.tools;
    existing.timing = fields.timing;
    existing.status = fields.status;
    if (fields.truncated) existing.truncated = true;
    else delete existing.truncated;
  } else if (fields.text || fields.reasoning || fields.tools.length > 0 || fields.failed) {
    conversation.push({
      id,
      role: 'assistant',
      text: fields.text,
      status: fields.status,
      createdAt: new Date().toISOString(),
      ...reasoning,
      tools: fields.tools,
      timing: fields.timing,
      ...(fields.truncated ? { truncated: true } : {}),
    });
  }
  state.conversation = conversation;
}

type ToolResult = { content?: Part[]; details?: unknown; structuredContent?: unknown };

const resultText = (result: ToolResult | undefined) =>
  (result?.content ?? []).filter((p) => p.type === 'text').map((p) => p.text ?? '').join('\n');
const structuredOf = (result: ToolResult | undefined) => (result?.structuredContent !== undefined ? result.structuredContent : result?.details);

/** Partial output of a running tool, written into every running entry of that call. */
export function writeToolProgress(state: StoredStandardProjectState, callId: string, partial: ToolResult): boolean {
  const text = resultText(partial);
  if (!text) return false;
  const data = boundedToolData(structuredOf(partial));
  for (const message of state.conversation ?? []) {
    for (const tool of message.tools ?? []) {
      if (tool.id !== callId || tool.status !== 'running') continue;
      tool.output = cutText(text, OUTPUT_LIMIT);
      if (data) tool.data = data;
      else delete tool.data;
    }
  }
  return true;
}

export function hasToolProgressText(partial: ToolResult): boolean {
  return resultText(partial) !== '';
}

/** The ended tool call, written into every entry of that call id. */
export function writeToolCompletion(
  state: StoredStandardProjectState,
  projectId: string,
  event: { toolCallId: string; toolName: string; result: ToolResult; isError: boolean },
  directory: string | undefined,
): void {
  const text = resultText(event.result);
  const structured = structuredOf(event.result);
  const data = boundedToolData(structured);
  const artifacts = event.isError ? [] : standardToolArtifacts(projectId, event.toolName, event.result);
  const facts = isObject(structured) ? structured : {};
  const cut = text.length > OUTPUT_LIMIT;
  for (const message of state.conversation ?? []) {
    for (const tool of message.tools ?? []) {
      if (tool.id !== event.toolCallId) continue;
      tool.status = event.isError ? 'failed' : 'completed';
      if (artifacts.length > 0) tool.artifacts = artifacts;
      if (data) tool.data = data;
      else delete tool.data;
      tool.output = cut ? cutText(text, OUTPUT_LIMIT) + OUTPUT_CUT_SUFFIX : text;
      if (directory !== undefined) tool.directory = directory;
      if (Number.isInteger(facts.exit_code)) tool.exitCode = facts.exit_code as number;
      if (typeof facts.wall_time_seconds === 'number' && Number.isFinite(facts.wall_time_seconds)) tool.durationMs = Math.max(0, facts.wall_time_seconds * 1000);
      tool.truncated = cut || facts.truncated === true;
    }
  }
}
