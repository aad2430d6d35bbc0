import { MessagePrimitive, type TextMessagePartComponent } from '@assistant-ui/react';
import { ChatMarkdownText } from '../markdown/chat-markdown-text';
import { ToolCallPartView } from '../tool-calls/tool-call-part-view';
import { MessageFile, MessageImage } from './message-media';

const MarkdownTextPart: TextMessagePartComponent = () => <ChatMarkdownText />;

/** How single parts are drawn by index: markdown text, tool views, safe images and files. */
export const partComponents = {
  Text: MarkdownTextPart,
  Reasoning: () => null,
  Image: MessageImage,
  File: MessageFile,
  tools: { Fallback: ToolCallPartView },
} as const;

export function PartByIndex({ index }: { index: number }) {
  return <MessagePrimitive.PartByIndex index={index} components={partComponents} />;
}
