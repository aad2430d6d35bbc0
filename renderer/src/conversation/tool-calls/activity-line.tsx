/*
 * Draws one compact activity row: a caret, a label with optional detail, and an optional note on
 * the right. The live flag sets the colours and the pulse of the text, and is also exposed as a
 * data attribute.
 */
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { chatText } from '../lib/translate-chat-text';

/** The ">" of an activity line: highlighted while live, faint otherwise. */
export function ActivityCaret({ live }: { live: boolean }) {
  return (
    <span aria-hidden data-slot="activity-caret" className={cn('shrink-0', live ? 'text-blue-600 dark:text-blue-400' : 'text-muted-foreground/50')}>
      {'>'}
    </span>
  );
}

export type ActivityLineProps = { live: boolean; label: string; detail?: string; meta?: string };

export function ActivityLine({ live, label, detail, meta }: ActivityLineProps) {
  // Subscribes to the language so a switch redraws the label.
  useIsChinese();
  // Label and detail are translated separately and joined with a space, so each needs its own
  // translation entry. An empty detail adds no trailing space.
  const text = detail ? `${chatText(label)} ${chatText(detail)}` : chatText(label);
  return (
    <div data-slot="activity-line" data-live={live ? 'true' : 'false'} className="flex min-w-0 items-center gap-2 font-mono text-xs">
      <ActivityCaret live={live} />
      <span className={cn('min-w-0 flex-1 truncate', live ? 'animate-pulse text-foreground motion-reduce:animate-none' : 'text-muted-foreground')}>{text}</span>
      {meta ? <span className="shrink-0 text-muted-foreground/70">{meta}</span> : null}
    </div>
  );
}
