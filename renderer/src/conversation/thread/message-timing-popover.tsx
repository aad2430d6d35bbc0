import { useAuiState } from '@assistant-ui/react';
import { Timer } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { useIsChinese } from '@/lib/use-is-chinese';
import { formatStreamDuration } from '../lib/thread-support';
import { chatText } from '../lib/translate-chat-text';

type Timing = { firstTokenTime?: number; totalStreamTime?: number; tokensPerSecond?: number; totalChunks?: number };

/** The turn's time, from the accepted command to the end of the answer, with its details in a popover. */
export function MessageTimingPopover({ side = 'right' }: { side?: 'top' | 'right' | 'bottom' | 'left' }) {
  useIsChinese();
  const { t } = useTranslation();
  const timing = useAuiState((s) => (s.message.metadata as { timing?: Timing } | undefined)?.timing);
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
