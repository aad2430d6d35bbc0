import { useAuiState } from '@assistant-ui/react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { useStandardChat } from '../lib/standard-chat-context';
import { calendarDayKey, findAssistantTurn, parseTimestamp } from '../lib/thread-support';
import { AssistantMessage } from './assistant-message';
import { DaySeparator } from './day-separator';
import { RunActivity } from './run-activity';
import { UserMessage } from './user-message';

const pad = (value: number) => String(value).padStart(2, '0');

/** One row of the thread: the day line, then the turn, the user bubble or a reply, and the hover time. */
export function ThreadMessage() {
  const zh = useIsChinese();
  const { state } = useStandardChat();
  const id = useAuiState((s) => s.message.id);
  const role = useAuiState((s) => s.message.role);
  const conversation = state?.conversation ?? [];
  const index = conversation.findIndex((message) => message.id === id);
  const stored = index >= 0 ? conversation[index] : undefined;
  const turn = stored?.role === 'assistant' ? findAssistantTurn(conversation, index) : undefined;
  // The turn's first message draws the whole turn.
  if (turn && turn.start < index) return null;

  const date = parseTimestamp(stored?.createdAt);
  let day: string | undefined;
  if (date && stored) {
    let earlier: Date | undefined;
    for (let i = index - 1; i >= 0 && !earlier; i -= 1) earlier = parseTimestamp(conversation[i]?.createdAt);
    if (!earlier || calendarDayKey(stored.createdAt) !== calendarDayKey(earlier.toISOString())) {
      day = new Intl.DateTimeFormat(zh ? 'zh-CN' : 'en-US', { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
    }
  }
  const body = turn ? <RunActivity messages={turn.messages} /> : role === 'user' ? <UserMessage /> : <AssistantMessage />;
  return (
    <DaySeparator day={day}>
      <div data-slot="thread-message" data-role={role} className="group/row relative py-3" tabIndex={-1}>
        {body}
        {date && (
          // Beside the column when the thread has room for it (the column's 42rem and the 3rem a
          // time takes on each side); else in the row's top padding, inside the frame.
          <time
            dateTime={date.toISOString()}
            title={date.toLocaleString(zh ? 'zh-CN' : 'en-US')}
            className={`pointer-events-none absolute top-0 text-[11px] leading-3 text-muted-foreground tabular-nums opacity-0 transition-opacity group-hover/row:opacity-100 group-focus-within/row:opacity-100 @min-[48rem]/thread:top-3 @min-[48rem]/thread:leading-4 ${role === 'user' ? 'left-0 @min-[48rem]/thread:-left-12' : 'right-0 @min-[48rem]/thread:-right-12'}`}
          >
            {pad(date.getHours())}:{pad(date.getMinutes())}
          </time>
        )}
      </div>
    </DaySeparator>
  );
}
