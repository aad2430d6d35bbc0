/*
 * Sorts a reply's parts by type and draws them in a fixed order: reasoning, tool calls, text,
 * media, then the error line, round card and action bar. Tools, text and media travel as indices
 * into the message's parts, which the part views resolve, while reasoning travels as plain
 * strings. The two hide flags drop activity or text but leave the rest in place.
 */
import { useAuiState } from '@assistant-ui/react';
import { useState } from 'react';
import { Collapsible } from 'radix-ui';
import { useIsChinese } from '@/lib/use-is-chinese';
import { ChatMarkdown } from '../markdown/chat-markdown-text';
import { ActivityLine } from '../tool-calls/activity-line';
import { ToolCallPartGroupView } from '../tool-calls/tool-call-part-view';
import { chatText } from '../lib/translate-chat-text';
import { ActivityTrigger } from './activity-trigger';
import { AssistantActionBar } from './assistant-action-bar';
import { MessageErrorLine } from './message-error-line';
import { PartByIndex } from './part-views';
import { RoundSlot } from './round-slot';

/**
 * A tool call whose result is undefined counts as still running.
 */
type Part = { type: string; text?: string; result?: unknown };

function ReasoningPanel({ texts, running }: { texts: string[]; running: boolean }) {
  // Null means the reader has not touched the panel, so it follows the run: open while thinking,
  // closed once answer text arrives. A click stores true or false, and from then on that choice
  // wins. The ?? matters here, because a stored false must not fall back to running.
  const [choice, setChoice] = useState<boolean | null>(null);
  const open = choice ?? running;
  return (
    <Collapsible.Root open={open} onOpenChange={setChoice} data-slot="reasoning-panel">
      <Collapsible.Trigger className="rounded-md py-0.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
        <ActivityTrigger live={running} open={open} label={chatText(running ? 'thinking' : 'reasoning')} />
      </Collapsible.Trigger>
      <Collapsible.Content className="mt-1.5 border-l-2 border-border pl-3 text-sm text-muted-foreground">
        {texts.map((text, index) => (
          <ChatMarkdown key={index} text={text} />
        ))}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

/** One reply's parts, error line, round card and action bar. */
export function AssistantMessage({ hideActivity = false, hideText = false }: { hideActivity?: boolean; hideText?: boolean }) {
  useIsChinese();
  const parts = useAuiState((s) => s.message.parts) as readonly Part[];
  const running = useAuiState((s) => s.message.status?.type === 'running');
  const tools: number[] = [];
  const reasoning: string[] = [];
  const media: number[] = [];
  let textIndex = -1;
  // For reasoning, tool-call, text, image the result is one reasoning string, tools [1], textIndex
  // 2 and media [3]. Blank reasoning is skipped, so it opens no empty panel, and a later text part
  // replaces an earlier index.
  parts.forEach((part, index) => {
    if (part.type === 'tool-call') tools.push(index);
    else if (part.type === 'reasoning' && part.text?.trim()) reasoning.push(part.text);
    else if (part.type === 'image' || part.type === 'file') media.push(index);
    else if (part.type === 'text') textIndex = index;
  });
  const text = textIndex >= 0 ? (parts[textIndex]?.text ?? '') : '';
  // Holds back the thinking line while a tool call is pending, since the tool view already shows
  // that activity.
  const toolRunning = parts.some((part) => part.type === 'tool-call' && part.result === undefined);
  return (
    <div data-slot="assistant-message" className="group/assistant flex flex-col gap-2">
      {!hideActivity && reasoning.length > 0 && <ReasoningPanel texts={reasoning} running={running && !text} />}
      {!hideActivity && tools.length > 0 && <ToolCallPartGroupView indices={tools} />}
      {!hideText && textIndex >= 0 && text !== '' && (
        <div className="text-sm leading-7 text-foreground">
          <PartByIndex index={textIndex} />
        </div>
      )}
      {!hideText && !hideActivity && running && text === '' && !toolRunning && <ActivityLine live label="thinking" />}
      {media.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {media.map((index) => (
            <PartByIndex key={index} index={index} />
          ))}
        </div>
      )}
      <MessageErrorLine />
      <RoundSlot />
      <div className="flex items-center empty:hidden">
        <AssistantActionBar />
      </div>
    </div>
  );
}
