/*
 * Reduces a raw tool-call part, together with the project state and the coding status, to one flat
 * record that the views can draw without further lookups. Argument and result payloads arrive as
 * unknown, so they are narrowed by runtime checks before their fields are read. The flags are
 * worked out in order: an open approval first, because it suppresses running, then failure, then
 * the wait for answers. Status text, outcome and icon are picked from those flags, each with its
 * own precedence.
 */
import type { ConversationCodingStatus, StandardProjectState } from '@quelmo/contracts';
import { isPermissionPrompt } from '../approvals/permission-prompts';
import { toolDisplayName } from './tool-display-names';

/** A tool-call part as the chat kit hands it over. */
export type ToolPart = {
  toolCallId: string;
  toolName: string;
  args?: unknown;
  result?: unknown;
  isError?: boolean;
  status?: { type: string } | undefined;
};

export type ToolExecution = {
  output: string;
  directory?: string;
  exitCode?: number;
  durationMs?: number;
  truncated?: boolean;
  data?: unknown;
};

export type ToolOutcome = 'completed' | 'failed' | 'waiting';
export type ToolIcon = 'spinner' | 'failed' | 'waiting' | 'done';

export type PresentedTool = {
  label: string;
  running: boolean;
  failed: boolean;
  awaiting: boolean;
  name: string;
  args: Record<string, unknown>;
  data: Record<string, unknown> | undefined;
  command: boolean;
  request: string;
  execution: ToolExecution | undefined;
  outcome: ToolOutcome;
  status: string;
  icon: ToolIcon;
  /** The part's toolCallId, set by whoever builds a list for ToolCallGroup. */
  id?: string;
};

export type PresentContext = {
  zh: boolean;
  state: StandardProjectState | undefined;
  coding: ConversationCodingStatus | null;
  /** The id of the message being rendered. */
  messageId: string | undefined;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A result object with an output key wins; otherwise the live output in the args stands in. A bare
 * string result such as 'completed' is not an execution and, without live output, gives undefined.
 */
function executionOf(result: unknown, args: Record<string, unknown>): ToolExecution | undefined {
  if (isObject(result) && 'output' in result) {
    const r = result;
    // Optional fields are copied only when they have the expected type, so an absent exit code
    // leaves no key. chooseToolGroupView depends on that to tell a terminal from a card.
    return {
      output: typeof r.output === 'string' ? r.output : '',
      ...(typeof r.directory === 'string' ? { directory: r.directory } : {}),
      ...(typeof r.exitCode === 'number' ? { exitCode: r.exitCode } : {}),
      ...(typeof r.durationMs === 'number' ? { durationMs: r.durationMs } : {}),
      ...(typeof r.truncated === 'boolean' ? { truncated: r.truncated } : {}),
      ...(r.data !== undefined ? { data: r.data } : {}),
    };
  }
  if (typeof args.liveOutput === 'string') return { output: args.liveOutput };
  return undefined;
}

function lastAssistantId(state: StandardProjectState | undefined): string | undefined {
  const conversation = state?.conversation ?? [];
  for (let i = conversation.length - 1; i >= 0; i -= 1) {
    const message = conversation[i];
    if (message?.role === 'assistant') return message.id;
  }
  return undefined;
}

const statusTexts = {
  permission: ['等待审批', 'Waiting for approval'],
  running: ['正在执行', 'Running'],
  failed: ['执行失败或已中断', 'Failed or interrupted'],
  awaiting: ['等待回答', 'Waiting for answers'],
  completed: ['已完成', 'Completed'],
} as const;

/** Turns one tool-call part into what the views draw. */
export function presentTool(part: ToolPart, ctx: PresentContext): PresentedTool {
  const { zh, state, coding } = ctx;
  const args = isObject(part.args) ? part.args : {};
  // An approval counts only while the run is running and both its call id and run id match, so one
  // left over from run-0 is ignored during run-1.
  const run = state?.run;
  const dialog =
    run?.status === 'running' ? coding?.approvals.find((approval) => approval.toolCallId === part.toolCallId && approval.runId === run.id) : undefined;
  const permission = dialog !== undefined && isPermissionPrompt(dialog);
  const partStatus = part.status?.type;
  const running = partStatus === 'running' && !dialog;
  const failed = part.isError === true || partStatus === 'incomplete';
  let awaiting = dialog !== undefined;
  // The call itself may be over while its questions are still open. It waits only under the latest
  // assistant message; the same tool in an older message reads as completed.
  if (!awaiting && !running && !failed && part.toolName === 'confirm_generation_scope') {
    const lastRound = state?.rounds.at(-1);
    awaiting = Boolean(lastRound && lastRound.questions.length > 0 && lastRound.answers.length === 0 && ctx.messageId !== undefined && ctx.messageId === lastAssistantId(state));
  }
  // Only the label key changes; the name field below keeps the raw tool name.
  const labelKey = part.toolName === 'read' && !coding?.directory ? 'read_resource' : part.toolName;
  // Permission comes before failed here, while outcome and icon test failed before awaiting. An
  // errored call with an open permission prompt therefore reads 'Waiting for approval' but has the
  // outcome 'failed'.
  const statusKey = permission ? 'permission' : running ? 'running' : failed ? 'failed' : awaiting ? 'awaiting' : 'completed';
  return {
    label: toolDisplayName(labelKey, zh),
    running,
    failed,
    awaiting,
    name: part.toolName,
    args,
    data: isObject(args.data) ? args.data : undefined,
    command: part.toolName === 'powershell' || part.toolName === 'bash',
    request: typeof args.request === 'string' ? args.request : '',
    execution: executionOf(part.result, args),
    outcome: failed ? 'failed' : awaiting ? 'waiting' : 'completed',
    status: statusTexts[statusKey][zh ? 0 : 1],
    icon: running ? 'spinner' : failed ? 'failed' : awaiting ? 'waiting' : 'done',
  };
}
