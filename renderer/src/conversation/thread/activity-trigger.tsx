import { cn } from '@/lib/utils';
import { ActivityCaret } from '../tool-calls/activity-line';

/** The trigger line of a collapsible activity: the marker turns while open; a live label shimmers. */
export function ActivityTrigger({ live, label, detail, open }: { live: boolean; label: string; detail?: string; open?: boolean }) {
  return (
    <span data-slot="activity-trigger" data-live={live ? 'true' : 'false'} className="flex min-w-0 items-center gap-2 font-mono text-xs">
      <span className={cn('inline-flex transition-transform duration-150', open && 'rotate-90')}>
        <ActivityCaret live={live} />
      </span>
      <span className={cn('truncate', live ? 'animate-pulse text-foreground motion-reduce:animate-none' : 'text-muted-foreground')}>{label}</span>
      {detail && <span className="truncate text-muted-foreground/70">{detail}</span>}
    </span>
  );
}
