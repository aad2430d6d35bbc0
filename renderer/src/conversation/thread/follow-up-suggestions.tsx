/*
 * Offers the suggested prompts as a scrolling row of buttons, shown only when the thread has
 * messages, no run is going and there is at least one suggestion.
 */
import { ThreadPrimitive, useAuiState } from '@assistant-ui/react';

/** The reply's suggested next messages; each sends at once. */
export function FollowUpSuggestions() {
  const show = useAuiState((s) => s.thread.messages.length > 0 && !s.thread.isRunning && s.suggestions.suggestions.length > 0);
  // Joined to a string because a fresh array would differ on each read, while equal strings
  // compare equal. An empty list would split back into one empty prompt, which the show check
  // prevents.
  const prompts = useAuiState((s) => s.suggestions.suggestions.map((suggestion) => suggestion.prompt).join('\u0000'));
  if (!show) return null;
  return (
    <div data-slot="follow-up-suggestions" className="flex gap-2 overflow-x-auto pb-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
      {prompts.split('\u0000').map((prompt) => (
        <ThreadPrimitive.Suggestion key={prompt} prompt={prompt} send asChild>
          <button
            type="button"
            className="shrink-0 rounded-full border bg-background px-3 py-1.5 text-xs text-muted-foreground shadow-xs transition-colors hover:border-primary/40 hover:text-foreground"
          >
            {prompt}
          </button>
        </ThreadPrimitive.Suggestion>
      ))}
    </div>
  );
}
