/*
 * Draws a user message: attachments on top, then a bubble with an optional quote, the text and
 * inline media, with an edit button beside it. UserMessage reads these from the current message
 * and hides the bubble when none of its contents exist. MessageText then splits the text into
 * plain runs and command chips.
 */
import { ActionBarPrimitive, MessagePrimitive, defaultDirectiveFormatter, useAuiState } from '@assistant-ui/react';
import { Pencil, Quote } from 'lucide-react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { chatText } from '../lib/translate-chat-text';
import { AttachmentTile } from '../shared/attachment-tile';
import { MessageFile, MessageImage } from './message-media';

/**
 * Defined outside the component so the Attachment component keeps its identity; a new function on
 * each render would make React remount every tile.
 */
const tiles = { Attachment: () => <AttachmentTile removable={false} /> };

/**
 * Strips one leading slash from a chip's label before adding its own, so 'model' and '/model' both
 * read '/model'.
 */
function MessageText({ text }: { text: string }) {
  const segments = defaultDirectiveFormatter.parse(text);
  return (
    <p className="text-sm leading-6 break-words whitespace-pre-wrap">
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          <span key={index}>{segment.text}</span>
        ) : (
          <span key={index} data-slot="command-chip" className="mx-0.5 inline-flex items-center rounded-md bg-primary/10 px-1.5 py-0.5 text-xs font-medium text-primary">
            /{segment.label.replace(/^\//, '')}
          </span>
        ),
      )}
    </p>
  );
}

/** The student's bubble with its attachments, quote and edit control. */
export function UserMessage() {
  // The result is unused; the call subscribes to the language so that the edit button's label
  // follows a switch.
  useIsChinese();
  // All text parts are joined and drawn by MessageText. The parts renderer below returns null for
  // text, otherwise it would appear twice.
  const text = useAuiState((s) => s.message.parts.filter((part) => part.type === 'text').map((part) => (part as { text: string }).text).join('\n'));
  const quote = useAuiState((s) => (s.message.metadata.custom as { quote?: { text: string } } | undefined)?.quote);
  const running = useAuiState((s) => s.thread.isRunning);
  const isLast = useAuiState((s) => s.message.isLast);
  const hasMedia = useAuiState((s) => s.message.parts.some((part) => part.type === 'image' || part.type === 'file'));
  // A message with only attachments counts as empty: its tiles are still drawn, but there is no
  // bubble and no edit button.
  const empty = !text.trim() && !quote && !hasMedia;
  return (
    <div data-slot="user-message" className="group/user flex flex-col items-end gap-2">
      <div className="flex flex-wrap justify-end gap-2 empty:hidden">
        <MessagePrimitive.Attachments components={tiles} />
      </div>
      {!empty && (
        <div className="flex max-w-[80%] items-start gap-1.5">
          {!running && (
            <ActionBarPrimitive.Edit asChild>
              <button
                type="button"
                aria-label={chatText('Edit message')}
                className={cn(
                  'mt-1.5 inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:opacity-100',
                  !isLast && 'opacity-0 group-hover/user:opacity-100',
                )}
              >
                <Pencil aria-hidden className="size-3.5" />
              </button>
            </ActionBarPrimitive.Edit>
          )}
          <div className="min-w-0 rounded-2xl rounded-tr-md bg-muted px-4 py-2.5 text-foreground">
            {quote && (
              <p className="mb-1.5 flex items-start gap-1.5 border-l-2 border-foreground/20 pl-2 text-xs text-muted-foreground italic">
                <Quote aria-hidden className="mt-0.5 size-3 shrink-0" />
                <span className="line-clamp-2">{quote.text}</span>
              </p>
            )}
            {text && <MessageText text={text} />}
            <MessagePrimitive.Parts components={{ Text: () => null, Image: MessageImage, File: MessageFile }} />
          </div>
        </div>
      )}
    </div>
  );
}
