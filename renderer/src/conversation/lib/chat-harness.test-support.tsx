/*
 * Mounts chat components in tests on a real chat runtime fed with fixture messages, without a
 * backend. Props drive both the runtime and the chat context, so the two agree on the disabled
 * state, the model and the conversation. A composed message passes through the application's own
 * send rules first, and only an accepted one reaches the test's callback.
 */
import {
  AssistantRuntimeProvider,
  MessageNotSentError,
  useExternalStoreRuntime,
  type AppendMessage,
  type FeedbackAdapter,
  type ThreadMessageLike,
} from '@assistant-ui/react';
import type { ModelContextSettings, StandardProjectState } from '@quelmo/contracts';
import { useMemo, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { TooltipProvider } from '@/components/ui/tooltip';
import { readUserSettings } from '@/frame/settings/user-settings';
import { alerts, STAYS_UNTIL_DISMISSED } from '@/components/alerts/alert-store';
import { appI18n } from '@/i18n/app-i18n';
import { createAttachmentAdapter, toWireAttachment } from './attachment-adapter';
import { checkStandardSend, sendRefusal } from '../runtime/chat-send-rules';
import { buildChatModelOptions } from './composer-model-list';
import { StandardChatContext, type StandardChatContextValue } from './standard-chat-context';

export type ChatHarnessProps = {
  messages?: readonly ThreadMessageLike[];
  state?: StandardProjectState | null;
  running?: boolean;
  disabled?: boolean;
  archived?: boolean;
  /**
   * Leaving this out also means no vision, so images are refused by the attachment adapter.
   */
  modelContext?: ModelContextSettings;
  displayName?: string;
  /**
   * Called only for messages that pass the send checks, so a test can take a missing call as a
   * refusal.
   */
  onNew?: (message: AppendMessage) => Promise<void>;
  onCancel?: () => Promise<void>;
  onReload?: (parentId: string | null) => Promise<void>;
  feedback?: FeedbackAdapter;
  suggestions?: readonly string[];
  onAnswer?: StandardChatContextValue['onAnswer'];
  children: ReactNode;
};

/** The chat kit's external-store runtime over fixture messages, with the chat panel's context. */
export function ChatHarness({
  messages = [],
  state = null,
  running = false,
  disabled = false,
  archived = false,
  modelContext,
  displayName,
  onNew = async () => undefined,
  onCancel,
  onReload,
  feedback,
  suggestions = [],
  onAnswer = async () => true,
  children,
}: ChatHarnessProps) {
  // Read on each render, so a test has to store its settings before mounting the harness.
  const settings = readUserSettings();
  const vision = modelContext?.capacity.capabilities?.vision === true;
  // Keeps one adapter across renders and replaces it only when vision changes.
  const attachments = useMemo(() => createAttachmentAdapter(vision), [vision]);
  const runtime = useExternalStoreRuntime<ThreadMessageLike>({
    messages,
    // The fixtures already have the shape the kit expects, so they pass through unchanged.
    convertMessage: (message) => message,
    isRunning: running,
    isDisabled: disabled,
    // The send checks of the chat runtime: a refusal puts the message back into the composer.
    onNew: async (message) => {
      // Only text parts count, joined by line breaks; other kinds of part are left out of the
      // check.
      const text = message.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
      // Attachments are converted while this argument is built, so a record that breaks the schema
      // throws before any rule is applied.
      const check = checkStandardSend({
        composed: {
          text,
          attachments: (message.attachments ?? []).map(toWireAttachment),
          quote: (message.metadata?.custom as { quote?: unknown } | undefined)?.quote,
        },
        operation: 'chat',
        disabled,
        conversation: state?.conversation ?? [],
        modelContext,
        reasoning: false,
        language: 'zh-CN',
      });
      if ('refusal' in check) {
        const shown = sendRefusal(check, 'zh-CN');
        // Some refusals may have no message to show. The error below is thrown either way, because
        // returning normally would count the message as sent.
        if (shown) alerts.error(appI18n.t(shown.key, shown.params), shown.sticky ? { durationMs: STAYS_UNTIL_DISMISSED } : {});
        throw new MessageNotSentError();
      }
      // Passes on the kit's original message, not the outcome of the check.
      await onNew(message);
    },
    ...(onCancel ? { onCancel } : {}),
    ...(onReload ? { onReload: (parentId: string | null) => onReload(parentId) } : {}),
    suggestions: suggestions.map((prompt) => ({ prompt })),
    adapters: { attachments, ...(feedback ? { feedback } : {}) },
  });
  const models = buildChatModelOptions(settings, modelContext, disabled, state?.tokenUsage);
  // The project id is fixed, so fixtures that depend on it must use the same one. A provider
  // counts as required when the settings lack a provider configuration or list no models for it.
  const value: StandardChatContextValue = {
    projectId: 'project-1',
    displayName,
    model: settings.defaultModel,
    models,
    modelContext,
    state,
    disabled,
    archived,
    providerRequired: !settings.providerConfigId || settings.providerModelOptions.length === 0,
    onAnswer,
  };
  return (
    <I18nextProvider i18n={appI18n}>
      <TooltipProvider delayDuration={0}>
        <AssistantRuntimeProvider runtime={runtime}>
          <StandardChatContext.Provider value={value}>{children}</StandardChatContext.Provider>
        </AssistantRuntimeProvider>
      </TooltipProvider>
    </I18nextProvider>
  );
}
