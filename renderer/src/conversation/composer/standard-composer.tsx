/*
 * Connects the generic modeling composer to the chat: it reads the chat context, the stored model
 * and effort and the token usage, and hands them down as translated labels and ready-made slots.
 * Changes flow back through the picker's callbacks into the same preferences that are read here.
 * The component holds no state of its own.
 */
import { ComposerPrimitive } from '@assistant-ui/react';
import { useCallback, useMemo } from 'react';
import { chatEffortPreference, chatModelPreference, chooseChatModel, useStoredPreference } from '../lib/chat-preferences';
import { chatModelContextWindow } from '../lib/composer-model-list';
import { useStandardChat } from '../lib/standard-chat-context';
import { chatText } from '../lib/translate-chat-text';
import { ContextUsageDisplay, ContextUsageProvider, useTokenUsage } from '../model-picker/context-usage';
import { StandardModelPicker, toModelPickerItems } from '../model-picker/model-picker';
import { AttachmentTile } from '../shared/attachment-tile';
import { ModelingComposer } from './modeling-composer';
import { QuotePreview } from './quote-preview';
import { SlashCommandPopover } from './slash-command-popover';

/**
 * Kept outside the component because an inline function would be a new component type on each
 * render, and React would then remount the attachment tiles.
 */
const tiles = { Attachment: () => <AttachmentTile /> };

/** The conversation's composer. */
export function StandardComposer() {
  const chat = useStandardChat();
  const model = useStoredPreference(chatModelPreference);
  const effort = useStoredPreference(chatEffortPreference);
  const usage = useTokenUsage();
  const list = chat.models;
  // Recomputed when the list object is replaced; mutating its options in place would leave the
  // picker stale.
  const models = useMemo(() => toModelPickerItems(list.options), [list]);
  // Shadows the global window for the rest of this component. It is the selected model's context
  // size, and the usage provider below also takes the model as its reset key.
  const window = chatModelContextWindow(list, model);
  const budgetMode = list.budgetMode;
  // Binds the budget mode into the translation of usage texts. The callback changes identity only
  // when that mode does, so the provider sees a stable prop between other renders.
  const translateUsage = useCallback((text: string) => chatText(text, budgetMode), [budgetMode]);
  return (
    <ModelingComposer
      providerRequired={chat.providerRequired}
      inputDisabled={chat.disabled}
      placeholder={chatText('Send a message...')}
      inputLabel={chatText('Send a message...')}
      submitLabel={chatText('Send message')}
      cancelLabel={chatText('Stop generating')}
      addAttachmentLabel={chatText('Add attachment')}
      startDictationLabel={chatText('Start voice input')}
      stopDictationLabel={chatText('Stop voice input')}
      toolbarTestId="composer-toolbar"
      commands={<SlashCommandPopover />}
      beforeInput={<QuotePreview />}
      attachments={
        <div className="flex flex-wrap gap-2.5 px-3 pt-3 empty:hidden">
          <ComposerPrimitive.Attachments components={tiles} />
        </div>
      }
      modelControls={
        <StandardModelPicker
          models={models}
          value={model}
          onValueChange={(next) => chooseChatModel(list, next)}
          effort={effort}
          onEffortChange={(next) => chatEffortPreference.set(next)}
        />
      }
      contextDisplay={
        <ContextUsageProvider modelContextWindow={window} usage={usage} resetKey={model} translate={translateUsage}>
          <ContextUsageDisplay />
        </ContextUsageProvider>
      }
    />
  );
}
