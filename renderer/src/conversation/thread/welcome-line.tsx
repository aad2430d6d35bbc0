/*
 * Shows a heading that greets the user by the first word of the display name, or asks a general
 * question when there is no name.
 */
import { useIsChinese } from '@/lib/use-is-chinese';
import { useStandardChatOptional } from '../lib/standard-chat-context';
import { firstWord } from '../lib/thread-support';
import { chatText } from '../lib/translate-chat-text';

/** The greeting of an empty conversation. */
export function WelcomeLine() {
  useIsChinese();
  // The optional hook lets the line render without a chat around it.
  const displayName = useStandardChatOptional()?.displayName;
  const text = displayName ? chatText(`Welcome back, ${firstWord(displayName)}.`) : chatText('How can I help you today?');
  return (
    <h2 data-slot="welcome-line" className="text-center text-2xl font-semibold tracking-tight text-foreground sm:text-3xl">
      {text}
    </h2>
  );
}
