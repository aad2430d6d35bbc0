/*
 * Lays out the scrolling message column and the footer that holds the composer. Two flags choose
 * the layout: whether the project is archived, and whether the thread is empty and done loading.
 * In the welcome state the content is centred and the footer sits in the normal flow; otherwise
 * the footer sticks to the bottom with a fade behind it. A toolbar for quoting selected text sits
 * outside the viewport.
 */
import { SelectionToolbarPrimitive, ThreadPrimitive, useAuiState } from '@assistant-ui/react';
import { ArrowDown, Quote } from 'lucide-react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { EditComposer } from '../composer/edit-composer';
import { IntroSuggestions } from '../composer/intro-suggestions';
import { StandardComposer } from '../composer/standard-composer';
import { IntroBadgePlayground } from '../intro-badges/intro-badge-playground';
import { useStandardChatOptional } from '../lib/standard-chat-context';
import { chatText } from '../lib/translate-chat-text';
import { ArchivedNotice } from './archived-notice';
import { FollowUpSuggestions } from './follow-up-suggestions';
import { ThreadMessage } from './thread-message';
import { WelcomeLine } from './welcome-line';

/**
 * Built once at module level, so the message list gets the same object on each render. User and
 * assistant messages share one view, which has to tell the roles apart itself.
 */
const messageViews = { UserMessage: ThreadMessage, AssistantMessage: ThreadMessage, EditComposer };

/**
 * The conversation column: welcome or messages, then the footer with the composer. An archived
 * project says so in place of the welcome, or above the composer, and offers no suggestions.
 */
export function ConversationThread() {
  useIsChinese();
  // Without a chat context the optional chain gives undefined, and the comparison turns that into
  // false, so the thread then counts as not archived.
  const archived = useStandardChatOptional()?.archived === true;
  // An empty thread that is still loading is not a welcome: otherwise a stored conversation would
  // flash the greeting before its messages arrive. While it loads, the sticky footer layout
  // applies and no welcome line or intro suggestions appear. The flag also decides where the
  // archived notice goes, in the column when true and in the footer when false, so it is never
  // drawn twice.
  const welcome = useAuiState((s) => s.thread.messages.length === 0 && !s.thread.isLoading);
  return (
    <div data-slot="conversation-thread" data-welcome={welcome || undefined} className="relative flex h-full min-h-0 flex-col">
      <ThreadPrimitive.Viewport
        turnAnchor="bottom"
        className={cn('@container/thread flex min-h-0 flex-1 flex-col overflow-y-auto px-4', welcome && 'justify-center')}
      >
        <div className="mx-auto flex w-full max-w-(--thread-max-width,42rem) flex-col">
          {welcome && <div className="pb-6">{archived ? <ArchivedNotice /> : <WelcomeLine />}</div>}
          <ThreadPrimitive.Messages components={messageViews} />
        </div>
        <ThreadPrimitive.ViewportFooter
          className={cn('mx-auto flex w-full max-w-(--thread-max-width,42rem) flex-col bg-transparent pb-4', !welcome && 'sticky bottom-0 mt-auto bg-gradient-to-t from-background from-70% to-transparent pt-6')}
        >
          <ThreadPrimitive.ScrollToBottom asChild>
            <button
              type="button"
              aria-label={chatText('Scroll to bottom')}
              className="absolute -top-10 left-1/2 flex size-8 -translate-x-1/2 items-center justify-center rounded-full border bg-background text-muted-foreground shadow-md hover:text-foreground disabled:invisible"
            >
              <ArrowDown aria-hidden className="size-4" />
            </button>
          </ThreadPrimitive.ScrollToBottom>
          {archived && !welcome && (
            <div className="pb-3">
              <ArchivedNotice />
            </div>
          )}
          {!archived && <FollowUpSuggestions />}
          {welcome && !archived && <IntroBadgePlayground />}
          <StandardComposer />
          {welcome && !archived && <IntroSuggestions />}
        </ThreadPrimitive.ViewportFooter>
      </ThreadPrimitive.Viewport>
      <SelectionToolbarPrimitive.Root className="z-50 flex items-center rounded-lg border bg-popover p-1 shadow-md">
        <SelectionToolbarPrimitive.Quote className="inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs hover:bg-accent">
          <Quote aria-hidden className="size-3.5" />
          {chatText('Quote')}
        </SelectionToolbarPrimitive.Quote>
      </SelectionToolbarPrimitive.Root>
    </div>
  );
}
