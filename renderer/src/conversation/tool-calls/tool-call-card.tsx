/*
 * Draws one tool call as a collapsible card: a header with a label, an optional chip and a state
 * mark, over a body with the request and result texts. The card holds no state of its own; the
 * parent owns open and receives the wanted value through onOpenChange. While running is true it
 * overrides outcome, both in data-state and by hiding the mark.
 */
import { cn } from '@/lib/utils';
import { CollapsibleCardHeader } from '../shared/collapsible-card-header';
import type { ToolOutcome } from './present-tool';
import { ToolStateMark } from './tool-state-mark';

export type ToolCallCardProps = {
  label: string;
  /**
   * Drawn as a chip beside the label; undefined or an empty string draws no chip.
   */
  query?: string;
  request: string;
  result: string;
  running: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  outcome?: ToolOutcome;
  requestLabel: string;
  resultLabel: string;
  className?: string;
};

export function ToolCallCard({ label, query, request, result, running, open, onOpenChange, outcome = 'completed', requestLabel, resultLabel, className }: ToolCallCardProps) {
  // presentTool gives a call in progress the outcome 'completed', so running has to be tested
  // first or data-state would report the end too early.
  const state = running ? 'running' : outcome;
  return (
    <div data-slot="tool-call-card" data-state={state} className={cn('w-full overflow-hidden rounded-lg border bg-card text-card-foreground', className)}>
      <CollapsibleCardHeader open={open} onToggle={() => onOpenChange(!open)}>
        <span className={cn('shrink-0 font-medium', running && 'animate-pulse motion-reduce:animate-none')}>{label}</span>
        {query ? <span className="min-w-0 truncate rounded bg-muted px-1.5 py-0.5 font-mono text-[11px] text-muted-foreground">{query}</span> : null}
        <span className="ml-auto flex shrink-0 items-center">{running ? null : <ToolStateMark icon={outcome === 'failed' ? 'failed' : outcome === 'waiting' ? 'waiting' : 'done'} />}</span>
      </CollapsibleCardHeader>
      {open ? (
        <div className="divide-y border-t text-xs">
          <section className="px-3 py-2">
            <h4 className="mb-1 text-[11px] font-medium text-muted-foreground">{requestLabel}</h4>
            <p className="font-mono break-words whitespace-pre-wrap">{request}</p>
          </section>
          <section className="px-3 py-2">
            <h4 className="mb-1 text-[11px] font-medium text-muted-foreground">{resultLabel}</h4>
            <p className="max-h-[24rem] overflow-auto break-words whitespace-pre-wrap">{result}</p>
          </section>
        </div>
      ) : null}
    </div>
  );
}
