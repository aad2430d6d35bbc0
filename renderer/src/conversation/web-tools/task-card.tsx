/*
 * Shows one task as a card: a header with state icon, label and optional meta and elapsed time,
 * then actions, collapsible children and a result. Only the children depend on the open state;
 * actions and result are drawn whenever they hold something. The open state comes from the parent
 * when `open` is given, and otherwise from the card itself.
 */
import { BanIcon, CheckIcon, CircleIcon, XIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/utils';
import { isRenderable, type TaskState } from './web-links';
import { CollapsibleCardHeader } from '../shared/collapsible-card-header';

/**
 * Spoken counterpart of the icons, which are hidden from assistive technology. The `Record` type
 * makes a newly added `TaskState` a compile error until it has a word here.
 */
const stateWords: Record<TaskState, string> = {
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
  working: 'Working',
  waiting: 'Waiting',
};

/**
 * Accepts arbitrary strings too; "waiting" and any unknown state share the default circle.
 */
export function TaskStateIcon({ state }: { state: TaskState | string }) {
  switch (state) {
    case 'done':
      return <CheckIcon aria-hidden data-state-icon="done" className="size-3.5 text-emerald-600 dark:text-emerald-400" />;
    case 'failed':
      return <XIcon aria-hidden data-state-icon="failed" className="size-3.5 text-red-600 dark:text-red-400" />;
    case 'cancelled':
      return <BanIcon aria-hidden data-state-icon="cancelled" className="size-3.5 text-muted-foreground" />;
    case 'working':
      return <Spinner aria-hidden data-state-icon="working" className="size-3.5 text-muted-foreground" />;
    default:
      return <CircleIcon aria-hidden data-state-icon="waiting" className="size-2.5 text-muted-foreground" />;
  }
}

export type TaskCardProps = {
  label: string;
  meta?: string;
  state: TaskState;
  elapsed?: string;
  actions?: ReactNode;
  result?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
  className?: string;
};

export function TaskCard({ label, meta, state, elapsed, actions, result, open, onOpenChange, children, className }: TaskCardProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  // Zero and an empty string count as renderable, while null, undefined and booleans don't, so
  // `cond && <X />` with a false condition leaves the header non-expandable.
  const hasChildren = isRenderable(children);
  // A parent that sets `open` without a handler has pinned the card, and a click could change
  // nothing, so the header is disabled.
  const fixed = open !== undefined && !onOpenChange;
  const isOpen = open ?? ownOpen;
  const toggle = () => {
    const next = !isOpen;
    // Own state is written only while uncontrolled. The handler is told in both modes, so a parent
    // can observe the card without taking over its state.
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  return (
    <div data-slot="task-card" data-state={state} className={cn('w-full max-w-[24rem] overflow-hidden rounded-lg border bg-card text-card-foreground', className)}>
      <CollapsibleCardHeader open={isOpen} onToggle={toggle} expandable={hasChildren} disabled={fixed} chevron="end">
        <TaskStateIcon state={state} />
        <span className="sr-only">{stateWords[state]}</span>
        <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
        {meta ? <span className="max-w-[6rem] truncate font-mono text-[11px] text-muted-foreground">{meta}</span> : null}
        {elapsed ? <span className="font-mono text-[11px] text-muted-foreground">{elapsed}</span> : null}
      </CollapsibleCardHeader>
      {isRenderable(actions) ? <div className="flex items-center gap-2 border-t px-3 py-2">{actions}</div> : null}
      {hasChildren && isOpen ? <div className="border-t px-3 py-2 text-sm">{children}</div> : null}
      {isRenderable(result) ? <div className="border-t px-3 py-2 text-xs text-muted-foreground">{result}</div> : null}
    </div>
  );
}
