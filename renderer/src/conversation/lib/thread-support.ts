import type { StandardConversationMessage } from '@quelmo/contracts';

/** The date a stored timestamp names, or undefined for blank or unparsable text. */
export function parseTimestamp(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Local "year-month-day" without padding, or undefined when the text gives no date. */
export function calendarDayKey(text: string | null | undefined): string | undefined {
  const date = parseTimestamp(text);
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : undefined;
}

/** Two messages without a day key count as the same day. */
function sameDay(a: StandardConversationMessage, b: StandardConversationMessage): boolean {
  return calendarDayKey(a.createdAt) === calendarDayKey(b.createdAt);
}

/** The assistant turn holding the message at index: consecutive assistant messages of one day. */
export function findAssistantTurn(
  conversation: readonly StandardConversationMessage[],
  index: number,
): { start: number; messages: StandardConversationMessage[] } | undefined {
  const message = conversation[index];
  if (!message || message.role !== 'assistant') return undefined;
  let start = index;
  let end = index + 1;
  for (;;) {
    const before = conversation[start - 1];
    const first = conversation[start];
    if (!before || !first || before.role !== 'assistant' || !sameDay(before, first)) break;
    start -= 1;
  }
  for (;;) {
    const next = conversation[end];
    const last = conversation[end - 1];
    if (!next || !last || next.role !== 'assistant' || !sameDay(last, next)) break;
    end += 1;
  }
  return { start, messages: conversation.slice(start, end) };
}

/** Ids of the non-blank texts that open a turn: those at or before its last message with tool calls. */
export function introTextMessageIds(messages: readonly StandardConversationMessage[]): Set<string> {
  let last = -1;
  messages.forEach((message, index) => {
    if ((message.tools?.length ?? 0) > 0) last = index;
  });
  const ids = new Set<string>();
  for (let i = 0; i <= last; i += 1) {
    const message = messages[i];
    if (message && message.text.trim() !== '') ids.add(message.id);
  }
  return ids;
}

export function hasMessageArtifacts(message: StandardConversationMessage): boolean {
  if ((message.artifacts?.length ?? 0) > 0) return true;
  return (message.tools ?? []).some((tool) => tool.status === 'completed' && (tool.artifacts?.length ?? 0) > 0);
}

/** The first word of a trimmed name, or the name itself when that is empty. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] || name;
}

export const feedbackCategories = [
  { value: 'wrong_information', label: 'Wrong information' },
  { value: 'outdated', label: 'Outdated' },
  { value: 'didnt_answer', label: "Didn't answer my question" },
  { value: 'too_vague', label: 'Too vague' },
  { value: 'other', label: 'Other' },
] as const;
export type FeedbackCategory = (typeof feedbackCategories)[number]['value'];

/** "—" when absent, whole milliseconds below a second, else seconds with two decimals. */
export function formatStreamDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  // Below one second by the raw figure: 999.6 ms reads "1000ms", not "1.00s".
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(2)}s`;
}

type Part = { type: string; text?: string; toolName?: string };

export function hasVisibleText(content: readonly Part[]): boolean {
  return content.some((part) => part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '');
}

export function toolNamesOfParts(content: readonly Part[]): string[] {
  return content.flatMap((part) => (part.type === 'tool-call' && part.toolName ? [part.toolName] : []));
}

export function failureFields(error: unknown): { error_name: string; error_message: string } {
  if (error instanceof Error) return { error_name: error.name, error_message: error.message || 'Unknown error' };
  return { error_name: 'UnknownError', error_message: String(error) };
}
