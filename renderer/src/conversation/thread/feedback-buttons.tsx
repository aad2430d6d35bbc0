/*
 * Rates a reply up or down through the chat kit and reports usage events along the way. The
 * pressed look comes from the rating stored in the conversation, while a ref blocks a second
 * submission in the time before that rating shows up. Thumbs up submits at once; thumbs down goes
 * through the popover, whose form calls the same submit function. The popover's open state is also
 * passed up, so the parent can keep the buttons visible.
 */
import { useAui, useAuiState } from '@assistant-ui/react';
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { alerts } from '@/components/alerts/alert-store';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { useStandardChatOptional } from '../lib/standard-chat-context';
import { failureFields, hasVisibleText, toolNamesOfParts, type FeedbackCategory } from '../lib/thread-support';
import { chatText } from '../lib/translate-chat-text';
import { reportFeedbackUsage } from './feedback-usage-events';
import { NegativeFeedbackPopover } from './negative-feedback-popover';

type Part = { type: string; text?: string; toolName?: string };
const button = 'inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none';

/** Thumbs up and down under a finished reply; one submission per message. */
export function FeedbackButtons({ surface, onOpenChange }: { surface: string; onOpenChange?: (open: boolean) => void }) {
  useIsChinese();
  const aui = useAui();
  const chat = useStandardChatOptional();
  const messageId = useAuiState((s) => s.message.id);
  const running = useAuiState((s) => s.message.status?.type === 'running');
  const parts = useAuiState((s) => s.message.parts) as readonly Part[];
  const canRate = useAuiState((s) => s.thread.capabilities.feedback);
  const [open, setOpen] = useState(false);
  // Holds the id of the message already submitted rather than a plain flag, so a rating for one
  // message does not block another if the component is reused. A ref changes at once, without
  // waiting for a render, so a quick second click sees it.
  const started = useRef<string | null>(null);
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;
  // On unmount the parent is told the popover is closed, or its flag could stay true after these
  // buttons are gone. The ref gives the cleanup the latest callback although the effect has no
  // dependencies.
  useEffect(() => () => onOpenChangeRef.current?.(false), []);

  // Only a stored rating counts as submitted: a refused or failed request must not look sent.
  const stored = chat?.state?.conversation?.find((message) => message.id === messageId)?.feedback;
  // Must stay below the hooks above, since React needs the same hook order on each render.
  if (running || !hasVisibleText(parts)) return null;

  const changeOpen = (next: boolean) => {
    setOpen(next);
    onOpenChange?.(next);
  };
  // Builds the fields shared by the usage events. The question is taken to be the message just
  // before this reply: at index 3 it measures messages[2]. At index 0, or -1 when the reply is not
  // in the conversation, the length is 0.
  const base = () => {
    const messages = chat?.state?.conversation ?? [];
    const index = messages.findIndex((message) => message.id === messageId);
    const tools = toolNamesOfParts(parts);
    return {
      thread_id: chat?.projectId,
      message_id: messageId,
      surface,
      question_length: index > 0 ? (messages[index - 1]?.text.length ?? 0) : 0,
      answer_length: parts.filter((part) => part.type === 'text').reduce((sum, part) => sum + (part.text?.length ?? 0), 0),
      tool_call_count: tools.length,
      tool_names: tools.join(','),
    };
  };
  const submit = (type: 'positive' | 'negative', extra: Record<string, unknown> = {}) => {
    if (stored || started.current === messageId) return;
    started.current = messageId;
    // Extra fields are spread last, so they win over shared ones of the same name.
    const payload = { ...base(), feedback_type: type, ...extra };
    if (type === 'positive') reportFeedbackUsage({ name: 'feedbackClicked', payload });
    try {
      aui.message.submitFeedback({ type });
      if (type === 'positive') reportFeedbackUsage({ name: 'feedbackSubmitted', payload });
    } catch (error) {
      // Clears the guard so the reader can try again; after success it stays set.
      started.current = null;
      reportFeedbackUsage({ name: 'feedbackSubmitFailed', payload: { ...payload, ...failureFields(error) } });
      alerts.error(chatText('Failed to submit feedback. Please try again.'));
    }
  };
  // A stored rating is final here: both thumbs are disabled, whichever was chosen.
  const locked = Boolean(stored) || !canRate;
  return (
    <div data-slot="feedback-buttons" className="flex items-center">
      <button
        type="button"
        className={cn(button, stored === 'positive' && 'text-primary')}
        aria-label={chatText(stored === 'positive' ? 'Positive feedback submitted' : 'Good response')}
        aria-pressed={stored === 'positive'}
        disabled={locked}
        onClick={() => submit('positive')}
      >
        <ThumbsUp aria-hidden className={cn('size-3.5', stored === 'positive' && 'fill-current')} />
      </button>
      <NegativeFeedbackPopover
        open={open}
        onOpenChange={changeOpen}
        onSubmit={(category: FeedbackCategory, details?: string) => submit('negative', { category, details_length: details?.length ?? 0 })}
        trigger={
          <button
            type="button"
            className={cn(button, stored === 'negative' && 'text-destructive')}
            aria-label={chatText(stored === 'negative' ? 'Negative feedback submitted' : 'Report issue with response')}
            aria-pressed={stored === 'negative'}
            disabled={locked}
          >
            <ThumbsDown aria-hidden className={cn('size-3.5', stored === 'negative' && 'fill-current')} />
          </button>
        }
      />
    </div>
  );
}
