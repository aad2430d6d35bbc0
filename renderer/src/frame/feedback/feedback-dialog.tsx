/*
 * Shows one feedback message as a modal dialog with a toned badge, cleaned title and text, and up
 * to three buttons. The parent owns the open state: Escape, an outside click and the dismiss
 * button all end in onClose, and the dialog never closes itself. Action buttons go through a
 * shared helper that decides whether to close before running the action. When there is no primary
 * action, the dismiss button takes over the default button style.
 */
import { CircleAlertIcon, CircleCheckIcon, CircleXIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { cleanFeedbackText, type FeedbackAction, type FeedbackMessage, type FeedbackTone } from './feedback-text';

/**
 * The satisfies check makes a new FeedbackTone a type error until it has a badge here, while each
 * entry keeps its own icon type.
 */
const BADGE = {
  success: { Icon: CircleCheckIcon, className: 'bg-success/12 text-success' },
  warning: { Icon: CircleAlertIcon, className: 'bg-warning/14 text-warning' },
  destructive: { Icon: CircleXIcon, className: 'bg-status-failure/12 text-status-failure' },
} satisfies Record<FeedbackTone, { Icon: unknown; className: string }>;

/**
 * The message and the open flag are separate, so a caller can set open to false while still
 * passing the message, which keeps the content rendered during closing.
 */
export type FeedbackDialogProps = { feedback: FeedbackMessage | null; open: boolean; onClose: () => void };

export function FeedbackDialog({ feedback, open, onClose }: FeedbackDialogProps) {
  const { t } = useTranslation();
  const primaryRef = useRef<HTMLButtonElement>(null);
  // Must stay below the hooks, which React needs to run in the same order on every render, with or
  // without a message.
  if (!feedback) return null;
  // Falls back to the success badge if a tone outside the typed set arrives at run time.
  const badge = BADGE[feedback.tone] ?? BADGE.success;
  const Icon = badge.Icon;
  const run = (action: FeedbackAction) => {
    // Only an explicit false keeps the dialog open; leaving closeOnSelect out closes it. onClose
    // runs before onSelect, so whatever the action sets, such as a follow-up message, comes after
    // the close and is not undone by it.
    if (action.closeOnSelect !== false) onClose();
    action.onSelect();
  };
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay data-slot="feedback-overlay" className="fixed inset-0 z-50 bg-black/45 backdrop-blur-[2px]" />
        <DialogPrimitive.Content
          data-slot="feedback-dialog"
          data-tone={feedback.tone}
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // The ref is empty when there is no primary action, and Radix then places the focus
            // itself. Otherwise its default is prevented, because it would focus the first
            // focusable button, and the primary action comes last in the row.
            if (!primaryRef.current) return;
            event.preventDefault();
            primaryRef.current.focus();
          }}
          className="fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-[448px] -translate-x-1/2 -translate-y-1/2 flex-col items-center rounded-2xl border bg-background px-6 pt-8 pb-6 text-center shadow-xl outline-none"
        >
          <div
            role="img"
            aria-label={t(`feedback.tones.${feedback.tone}`)}
            data-slot="feedback-badge"
            className={cn('flex size-20 items-center justify-center rounded-full', badge.className)}
          >
            <Icon className="size-10" aria-hidden />
          </div>
          <DialogPrimitive.Title className="mt-5 text-lg font-semibold whitespace-pre-line">{cleanFeedbackText(feedback.title)}</DialogPrimitive.Title>
          <p className="mt-2 max-w-[320px] text-sm leading-6 whitespace-pre-line text-muted-foreground">{cleanFeedbackText(feedback.message)}</p>
          <div className="mt-6 flex flex-wrap items-center justify-center gap-2" data-slot="feedback-actions">
            {feedback.secondaryAction && (
              <Button variant="outline" onClick={() => run(feedback.secondaryAction!)}>
                {feedback.secondaryAction.label}
              </Button>
            )}
            <Button variant={feedback.primaryAction ? 'ghost' : 'default'} onClick={onClose} data-slot="feedback-dismiss">
              {feedback.dismissLabel || t('feedback.dismiss')}
            </Button>
            {feedback.primaryAction && (
              <Button ref={primaryRef} onClick={() => run(feedback.primaryAction!)}>
                {feedback.primaryAction.label}
              </Button>
            )}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
