/*
 * Binds the language, chat state, coding context and current message id into two callbacks, so
 * callers can present a part without passing that context themselves.
 */
import { useAuiState } from '@assistant-ui/react';
import { useCallback, useContext } from 'react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { ConversationCodingContext } from '../approvals/coding-contexts';
import { useStandardChat } from '../lib/standard-chat-context';
import { presentTool, type PresentedTool, type ToolPart } from './present-tool';

export type ToolPresenter = {
  text: (zh: string, en: string) => string;
  present: (part: ToolPart) => PresentedTool;
};

/** Presents tool-call parts of the message being rendered; call it inside a message of the thread. */
export function useToolPresenter(): ToolPresenter {
  const zh = useIsChinese();
  // A null state becomes undefined before it reaches `presentTool`.
  const state = useStandardChat().state ?? undefined;
  const coding = useContext(ConversationCodingContext);
  const messageId = useAuiState((s) => s.message.id);
  const text = useCallback((zhText: string, enText: string) => (zh ? zhText : enText), [zh]);
  // The callback keeps its identity until one of these four values changes, so it can serve as a
  // dependency in callers' hooks.
  const present = useCallback((part: ToolPart) => presentTool(part, { zh, state, coding, messageId }), [zh, state, coding, messageId]);
  return { text, present };
}
