/*
 * Mounts ChatMarkdownText inside a real assistant-ui runtime, because the component reads its text
 * from the message part context and not from props. One assistant message carries math, raw HTML
 * and a script link through the whole chain.
 */
import { AssistantRuntimeProvider, MessagePrimitive, ThreadPrimitive, useExternalStoreRuntime, type ThreadMessageLike } from '@assistant-ui/react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMarkdownText } from './chat-markdown-text';

function Thread({ text }: { text: string }) {
  const messages: ThreadMessageLike[] = [{ role: 'assistant', id: 'a1', content: [{ type: 'text', text }] }];
  // The messages already have the kit's shape, so conversion is the identity.
  const runtime = useExternalStoreRuntime({ messages, convertMessage: (m: ThreadMessageLike) => m, onNew: async () => {} });
  return (
    <AssistantRuntimeProvider runtime={runtime}>
      <ThreadPrimitive.Messages
        components={{
          UserMessage: () => null,
          AssistantMessage: () => (
            <div data-testid="assistant">
              <MessagePrimitive.Parts components={{ Text: ChatMarkdownText }} />
            </div>
          ),
        }}
      />
    </AssistantRuntimeProvider>
  );
}

describe('ChatMarkdownText in the chat kit', () => {
  it('renders an assistant text part through the preprocess chain, without raw HTML', async () => {
    render(<Thread text={'Area \\(\\pi r^2\\) and <img src=x onerror=alert(1)> [x](javascript:alert(1))'} />);
    const message = await screen.findByTestId('assistant');
    // Waiting for the text matters: the null checks below would also pass on a message that has
    // not rendered yet.
    await screen.findByText(/Area/);
    expect(message.querySelector('.katex')).not.toBeNull();
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelector('a[href^="javascript"]')).toBeNull();
  });
});
