import type { ThreadMessageLike } from '@assistant-ui/react';
import { RUN_END_NOTICE_PREFIX, type StandardAttachment, type StandardConversationMessage, type StandardRun, type StandardToolCall } from '@quelmo/contracts';
import { runStateErrorText } from '../../frame/api/run-error-text';
import { appI18n } from '../../i18n/app-i18n';
import { runNoticeHolds } from './run-notice';
import { artifactParts } from './artifact-parts';
import { parseTimestamp } from './thread-support';

type Part = Exclude<ThreadMessageLike['content'], string>[number];
type ReadonlyJSONObject = NonNullable<Extract<Part, { type: 'tool-call' }>['args']>;
type Attachment = NonNullable<ThreadMessageLike['attachments']>[number];

/** A stored attachment as the chat kit shows it. */
export function toThreadAttachment(attachment: StandardAttachment): Attachment {
  const content =
    attachment.type === 'image'
      ? [{ type: 'image' as const, image: `data:${attachment.contentType};base64,${attachment.data}` }]
      : [{ type: 'text' as const, text: attachment.text }];
  return { id: attachment.id, name: attachment.name, type: attachment.type, contentType: attachment.contentType, status: { type: 'complete' }, content };
}

// A JSON round trip: absent values go and the part holds no object of the state itself.
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function toolPart(tool: StandardToolCall): Part {
  const running = tool.status === 'running';
  const args: ReadonlyJSONObject = copy({
    ...(tool.arguments ?? {}),
    data: tool.data,
    ...(tool.request !== undefined ? { request: tool.request } : {}),
    ...(running && tool.output !== undefined ? { liveOutput: tool.output } : {}),
  }) as ReadonlyJSONObject;
  if (running) return { type: 'tool-call', toolCallId: tool.id, toolName: tool.name, args };
  const result =
    tool.output !== undefined
      ? copy({ data: tool.data, output: tool.output, directory: tool.directory, exitCode: tool.exitCode, durationMs: tool.durationMs, truncated: tool.truncated })
      : tool.status;
  return { type: 'tool-call', toolCallId: tool.id, toolName: tool.name, args, result, isError: tool.status === 'failed' };
}

/** Why a failed reply ended: a stop (by the student or a restart) or a failure with the run's own text. */
export type FailedReplyCause = { stopped: true } | { stopped: false; error?: string };

/**
 * The causes of the failed replies: a reply of the latest run takes that run's outcome; an older one
 * followed by the run's own interruption notice reads as stopped, since the notice tells the story.
 * When the latest run's notice already gives its words in the interface language, the reply's line
 * points there instead of saying them again.
 */
export function failedReplyCauses(conversation: readonly StandardConversationMessage[], run: StandardRun | undefined): Map<string, FailedReplyCause> {
  const causes = new Map<string, FailedReplyCause>();
  const lastUser = conversation.map((message) => message.role).lastIndexOf('user');
  const words = run && run.status === 'failed' ? runStateErrorText(run) : '';
  const runError = words && run && runNoticeHolds(conversation, run, words) ? appI18n.t('standardProject.failure.replyLine') : words;
  conversation.forEach((message, index) => {
    if (message.role !== 'assistant' || message.status !== 'failed') return;
    if (index > lastUser && run && run.status !== 'running' && run.status !== 'completed') {
      const error = run.status === 'failed' ? runError : runStateErrorText(run);
      causes.set(message.id, run.status === 'stopped' ? { stopped: true } : { stopped: false, ...(error ? { error } : {}) });
      return;
    }
    const nextUser = conversation.findIndex((entry, at) => at > index && entry.role === 'user');
    const rest = conversation.slice(index + 1, nextUser < 0 ? undefined : nextUser);
    if (rest.some((entry) => entry.id.startsWith(RUN_END_NOTICE_PREFIX))) causes.set(message.id, { stopped: true });
  });
  return causes;
}

function statusOf(message: StandardConversationMessage, cause: FailedReplyCause | undefined): ThreadMessageLike['status'] {
  const tools = message.tools ?? [];
  if (message.status === 'streaming') return { type: 'running' };
  if (message.status === 'failed') {
    const cancelled = cause?.stopped === true || (message.text === '' && tools.some((tool) => tool.status === 'failed'));
    if (cancelled) return { type: 'incomplete', reason: 'cancelled' };
    // Cut at the model's length limit: the line says so in the interface language.
    if (message.truncated) return { type: 'incomplete', reason: 'length' };
    const error = cause && !cause.stopped ? cause.error : undefined;
    return { type: 'incomplete', reason: 'error', ...(error ? { error } : {}) };
  }
  if (tools.some((tool) => tool.status === 'running')) return { type: 'running' };
  return { type: 'complete', reason: 'stop' };
}

/** One conversation message as a chat kit message. */
export function toThreadMessage(message: StandardConversationMessage, cause?: FailedReplyCause): ThreadMessageLike {
  const content: Part[] = [];
  if (message.reasoning) content.push({ type: 'reasoning', text: message.reasoning });
  for (const tool of message.tools ?? []) content.push(toolPart(tool));
  content.push(...artifactParts(message));
  content.push({ type: 'text', text: message.text });
  return {
    id: message.id,
    role: message.role,
    createdAt: parseTimestamp(message.createdAt) ?? new Date(0),
    content,
    attachments: (message.attachments ?? []).map(toThreadAttachment),
    metadata: {
      custom: { quote: message.quote },
      ...(message.timing ? { timing: message.timing } : {}),
      ...(message.feedback ? { submittedFeedback: { type: message.feedback } } : {}),
    },
    ...(message.role === 'assistant' ? { status: statusOf(message, cause) } : {}),
  };
}
