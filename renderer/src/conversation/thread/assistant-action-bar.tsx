/*
 * Draws the row of actions under a reply and hands each click to the chat kit's primitives, so it
 * holds no action logic itself. What it decides is visibility and choice: message and thread state
 * pick the copy icon and the speech button, and a local flag, set by the rating buttons when their
 * popover opens or closes, keeps the bar in sight meanwhile. The kit hides the whole row while a
 * run is going.
 */
import { ActionBarPrimitive, useAuiState } from '@assistant-ui/react';
import { Check, Copy, Download, MoreHorizontal, RefreshCw, Square, Volume2 } from 'lucide-react';
import { useState } from 'react';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { chatText } from '../lib/translate-chat-text';
import { FeedbackButtons } from './feedback-buttons';
import { MessageTimingPopover } from './message-timing-popover';

/**
 * Shared by the copy, speech, regenerate and menu buttons so they keep one size and hover style.
 */
const action = 'inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground';

/** Copy, rating, read aloud, regenerate, export and timing under a reply. */
export function AssistantActionBar() {
  useIsChinese();
  // Keeps an earlier reply's bar opaque while the negative rating popover is open, when pointer
  // and focus may have left the row. Without it the popover's trigger would fade out under the
  // open form.
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const copied = useAuiState((s) => s.message.isCopied);
  const canSpeak = useAuiState((s) => s.thread.capabilities.speech);
  // Speak and stop take turns in one place. Stop depends on this flag alone, so speech under way
  // can be ended even if the capability is gone.
  const speaking = useAuiState((s) => s.message.speech != null);
  // The last reply's bar stays visible; an earlier one has opacity 0 until its row is hovered or
  // focused, but remains in the layout, so nothing shifts.
  const last = useAuiState((s) => s.message.isLast);
  // A turn is drawn from several messages in one row, so the row's hover or focus shows the bar of an
  // earlier message, not the chat kit's hover of one message.
  return (
    <ActionBarPrimitive.Root
      hideWhenRunning
      autohide="never"
      data-slot="assistant-action-bar"
      className={cn(
        'flex items-center gap-0.5',
        !last && !feedbackOpen && 'opacity-0 transition-opacity group-hover/row:opacity-100 group-focus-within/row:opacity-100',
      )}
    >
      <ActionBarPrimitive.Copy asChild>
        <button type="button" className={action} aria-label={chatText('Copy response')}>
          {copied ? <Check aria-hidden className="size-3.5" /> : <Copy aria-hidden className="size-3.5" />}
        </button>
      </ActionBarPrimitive.Copy>
      <FeedbackButtons surface="home_thread" onOpenChange={setFeedbackOpen} />
      {canSpeak && !speaking && (
        <ActionBarPrimitive.Speak asChild>
          <button type="button" className={action} aria-label={chatText('Read aloud')}>
            <Volume2 aria-hidden className="size-3.5" />
          </button>
        </ActionBarPrimitive.Speak>
      )}
      {speaking && (
        <ActionBarPrimitive.StopSpeaking asChild>
          <button type="button" className={action} aria-label={chatText('Stop reading')}>
            <Square aria-hidden className="size-3 fill-current" />
          </button>
        </ActionBarPrimitive.StopSpeaking>
      )}
      <ActionBarPrimitive.Reload asChild>
        <button type="button" className={action} aria-label={chatText('Regenerate response')}>
          <RefreshCw aria-hidden className="size-3.5" />
        </button>
      </ActionBarPrimitive.Reload>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <button type="button" className={action} aria-label={chatText('More actions')}>
            <MoreHorizontal aria-hidden className="size-3.5" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start">
          <ActionBarPrimitive.ExportMarkdown asChild>
            <DropdownMenuItem>
              <Download aria-hidden />
              {chatText('Export as Markdown')}
            </DropdownMenuItem>
          </ActionBarPrimitive.ExportMarkdown>
        </DropdownMenuContent>
      </DropdownMenu>
      <MessageTimingPopover side="bottom" />
    </ActionBarPrimitive.Root>
  );
}
