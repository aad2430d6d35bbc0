/*
 * Builds the composer out of the kit's primitives and slots passed in by the caller, and decides
 * what a send attempt does. Sending can start from the Enter key, a form submit or the button;
 * when no provider is configured, these paths call requestProviderNotice instead of the kit. The
 * toolbar's last place holds one control at a time, chosen from the kit's running state and the
 * provider flag. Text, dictation and cancel state live in the kit and are read through selectors.
 */
import { ComposerPrimitive, useAuiState } from '@assistant-ui/react';
import { Mic, Paperclip, Square } from 'lucide-react';
import type { ComponentProps, FormEvent, KeyboardEvent, ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { requestProviderNotice } from '@/frame/settings/user-settings';
import { cn } from '@/lib/utils';
import { SendButton } from './send-button';

/**
 * The ReactNode fields are slots: beforeInput and attachments sit above the input, modelControls
 * and contextDisplay in the toolbar, children below it.
 */
export type ModelingComposerProps = {
  modelControls?: ReactNode;
  contextDisplay?: ReactNode;
  beforeInput?: ReactNode;
  commands?: ReactNode;
  attachments?: ReactNode;
  children?: ReactNode;
  placeholder?: string;
  inputId?: string;
  inputLabel?: string;
  inputDescriptionId?: string;
  inputClassName?: string;
  /**
   * Spread before the props set here, so id, placeholder, disabled, onChange, className and the
   * other props named on the input win, even when their value is undefined. The submit props are
   * excluded because submitMode follows submitDisabled.
   */
  inputProps?: Omit<ComponentProps<typeof ComposerPrimitive.Input>, 'submitMode' | 'submitOnEnter'>;
  toolbarTestId?: string;
  /**
   * Shown as given, without translation here; labels with a default fall back to English when left
   * out.
   */
  submitLabel?: string;
  cancelLabel?: string;
  /**
   * Turns off Enter submission, blocks the form's submit and disables the send button. With
   * providerRequired set, it also keeps the button and the form from raising the notice.
   */
  submitDisabled?: boolean;
  /** No model provider is configured: every way of sending raises the notice instead. */
  providerRequired?: boolean;
  /**
   * Combined with the kit's canCancel: the stop button works only if this is false and the kit
   * allows cancelling.
   */
  cancelDisabled?: boolean;
  /**
   * Also disables adding attachments and starting dictation; stopping a dictation in progress
   * stays possible.
   */
  inputDisabled?: boolean;
  /**
   * Receives the whole text after an edit in the input, not just the changed part.
   */
  onTextChange?: (text: string) => void;
  addAttachmentLabel?: string;
  startDictationLabel?: string;
  stopDictationLabel?: string;
  className?: string;
};

const iconButton = 'size-8 rounded-full text-muted-foreground hover:text-foreground';

/** The composer frame: drop zone, quote and attachment rows, input and toolbar. */
export function ModelingComposer({
  modelControls,
  contextDisplay,
  beforeInput,
  commands,
  attachments,
  children,
  placeholder,
  inputId,
  inputLabel,
  inputDescriptionId,
  inputClassName,
  inputProps,
  toolbarTestId,
  submitLabel = 'Send message',
  cancelLabel = 'Stop generating',
  submitDisabled = false,
  providerRequired = false,
  cancelDisabled = false,
  inputDisabled = false,
  onTextChange,
  addAttachmentLabel = 'Add attachment',
  startDictationLabel = 'Start voice input',
  stopDictationLabel = 'Stop voice input',
  className,
}: ModelingComposerProps) {
  // These selectors return single booleans, so the frame re-renders when one of them flips rather
  // than on each typed character.
  const threadDisabled = useAuiState((s) => s.thread.isDisabled);
  const running = useAuiState((s) => s.thread.isRunning);
  const canDictate = useAuiState((s) => s.thread.capabilities.dictation);
  const dictating = useAuiState((s) => s.composer.dictation != null);
  const canCancel = useAuiState((s) => s.composer.canCancel);

  // Caught before the kit sees the key, so a draft can be written before a provider exists.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter must still break the line, and Enter during input-method composition must still
    // confirm the characters, so both pass through, as do other keys.
    if (!providerRequired || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // preventDefault keeps a line break out of the draft; stopping the event in the capture phase
    // keeps it from the kit's own key handling, which would try to send.
    event.preventDefault();
    event.stopPropagation();
    requestProviderNotice();
  };
  // Handles submits that do not come through the key handler. Preventing the default holds the kit
  // back from sending; when neither flag is set, the event goes on to the kit untouched.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    if (providerRequired) {
      event.preventDefault();
      // The submit is blocked in either case, but the notice appears only when the thread, the
      // input and submitting are all enabled.
      if (!threadDisabled && !inputDisabled && !submitDisabled) requestProviderNotice();
    } else if (submitDisabled) {
      event.preventDefault();
    }
  };

  // A running reply puts the stop button first, even without a provider. The provider-less send
  // button is not wrapped in the kit's Send, so an empty draft does not disable it and its click
  // leads straight to the notice. The command slot and the input share one popover root, which
  // lets the commands react to what is typed.
  return (
    <ComposerPrimitive.Root data-slot="modeling-composer" onSubmit={onSubmit} className={cn('relative w-full', className)}>
      <ComposerPrimitive.TriggerPopoverRoot>
      {commands}
      <ComposerPrimitive.AttachmentDropzone
        className={cn(
          'flex w-full flex-col rounded-2xl border bg-background shadow-theme transition-colors',
          'focus-within:border-ring/60 data-[dragging=true]:border-dashed data-[dragging=true]:border-primary data-[dragging=true]:bg-primary/5',
        )}
      >
        {beforeInput}
        {attachments}
        <ComposerPrimitive.Input
          {...inputProps}
          id={inputId}
          data-composer-input=""
          rows={1}
          maxRows={8}
          placeholder={placeholder}
          aria-label={inputLabel}
          aria-describedby={inputDescriptionId}
          disabled={inputDisabled}
          submitMode={submitDisabled ? 'none' : 'enter'}
          onKeyDownCapture={onKeyDownCapture}
          onChange={(event) => onTextChange?.(event.target.value)}
          className={cn(
            'max-h-48 min-h-11 w-full resize-none bg-transparent px-4 pt-3 pb-1 text-sm leading-6 outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-60',
            inputClassName,
          )}
        />
        <div data-testid={toolbarTestId} className="flex items-center gap-2 px-2 pb-2">
          <div className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
            <ComposerPrimitive.AddAttachment asChild disabled={inputDisabled}>
              <Button variant="ghost" size="icon-sm" className={iconButton} aria-label={addAttachmentLabel} disabled={inputDisabled}>
                <Paperclip aria-hidden />
              </Button>
            </ComposerPrimitive.AddAttachment>
            {modelControls}
          </div>
          <div className="flex shrink-0 items-center gap-1">
            {contextDisplay}
            {canDictate && !dictating && (
              <ComposerPrimitive.Dictate asChild disabled={inputDisabled}>
                <Button variant="ghost" size="icon-sm" className={iconButton} aria-label={startDictationLabel} disabled={inputDisabled}>
                  <Mic aria-hidden />
                </Button>
              </ComposerPrimitive.Dictate>
            )}
            {dictating && (
              <ComposerPrimitive.StopDictation asChild>
                <Button variant="ghost" size="icon-sm" className={cn(iconButton, 'text-destructive')} aria-label={stopDictationLabel}>
                  <Mic aria-hidden className="animate-pulse motion-reduce:animate-none" />
                </Button>
              </ComposerPrimitive.StopDictation>
            )}
            {running ? (
              <ComposerPrimitive.Cancel asChild disabled={cancelDisabled || !canCancel}>
                <Button size="icon-sm" variant="secondary" className="rounded-full" aria-label={cancelLabel} disabled={cancelDisabled || !canCancel}>
                  <Square aria-hidden className="size-3 fill-current" />
                </Button>
              </ComposerPrimitive.Cancel>
            ) : providerRequired ? (
              <SendButton iconOnly label={submitLabel} disabled={threadDisabled || inputDisabled || submitDisabled} onClick={() => requestProviderNotice()} />
            ) : (
              <SendControl label={submitLabel} submitDisabled={submitDisabled} />
            )}
          </div>
        </div>
        {children}
      </ComposerPrimitive.AttachmentDropzone>
      </ComposerPrimitive.TriggerPopoverRoot>
    </ComposerPrimitive.Root>
  );
}

/**
 * Kept apart from the frame so that the canSend subscription exists only while this button is
 * shown, and its changes re-render the button alone.
 */
function SendControl({ label, submitDisabled }: { label: string; submitDisabled: boolean }) {
  const canSend = useAuiState((s) => s.composer.canSend);
  return (
    <ComposerPrimitive.Send asChild disabled={submitDisabled || !canSend}>
      <SendButton iconOnly label={label} disabled={submitDisabled || !canSend} />
    </ComposerPrimitive.Send>
  );
}

