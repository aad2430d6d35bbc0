import {
  standardQuoteSchema,
  type ModelContextSettings,
  type StandardAttachment,
  type StandardConversationMessage,
  type StandardProjectState,
} from '@quelmo/contracts';
import type { StandardStartInput } from '../session/standard-request';

export const MAX_CHAT_ATTACHMENTS = 4;
export const MAX_CHAT_CHARACTERS = 60_000;

/** The language a turn is sent in. */
export function chatLanguage(uiLanguage: string): 'zh-CN' | 'en' {
  return uiLanguage.startsWith('zh') ? 'zh-CN' : 'en';
}

/** What the composer submitted, attachments already in their stored form. */
export type ComposedMessage = { text: string; attachments: StandardAttachment[]; quote?: unknown };

export type SendRefusal = 'silent' | 'size' | 'length' | 'vision';

/** A refused send; `length` carries the characters counted against the limit. */
export type RefusedSend = { refusal: Exclude<SendRefusal, 'length'> } | { refusal: 'length'; length: number };

export type SendCheckInput = {
  composed: ComposedMessage;
  operation: 'chat' | 'edit';
  disabled: boolean;
  conversation: readonly StandardConversationMessage[];
  /** The edited message, for an edit. */
  sourceId?: string | null;
  modelContext?: ModelContextSettings;
  reasoning: boolean;
  language: 'zh-CN' | 'en';
};

/** How a refusal is shown: its dictionary key and values, and whether it stays until dismissed; none for a silent one. */
export function sendRefusal(refused: RefusedSend, language: 'zh-CN' | 'en'): { key: string; params?: Record<string, string>; sticky: boolean } | undefined {
  if (refused.refusal === 'size') return { key: 'standardProject.chat.attachmentSize', sticky: false };
  if (refused.refusal === 'vision') return { key: 'standardProject.chat.visionRequired', sticky: false };
  if (refused.refusal === 'length') {
    // The text stays in the composer to be shortened, so the reason stays beside it.
    const params = { length: refused.length.toLocaleString(language), limit: MAX_CHAT_CHARACTERS.toLocaleString(language) };
    return { key: 'standardProject.chat.messageTooLong', params, sticky: true };
  }
  return undefined;
}

/** The checks of a chat or edit send, in their order; the command when all pass. */
export function checkStandardSend(input: SendCheckInput): { command: StandardStartInput } | RefusedSend {
  const { composed, operation, conversation, modelContext } = input;
  const { text, attachments } = composed;
  if (input.disabled || (text.trim() === '' && attachments.length === 0)) return { refusal: 'silent' };
  const quoted = standardQuoteSchema.safeParse(composed.quote);
  const quote = quoted.success ? quoted.data : undefined;
  const documentLength = attachments.reduce((sum, attachment) => sum + (attachment.type === 'document' ? attachment.text.length : 0), 0);
  if (attachments.length > MAX_CHAT_ATTACHMENTS) return { refusal: 'size' };
  const length = text.length + (quote?.text.length ?? 0) + documentLength;
  if (length > MAX_CHAT_CHARACTERS) return { refusal: 'length', length };
  const capabilities = modelContext?.capacity.capabilities;
  if (attachments.some((attachment) => attachment.type === 'image') && capabilities?.vision !== true) return { refusal: 'vision' };
  if (operation === 'edit' && !conversation.some((message) => message.role === 'user' && message.id === input.sourceId)) return { refusal: 'silent' };
  const command: StandardStartInput = { operation, language: input.language };
  if (text.trim() !== '') command.message = text;
  if (attachments.length > 0) command.attachments = attachments;
  if (quote) command.quote = quote;
  if (capabilities?.reasoning === true) command.reasoning = input.reasoning;
  if (operation === 'edit') {
    command.messageId = input.sourceId ?? '';
    command.expectedHeadId = conversation[conversation.length - 1]?.id ?? '';
  }
  return { command };
}

/** An open round asks questions and has no answers yet. */
function roundIsOpen(state: StandardProjectState | null | undefined): boolean {
  const rounds = state?.rounds ?? [];
  const last = rounds[rounds.length - 1];
  return !!last && last.questions.length > 0 && last.answers.length === 0;
}

/** The follow-up prompts of the last finished reply, while the chat is usable and no round waits. */
export function suggestedPrompts(state: StandardProjectState | null | undefined, disabled: boolean): string[] {
  if (disabled || roundIsOpen(state)) return [];
  const conversation = state?.conversation ?? [];
  const last = conversation[conversation.length - 1];
  if (!last || last.role !== 'assistant' || last.status !== 'completed') return [];
  return [...(last.suggestions ?? [])];
}
