import { useAuiState } from '@assistant-ui/react';
import type { StandardConversationMessage } from '@quelmo/contracts';
import { Timer } from 'lucide-react';
import { createContext, useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { useIsChinese } from '@/lib/use-is-chinese';
import { formatStreamDuration } from '../lib/thread-support';
import { chatText } from '../lib/translate-chat-text';

type Timing = { firstTokenTime?: number; totalStreamTime?: number; tokensPerSecond?: number; totalChunks?: number };
type Side = 'top' | 'right' | 'bottom' | 'left';

/** Which block of a turn shows the turn's timer, and the timing it shows. */
type TurnTiming = { messageId: string; timing: NonNullable<StandardConversationMessage['timing']> | undefined };

// Inside a turn the timer belongs to the turn: its last answer block shows the time of its last timed
// reply, whichever message that block draws (a run's closing notice has no timing of its own).
export const TurnTimingContext = createContext<TurnTiming | null>(null);

/** The last timing of the turn's messages, which spans the whole turn. */
export function turnTimingOf(messages: readonly StandardConversationMessage[]): TurnTiming['timing'] {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const timing = messages[i]?.timing;
    if (timing) return timing;
  }
  return undefined;
}

/** The turn's time, from the command to the end of the answer, with its details in a popover. */
export function TimingPopover({ timing, side = 'right' }: { timing: Timing | undefined; side?: Side }) {
  useIsChinese();
  const { t } = useTranslation();
  if (!timing || timing.totalStreamTime === undefined) return null;
  const total = formatStreamDuration(timing.totalStreamTime);
  const rows: [string, string][] = [];
  if (timing.firstTokenTime !== undefined) rows.push([chatText('First token'), formatStreamDuration(timing.firstTokenTime)]);
  rows.push([chatText('Total'), total]);
  if (timing.tokensPerSecond !== undefined) rows.push([chatText('Speed'), `${timing.tokensPerSecond.toFixed(1)} ${chatText('tok/s')}`]);
  rows.push([chatText('Chunks'), String(timing.totalChunks ?? '—')]);
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-slot="message-timing"
          // The name holds the figure the button shows.
          aria-label={`${chatText('Message timing')} ${total}`}
          className="inline-flex h-7 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground tabular-nums hover:bg-accent hover:text-foreground"
        >
          <Timer aria-hidden className="size-3.5" />
          {total}
        </button>
      </PopoverTrigger>
      <PopoverContent side={side} sideOffset={8} className="w-52 p-3">
        <dl className="grid grid-cols-[1fr_auto] gap-x-4 gap-y-1 text-xs">
          {rows.map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-muted-foreground">{label}</dt>
              <dd className="text-right tabular-nums">{value}</dd>
            </div>
          ))}
        </dl>
        <p className="mt-2 text-[11px] leading-snug text-muted-foreground">{t('standardProject.chat.timingSpan')}</p>
      </PopoverContent>
    </Popover>
  );
}

/** The timer of the message in view: the turn's timer on its last answer block, else the message's own. */
export function MessageTimingPopover({ side = 'right' }: { side?: Side }) {
  const turn = useContext(TurnTimingContext);
  const messageId = useAuiState((s) => s.message.id);
  const own = useAuiState((s) => (s.message.metadata as { timing?: Timing } | undefined)?.timing);
  const timing = turn ? (turn.messageId === messageId ? turn.timing : undefined) : own;
  return <TimingPopover timing={timing} side={side} />;
}
