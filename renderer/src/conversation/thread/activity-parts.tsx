/*
 * Sorts the current message's parts into reasoning, tool calls that failed or wait for the reader,
 * and the remaining tool calls, then renders one side of that split. Rendering the component once
 * with `attention` and once without covers all three lists without showing a part twice.
 */
import { useAuiState } from '@assistant-ui/react';
import { ChatMarkdown } from '../markdown/chat-markdown-text';
import type { ToolPart } from '../tool-calls/present-tool';
import { ToolCallPartGroupView } from '../tool-calls/tool-call-part-view';
import { useToolPresenter } from '../tool-calls/use-tool-presenter';
import { PartByIndex } from './part-views';

type Part = { type: string; text?: string } & Partial<ToolPart>;

/** Which tool-call parts of the current message need the reader: failed or waiting. */
export function useAttentionIndices(): { attention: number[]; quiet: number[]; reasoning: number[] } {
  const parts = useAuiState((s) => s.message.parts) as readonly Part[];
  const { present } = useToolPresenter();
  const attention: number[] = [];
  const quiet: number[] = [];
  const reasoning: number[] = [];
  // The lists hold positions in `message.parts`, because the part views look parts up by index.
  // Blank reasoning is left out, and a tool call lacking an id or name lands in no list.
  parts.forEach((part, index) => {
    if (part.type === 'reasoning' && part.text?.trim()) reasoning.push(index);
    if (part.type !== 'tool-call' || !part.toolCallId || !part.toolName) return;
    const tool = present(part as ToolPart);
    (tool.failed || tool.awaiting ? attention : quiet).push(index);
  });
  return { attention, quiet, reasoning };
}

/** The reasoning and tool parts of one message: those needing attention, or the rest. */
export function ActivityParts({ attention: wantAttention = false }: { attention?: boolean }) {
  const parts = useAuiState((s) => s.message.parts) as readonly Part[];
  const { attention, quiet, reasoning } = useAttentionIndices();
  // Attention parts are rendered one by one, never grouped, and reasoning is left to the other
  // mode.
  if (wantAttention) {
    return (
      <>
        {attention.map((index) => (
          <PartByIndex key={index} index={index} />
        ))}
      </>
    );
  }
  // Reasoning comes before the tools, whatever their order in the message. Two or more quiet calls
  // share a group view; a single one stands alone.
  return (
    <div data-slot="activity-parts" className="flex flex-col gap-2">
      {reasoning.map((index) => (
        <div key={index} className="border-l-2 border-border pl-3 text-sm text-muted-foreground">
          <ChatMarkdown text={parts[index]?.text ?? ''} />
        </div>
      ))}
      {quiet.length > 1 ? <ToolCallPartGroupView indices={quiet} /> : quiet.map((index) => <PartByIndex key={index} index={index} />)}
    </div>
  );
}
