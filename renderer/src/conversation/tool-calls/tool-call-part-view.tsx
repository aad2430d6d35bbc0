/*
 * Connects the chat kit's message parts to ToolCallGroup. Both views pass raw parts through
 * present and add the toolCallId as id, which the group uses for keys and timeline steps.
 */
import type { ToolCallMessagePartProps } from '@assistant-ui/react';
import { useAuiState } from '@assistant-ui/react';
import { useMemo } from 'react';
import { ToolCallGroup } from './tool-call-group';
import type { ToolPart } from './present-tool';
import { useToolPresenter } from './use-tool-presenter';

/** The chat kit's view of one tool-call part. */
export function ToolCallPartView(part: ToolCallMessagePartProps) {
  const { present } = useToolPresenter();
  const tool = { ...present(part), id: part.toolCallId };
  return <ToolCallGroup tools={[tool]} />;
}

/**
 * Only type is certain, because other kinds of part share the array; the tool fields must be
 * tested before the cast to ToolPart.
 */
type MessagePart = { type: string } & Partial<ToolPart>;

/** One group over the tool-call parts of the current message at the given indices, in order. */
export function ToolCallPartGroupView({ indices }: { indices: readonly number[] }) {
  const { present } = useToolPresenter();
  const parts = useAuiState((s) => s.message.parts) as readonly MessagePart[];
  const tools = useMemo(
    () =>
      indices.flatMap((index) => {
        // A bad index or another kind of part yields an empty array, which flatMap drops, so the
        // group may end up shorter than indices.
        const part = parts[index];
        if (!part || part.type !== 'tool-call' || typeof part.toolCallId !== 'string' || typeof part.toolName !== 'string') return [];
        return [{ ...present(part as ToolPart), id: part.toolCallId }];
      }),
    [indices, parts, present],
  );
  return <ToolCallGroup tools={tools} />;
}
