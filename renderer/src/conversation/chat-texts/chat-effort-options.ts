import type { ChatEffort } from '../lib/chat-preferences';

/** The effort choices a reasoning model carries in the picker; the names read "No" and "Yes" through the chat-text translation. */
export const chatEffortOptions: ReadonlyArray<{ id: ChatEffort; name: string }> = [
  { id: 'low', name: 'Low' },
  { id: 'medium', name: 'Med' },
];
