/*
 * Builds the chat kit's external-store runtime from the project state: conversation entries become
 * thread messages, and the kit's callbacks become commands for the session. New messages and edits
 * share one path that composes the message, checks it against the send rules and hands the
 * resulting command to onSend; a reload builds its command directly. The callbacks read the
 * options and the language through refs refreshed on each render, so a callback the kit still
 * holds acts on current state. A failed edit is parked in component state, and an effect reopens
 * its editor once the chat is enabled.
 */
import {
  MessageNotSentError,
  WebSpeechDictationAdapter,
  WebSpeechSynthesisAdapter,
  useExternalStoreRuntime,
  type AppendMessage,
  type AssistantRuntime,
  type ExternalStoreAdapter,
  type FeedbackAdapter,
  type ThreadMessageLike,
} from '@assistant-ui/react';
import type { ModelContextSettings, StandardProjectState } from '@quelmo/contracts';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { alerts, STAYS_UNTIL_DISMISSED } from '../../components/alerts/alert-store';
import { appI18n } from '../../i18n/app-i18n';
import { createAttachmentAdapter, toWireAttachment } from '../lib/attachment-adapter';
import { failedReplyCauses, toThreadMessage } from '../lib/thread-message';
import { clearSentStandardDraft } from '../session/standard-draft';
import type { StandardStartInput } from '../session/standard-request';
import { chatLanguage, checkStandardSend, sendRefusal, suggestedPrompts, type ComposedMessage } from './chat-send-rules';

export type UseStandardChatRuntimeOptions = {
  state: StandardProjectState | null;
  projectId: string;
  disabled: boolean;
  canCancel: boolean;
  /**
   * The result must be truthy once the command is accepted; a falsy one is reported to the kit as
   * a message not sent.
   */
  onSend: (command: StandardStartInput) => Promise<unknown>;
  onCancel: () => unknown;
  onFeedback: (messageId: string, type: 'positive' | 'negative') => unknown;
  modelContext?: ModelContextSettings;
  reasoning: boolean;
};

type PendingEdit = { sourceId: string; text: string };

/**
 * Text parts are joined with a newline and other kinds of part are dropped, so "a", an image and
 * "b" give "a\nb". An error from toWireAttachment passes through to the caller.
 */
function composedOf(message: AppendMessage): ComposedMessage {
  const text = message.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
  const custom = (message.metadata as { custom?: { quote?: unknown } } | undefined)?.custom;
  return {
    text,
    attachments: (message.attachments ?? []).map((attachment) => toWireAttachment(attachment)),
    quote: custom?.quote,
  };
}

function speechAvailable(): boolean {
  // The typeof test comes first so that a page without a window gives false instead of a
  // ReferenceError. Speaking needs both the synthesis object and the utterance constructor.
  return typeof window !== 'undefined' && 'speechSynthesis' in window && 'SpeechSynthesisUtterance' in window;
}

function dictationAvailable(): boolean {
  // A support probe that throws counts as no dictation, so it cannot break the render.
  try {
    return typeof window !== 'undefined' && WebSpeechDictationAdapter.isSupported();
  } catch {
    return false;
  }
}

