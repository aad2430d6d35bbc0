/*
 * Supplies the components that draw the reasoning and tool-call parts of a message. Tool calls go
 * to the one fallback view, while reasoning gets a collapsible block that holds its own open
 * state.
 */
import type { ReasoningMessagePartProps } from '@assistant-ui/react';
import { ChevronRightIcon } from 'lucide-react';
import { useState } from 'react';
import { cn } from '@/lib/utils';
import { chatText } from '../lib/translate-chat-text';
import { ChatMarkdown } from '../markdown/chat-markdown-text';
import { ToolCallPartView } from './tool-call-part-view';

/** A collapsible reasoning block, open while the model still reasons. */
function ReasoningBlock({ text, status }: ReasoningMessagePartProps) {
  const running = status.type === 'running';
  // Holds only the user's own choice; running is never written into it, so an untouched block
  // closes when reasoning ends.
  const [open, setOpen] = useState(false);
  // Running forces the block open. A click meanwhile still flips the stored choice: one click
  // changes nothing visible at once but keeps the block open afterwards.
  const shown = open || running;
  return (
    <div data-slot="reasoning-block" className="rounded-lg border bg-muted/30 text-sm">
      <button
        type="button"
        aria-expanded={shown}
        onClick={() => setOpen((value) => !value)}
        className="flex w-full items-center gap-2 px-3 py-2 text-left text-xs text-muted-foreground outline-none hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring/50"
      >
        <ChevronRightIcon aria-hidden className={cn('size-3.5 transition-transform', shown && 'rotate-90')} />
        <span className={cn(running && 'animate-pulse motion-reduce:animate-none')}>{chatText(running ? 'thinking' : 'reasoning')}</span>
      </button>
      {shown && text ? (
        <div className="border-t px-3 py-2 text-muted-foreground">
          <ChatMarkdown text={text} />
        </div>
      ) : null}
    </div>
  );
}

/** The part views of an assistant message: the reasoning block and the tool-call view for every tool. */
export const messagePartComponents = {
  Reasoning: ReasoningBlock,
  tools: { Fallback: ToolCallPartView },
};
