import type { ModelContextSettings, ProjectCommandInput, StandardProjectState } from '@quelmo/contracts';
import { createContext, useContext } from 'react';
import type { ChatModelList } from './composer-model-list';

/** A clarification answer as the round card sends it. */
export type StandardAnswerCommand = { operation: 'chat'; answers: NonNullable<ProjectCommandInput['answers']>; message: string };

/** What the chat panel gives everything inside it. */
export type StandardChatContextValue = {
  projectId: string;
  displayName?: string;
  /** The settings' default model. */
  model: string;
  /** The panel's own composer model list and flags. */
  models: ChatModelList;
  modelContext?: ModelContextSettings;
  state: StandardProjectState | null;
  disabled: boolean;
  /** The project is archived; nothing can be sent until its owner restores it. */
  archived?: boolean;
  /** No provider configuration or no model options in the settings. */
  providerRequired: boolean;
  onAnswer: (command: StandardAnswerCommand) => Promise<boolean | undefined>;
};

export const StandardChatContext = createContext<StandardChatContextValue | null>(null);

export function useStandardChat(): StandardChatContextValue {
  const value = useContext(StandardChatContext);
  if (!value) throw new Error('Homepage environment is missing');
  return value;
}

/** The context when inside a chat panel, else null (for pieces also shown outside one). */
export function useStandardChatOptional(): StandardChatContextValue | null {
  return useContext(StandardChatContext);
}
