/*
 * Draws a collapsible list of tool steps under a header button whose label switches between
 * resting and active text. Open state belongs to the parent: a click reports the opposite of
 * `open` and nothing moves until new props arrive. The step list is cut to a prefix first, and
 * both the rows and the choice of the pulsing row work from that shortened list.
 */
import { ChevronRightIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import type { ToolIcon } from './present-tool';
import { ToolStateMark } from './tool-state-mark';

export type ToolTimelineStep = { id?: string; verb: string; chip: string; icon: ToolIcon; running?: boolean };

export type ToolTimelineProps = {
  steps: ToolTimelineStep[];
  visibleSteps: number;
  streaming: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  restingLabel: string;
  activeLabel: string;
  className?: string;
};

export function ToolTimeline({ steps, visibleSteps, streaming, open, onOpenChange, restingLabel, activeLabel, className }: ToolTimelineProps) {
  // Rounds down and clamps at zero, because a negative end would make `slice` count from the back.
  // With 3 steps, 2.7 lists two and -1 lists none; a number above the length lists all three.
  const listed = steps.slice(0, Math.max(0, Math.floor(visibleSteps)));
  return (
    <div data-slot="tool-timeline" data-streaming={streaming ? 'true' : 'false'} className={cn('w-full overflow-hidden rounded-lg border bg-card text-card-foreground', className)}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm outline-none hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring/50"
      >
        <ChevronRightIcon aria-hidden className={cn('size-3.5 shrink-0 text-muted-foreground transition-transform', open && 'rotate-90')} />
        <span className="relative inline-flex font-medium">
          {/* Keyed by the label shown, so the head's width follows it. */}
          <span key={streaming ? 'active' : 'resting'} className={cn('transition-opacity duration-300', streaming && 'animate-pulse motion-reduce:animate-none')}>
            {streaming ? activeLabel : restingLabel}
          </span>
        </span>
      </button>
      {open ? (
        <ol className="flex flex-col gap-1.5 border-t px-3 py-2 text-xs">
          {listed.map((step, index) => {
            // An explicit `running`, even `false`, overrides the positional guess. Without it, the
            // last listed row pulses while streaming: with 2 of 3 steps visible that is index 1,
            // not the hidden third step.
            const shimmer = step.running ?? (streaming && index === listed.length - 1);
            return (
              <li key={step.id ?? index} data-slot="tool-timeline-step" className="flex items-center gap-2">
                <ToolStateMark icon={step.icon} />
                <span className={cn('font-medium', shimmer && 'animate-pulse motion-reduce:animate-none')}>{step.verb}</span>
                <span className="rounded bg-muted px-1.5 py-0.5 font-mono text-[11px] text-muted-foreground">{step.chip}</span>
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}
