import { ChevronRightIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';

export type CollapsibleCardHeaderProps = {
  open: boolean;
  onToggle: () => void;
  /** Without a body to show, the header is a plain row: no chevron, no expanded state. */
  expandable?: boolean;
  disabled?: boolean;
  /** Where the chevron stands: before the label or at the row's end. */
  chevron?: 'start' | 'end';
  children: ReactNode;
};

/** The header row of the tool cards: one button that folds the card's body open and shut. */
export function CollapsibleCardHeader({ open, onToggle, expandable = true, disabled = false, chevron = 'start', children }: CollapsibleCardHeaderProps) {
  const mark = expandable ? (
    <ChevronRightIcon aria-hidden className={cn('size-3.5 shrink-0 text-muted-foreground transition-transform', open && 'rotate-90')} />
  ) : null;
  return (
    <button
      type="button"
      data-slot="collapsible-card-header"
      disabled={disabled || !expandable}
      aria-expanded={expandable ? open : undefined}
      onClick={onToggle}
      className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50 disabled:cursor-default enabled:hover:bg-accent/60"
    >
      {chevron === 'start' ? mark : null}
      {children}
      {chevron === 'end' ? mark : null}
    </button>
  );
}