/** The chat kit's runtime over the project conversation; every send goes through the session. */
export function useStandardChatRuntime(options: UseStandardChatRuntimeOptions): AssistantRuntime {
  const { state, disabled, canCancel, modelContext } = options;
  const { i18n } = useTranslation();
  const uiLanguage = i18n.resolvedLanguage ?? i18n.language ?? '';
  // Assigned during render, so the callbacks below see the newest options without being listed as
  // dependencies or rebuilt.
  const latest = useRef(options);
  latest.current = options;
  const languageRef = useRef(uiLanguage);
  languageRef.current = uiLanguage;

  const conversation = state?.conversation;
  const run = state?.run;
  // The failed replies' lines are worded in the interface language, so a switch words them again.
  const messages = useMemo(() => {
    // The empty default is made inside the memo; made outside, it would be a new array on each
    // render and defeat the memo while there is no conversation.
    const list = conversation ?? [];
    const causes = failedReplyCauses(list, run);
    return list.map((message) => toThreadMessage(message, causes.get(message.id)));
  }, [conversation, run, uiLanguage]);
  const hasUserMessage = (conversation ?? []).some((message) => message.role === 'user');

  // A missing model context or capability counts as no vision. Depending on the boolean keeps the
  // attachment adapter stable when modelContext is merely a new object with the same answer.
  const vision = modelContext?.capacity.capabilities?.vision === true;
  const attachments = useMemo(() => createAttachmentAdapter(vision), [vision]);
  const speech = useMemo(() => (speechAvailable() ? new WebSpeechSynthesisAdapter() : undefined), [uiLanguage]);
  // The language is fixed at construction, so a language switch needs a new adapter.
  const dictation = useMemo(() => (dictationAvailable() ? new WebSpeechDictationAdapter({ language: uiLanguage }) : undefined), [uiLanguage]);
  // While disabled this is undefined and the key is left out of the adapters below. The submit
  // handler goes through the ref, which is why disabled is the only dependency.
  const feedback = useMemo<FeedbackAdapter | undefined>(
    () =>
      disabled
        ? undefined
        : {
            submit: ({ message, type }) => {
              void latest.current.onFeedback(message.id, type);
            },
          },
    [disabled],
  );

  const [pendingEdit, setPendingEdit] = useState<PendingEdit | null>(null);

  // Resolves only when the session accepted the command. A broken attachment, a refusal or a falsy
  // result rejects with MessageNotSentError, while an error thrown by onSend itself passes through
  // unchanged.
  const send = async (message: AppendMessage, operation: 'chat' | 'edit'): Promise<void> => {
    // One snapshot serves the whole send, so the draft cleared after the await belongs to the
    // project the message was sent for, even if the options changed meanwhile.
    const current = latest.current;
    let composed: ComposedMessage;
    try {
      composed = composedOf(message);
    } catch {
      // Each attachment passed its own send; a record that still breaks the schema goes back.
      throw new MessageNotSentError();
    }
    const checked = checkStandardSend({
      composed,
      operation,
      disabled: current.disabled,
      conversation: current.state?.conversation ?? [],
      sourceId: message.sourceId,
      modelContext: current.modelContext,
      reasoning: current.reasoning,
      language: chatLanguage(languageRef.current),
    });
    if ('refusal' in checked) {
      // A refusal may have no text to show; the message is then turned back without an alert.
      // Sticky refusals stay until the user dismisses them.
      const shown = sendRefusal(checked, chatLanguage(languageRef.current));
      if (shown) alerts.error(appI18n.t(shown.key, shown.params), shown.sticky ? { durationMs: STAYS_UNTIL_DISMISSED } : {});
      throw new MessageNotSentError();
    }
    const accepted = await current.onSend(checked.command);
    if (!accepted) throw new MessageNotSentError();
    // Runs only after acceptance, so a refused message keeps its draft. The text is compared
    // before removal, so a different draft saved during the await survives.
    if (operation === 'chat') clearSentStandardDraft(current.projectId, composed.text);
  };

  const adapter: ExternalStoreAdapter<ThreadMessageLike> = {
    messages,
    // The entries already have the kit's message shape from toThreadMessage, so nothing is left to
    // convert.
    convertMessage: (message) => message,
    isRunning: state?.run?.status === 'running',
    isDisabled: disabled,
    onNew: (message) => send(message, 'chat'),
    adapters: {
      attachments,
      ...(speech ? { speech } : {}),
      ...(dictation ? { dictation } : {}),
      ...(feedback ? { feedback } : {}),
    },
    suggestions: suggestedPrompts(state, disabled).map((prompt) => ({ prompt })),
  };
  // The kit offers editing and reloading only when these handlers exist, so leaving them off also
  // removes the actions.
  if (!disabled && hasUserMessage) {
    adapter.onEdit = async (message) => {
      try {
        await send(message, 'edit');
      } catch (failure) {
        // Keeps the attempted text for the effect below; the rethrow still tells the kit that the
        // edit failed.
        if (message.sourceId) {
          const text = message.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
          setPendingEdit({ sourceId: message.sourceId, text });
        }
        throw failure;
      }
    };
    adapter.onReload = async (_parentId, config) => {
      const current = latest.current;
      const list = current.state?.conversation ?? [];
      const index = list.findIndex((entry) => entry.role === 'assistant' && entry.id === config.sourceId);
      // Only an assistant reply with a user message somewhere before it can be regenerated. In
      // [user, assistant] index 1 passes; an assistant greeting at index 0 has nothing before it
      // and is rejected.
      if (current.disabled || index < 0 || !list.slice(0, index).some((entry) => entry.role === 'user')) throw new MessageNotSentError();
      const withReasoning = current.modelContext?.capacity.capabilities?.reasoning === true;
      // The expected head is the last entry of the conversation, not the reply being regenerated:
      // for u1, a1, u2, a2, reloading a1 sends messageId a1 with expectedHeadId a2. The reasoning
      // field is left out unless the model reports that capability.
      const accepted = await current.onSend({
        operation: 'regenerate',
        messageId: config.sourceId ?? '',
        expectedHeadId: list[list.length - 1]?.id ?? '',
        language: chatLanguage(languageRef.current),
        ...(withReasoning ? { reasoning: current.reasoning } : {}),
      });
      if (!accepted) throw new MessageNotSentError();
    };
  }
  if (canCancel) {
    adapter.onCancel = async () => {
      const current = latest.current;
      // The status is read again at call time because the run may have ended since the button was
      // drawn.
      if (current.state?.run?.status === 'running') await current.onCancel();
    };
  }

  const runtime = useExternalStoreRuntime(adapter);

  // A refused edit opens its editor again, with the attempted text, once the chat is usable.
  useEffect(() => {
    if (!pendingEdit || disabled) return;
    // Cleared before the attempt, so each refused edit is reopened at most once; if its message
    // has left the conversation, the text is dropped.
    setPendingEdit(null);
    if (!(conversation ?? []).some((message) => message.role === 'user' && message.id === pendingEdit.sourceId)) return;
    try {
      const composer = runtime.thread.getMessageById(pendingEdit.sourceId).composer;
      // The editor has to be open before the text is set: beginEdit starts from the message's
      // stored text, which setText then replaces with the attempt.
      composer.beginEdit();
      composer.setText(pendingEdit.text);
    } catch {
      // The message left the thread between the check and the call.
    }
  }, [pendingEdit, disabled, conversation, runtime]);

  return runtime;
}
