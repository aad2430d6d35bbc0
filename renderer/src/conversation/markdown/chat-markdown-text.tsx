/*
 * Renders chat markdown by two routes that share preprocessing, plugins, URL filter and element
 * styles. ChatMarkdownText works inside a chat kit message part, where the kit hands fenced code
 * to KitCodeBlock. ChatMarkdown takes a plain string and recovers the code and language of a fence
 * from the syntax tree itself. On both routes mermaid fences go to MermaidFence and other fences
 * to ChatCodeBlock, so a change to fence handling usually has to be made twice.
 */
import { useAuiState, type ReasoningMessagePartProps, type TextMessagePartProps } from '@assistant-ui/react';
import { MarkdownTextPrimitive, type SyntaxHighlighterProps } from '@assistant-ui/react-markdown';
import type { Element } from 'hast';
import 'katex/dist/katex.min.css';
import { memo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import { cn } from '@/lib/utils';
import { ChatCodeBlock } from './chat-code-block';
import { MermaidFence } from './mermaid-fence';
import { chatMarkdownComponents, chatRehypePlugins, chatRemarkPlugins, chatUrlTransform } from './chat-markdown-config';
import { preprocessChatMarkdown } from './preprocess-chat-markdown';

const proseClass = 'chat-markdown text-sm break-words text-foreground [&_.katex-display]:my-3 [&_.katex-display]:overflow-x-auto';

function KitCodeBlock({ code, language }: SyntaxHighlighterProps) {
  // Read before the branch so that the hook runs on every render, whatever the language is.
  const streaming = useAuiState((s) => s.part.status.type === 'running');
  if (language === 'mermaid') return <MermaidFence code={code} streaming={streaming} />;
  return <ChatCodeBlock code={code} language={language || undefined} />;
}

/**
 * The chat kit's markdown text part, for every assistant text part and the reasoning text. The kit
 * hands it the part's props; the text itself is read from the part context.
 */
export const ChatMarkdownText = memo(function ChatMarkdownText(_props: Partial<TextMessagePartProps> | Partial<ReasoningMessagePartProps>) {
  // CodeHeader renders nothing because ChatCodeBlock draws the language label itself.
  return (
    <MarkdownTextPrimitive
      className={proseClass}
      preprocess={preprocessChatMarkdown}
      remarkPlugins={chatRemarkPlugins}
      rehypePlugins={chatRehypePlugins}
      urlTransform={chatUrlTransform}
      components={{ ...chatMarkdownComponents, SyntaxHighlighter: KitCodeBlock, CodeHeader: () => null }}
    />
  );
});

/**
 * Joins the text of all nested elements in document order; a missing node gives an empty string.
 */
function textOf(node: Element | undefined): string {
  if (!node) return '';
  return node.children.map((child) => (child.type === 'text' ? child.value : child.type === 'element' ? textOf(child) : '')).join('');
}

const standaloneComponents: Components = {
  ...chatMarkdownComponents,
  // Replaces the whole fence without rendering its children, so the code renderer below styles
  // inline code only.
  pre: ({ node }) => {
    const code = node?.children.find((child): child is Element => child.type === 'element' && child.tagName === 'code');
    const classes = code?.properties.className;
    // The parser marks the language as a class: "language-ts" yields "ts", and a fence without one
    // yields undefined.
    const language = Array.isArray(classes)
      ? classes.map(String).find((c) => c.startsWith('language-'))?.slice('language-'.length)
      : undefined;
    // The parser ends fenced code with a newline. Only that one is cut, so blank lines written at
    // the end of the code remain.
    const source = textOf(code).replace(/\n$/, '');
    if (language === 'mermaid') return <MermaidFence code={source} />;
    return <ChatCodeBlock code={source} language={language} />;
  },
  code: ({ node: _n, className, ...props }) => (
    <code className={cn('rounded bg-muted px-1 py-0.5 font-mono text-[0.9em]', className)} {...props} />
  ),
};

/** The same rendering for a text outside a message part (previews, the reasoning panel). */
export function ChatMarkdown({ text, className }: { text: string; className?: string }) {
  if (text.trim() === '') return null;
  return (
    <div data-slot="chat-markdown" className={cn(proseClass, className)}>
      <ReactMarkdown
        remarkPlugins={chatRemarkPlugins}
        rehypePlugins={chatRehypePlugins}
        urlTransform={chatUrlTransform}
        components={standaloneComponents}
      >
        {preprocessChatMarkdown(text)}
      </ReactMarkdown>
    </div>
  );
}
