/*
 * Assembles one project's chat: it gathers settings, model context, coding status and language,
 * turns them into a chat runtime and context values, and renders the thread inside the matching
 * providers. Sends from the runtime and answers to question rounds both leave through one guarded
 * callback. That callback keeps its identity across renders and reads current props from a ref
 * that is refreshed on each render. Typing is picked up separately at the wrapping element and
 * stored as the project's draft.
 */
import { AssistantRuntimeProvider } from '@assistant-ui/react';
import type { StandardProjectState } from '@quelmo/contracts';
import { useCallback, useMemo, useRef, type ChangeEvent, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { TooltipProvider } from '@/components/ui/tooltip';
import { ConversationCodingBar } from '../approvals/conversation-coding-bar';
import { ConversationCodingContext, MessageApprovalsContext, type MessageApprovalsValue } from '../approvals/coding-contexts';
import { useConversationCoding } from '../approvals/use-conversation-coding';
import { SlashCommandInstruction } from '../chat-texts/slash-command-instruction';
import { chatEffortPreference, useStoredPreference } from '../lib/chat-preferences';
import { buildChatModelOptions } from '../lib/composer-model-list';
import { StandardChatContext, type StandardAnswerCommand, type StandardChatContextValue } from '../lib/standard-chat-context';
import { chatLanguage } from '../runtime/chat-send-rules';
import { useStandardChatRuntime } from '../runtime/use-standard-chat-runtime';
import { StandardDraftRestorer } from '../runtime/use-standard-draft';
import { saveStandardDraft } from '../session/standard-draft';
import type { StandardStartInput } from '../session/standard-request';
import { ConversationThread } from '../thread/conversation-thread';
import { CHAT_THEME_CLASS, ChatPortalHost } from './chat-portal';
import { guardedStandardSend } from './guarded-send';
import { useProjectModelContext } from './use-project-model-context';

export type StandardChatPanelProps = {
  projectId: string;
  state: StandardProjectState;
  disabled: boolean;
  canCancel: boolean;
  /**
   * Counts as true when omitted, so a read-only caller has to pass false explicitly.
   */
  canEdit?: boolean;
  /** The project is archived: the thread says so in place of its welcome and suggestions. */
  archived?: boolean;
  displayName?: string;
  onSend: (command: StandardStartInput) => Promise<boolean | undefined>;
  onCancel: () => unknown;
  onFeedback: (messageId: string, type: 'positive' | 'negative') => unknown;
};

/**
 * The cast is needed because CSSProperties has no key for this custom property. Descendants
 * inherit the variable from the wrapper that carries the style.
 */
const columnStyle = { '--thread-max-width': '42rem' } as CSSProperties;

/** The project conversation: runtime, guard, context and coding status around the thread. */
export function StandardChatPanel({ projectId, state, disabled, canCancel, canEdit = true, archived = false, displayName, onSend, onCancel, onFeedback }: StandardChatPanelProps) {
  const { t, i18n } = useTranslation();
  const coding = useConversationCoding(projectId, canEdit);
  const { settings, modelContext } = useProjectModelContext(projectId);
  const effort = useStoredPreference(chatEffortPreference);
  // Reasoning is on for the stored value 'medium' alone; any other effort value means off.
  const reasoning = effort === 'medium';

  const latest = useRef({ disabled, onSend, modelContext, reasoning });
  // Without this reassignment on each render, guardedSend would keep using the disabled flag and
  // onSend of the first render, because its dependency list is empty.
  latest.current = { disabled, onSend, modelContext, reasoning };
  // One lasting function identity means that onAnswer and the memoised chat value do not change
  // merely because the parent passes a new onSend. The disabled flag is read when a command is
  // sent, not when the callback is created.
  const guardedSend = useCallback(
    (command: StandardStartInput) => guardedStandardSend(command, latest.current.disabled, latest.current.onSend),
    [],
  );
  const languageRef = useRef(i18n.resolvedLanguage ?? i18n.language ?? '');
  languageRef.current = i18n.resolvedLanguage ?? i18n.language ?? '';
  const onAnswer = useCallback(
    (answer: StandardAnswerCommand) => {
      // The reasoning key is added only when the model context reports the capability as exactly
      // true. While that context is loading, or after it failed to load, the key is left out
      // altogether. That differs from reasoning: false, which stands for a capable model with an
      // effort other than 'medium'.
      const withReasoning = latest.current.modelContext?.capacity.capabilities?.reasoning === true;
      return guardedSend({
        ...answer,
        language: chatLanguage(languageRef.current),
        ...(withReasoning ? { reasoning: latest.current.reasoning } : {}),
      });
    },
    [guardedSend],
  );

  // Takes guardedSend rather than the raw onSend, so the runtime's sends meet the same check as
  // round answers.
  const runtime = useStandardChatRuntime({ state, projectId, disabled, canCancel, onSend: guardedSend, onCancel, onFeedback, modelContext, reasoning });
  const tokenUsage = state.tokenUsage;
  // Depends on tokenUsage instead of the whole state, so a new state object with the same usage
  // does not rebuild the model list.
  const models = useMemo(() => buildChatModelOptions(settings, modelContext, disabled, tokenUsage), [settings, modelContext, disabled, tokenUsage]);
  // Also true when a provider is chosen but its list of models is empty.
  const providerRequired = !settings.providerConfigId || settings.providerModelOptions.length === 0;

  // Consumers re-render when this object's identity changes. A value placed in it must also stand
  // in the dependency list, or the thread would go on seeing an old one.
  const chat = useMemo<StandardChatContextValue>(
    () => ({ projectId, displayName, model: settings.defaultModel, models, modelContext, state, disabled, archived, providerRequired, onAnswer }),
    [projectId, displayName, settings.defaultModel, models, modelContext, state, disabled, archived, providerRequired, onAnswer],
  );
  const approvals = useMemo<MessageApprovalsValue>(() => ({ coding, state, canEdit, canCancel, onCancel }), [coding, state, canEdit, canCancel, onCancel]);

  // Every change of the composer's input is the draft, so emptying the input deletes it.
  const onChangeCapture = (event: ChangeEvent<HTMLElement>) => {
    const target = event.target;
    // The handler sits on the wrapper and sees changes from other fields below it too, so the
    // attribute test keeps their text out of the draft.
    if (target instanceof HTMLTextAreaElement && target.hasAttribute('data-composer-input')) saveStandardDraft(projectId, target.value);
  };

  return (
    <ConversationCodingContext.Provider value={coding.status}>
      <AssistantRuntimeProvider runtime={runtime}>
        <StandardChatContext.Provider value={chat}>
          <ChatPortalHost>
            <TooltipProvider delayDuration={0}>
              <div
                data-slot="standard-chat-panel"
                data-project-id={projectId}
                className={`${CHAT_THEME_CLASS} flex min-h-0 flex-1 flex-col overflow-hidden bg-transparent`}
                style={columnStyle}
                onChangeCapture={onChangeCapture}
              >
                {/* The page's heading for assistive technology: the chat has no visible title. */}
                <h1 className="sr-only">{t('standardProject.agentChat')}</h1>
                <ConversationCodingBar coding={coding} state={state} canEdit={canEdit} canCancel={canCancel} onCancel={onCancel} inlineTools />
                <MessageApprovalsContext.Provider value={approvals}>
                  <div className="flex min-h-0 flex-1 flex-col">
                    <StandardDraftRestorer projectId={projectId} />
                    <SlashCommandInstruction />
                    <ConversationThread />
                  </div>
                </MessageApprovalsContext.Provider>
              </div>
            </TooltipProvider>
          </ChatPortalHost>
        </StandardChatContext.Provider>
      </AssistantRuntimeProvider>
    </ConversationCodingContext.Provider>
  );
}
