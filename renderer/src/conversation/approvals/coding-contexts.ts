import type { ConversationCodingStatus, StandardProjectState } from '@quelmo/contracts';
import { createContext } from 'react';
import type { ConversationCoding } from './use-conversation-coding';

/** The coding status the chat panel polls; null outside the panel. */
export const ConversationCodingContext = createContext<ConversationCodingStatus | null>(null);

export type MessageApprovalsValue = {
  coding: ConversationCoding;
  state: StandardProjectState;
  canEdit: boolean;
  canCancel: boolean;
  onCancel: () => unknown;
};

/** What the approvals under each assistant message need; provided by the chat panel around the thread. */
export const MessageApprovalsContext = createContext<MessageApprovalsValue | null>(null);
