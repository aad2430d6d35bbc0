/*
 * Maps a ToolIcon value to a small coloured icon. The icons are hidden from assistive technology,
 * so the state must also be given in text nearby; data-icon exposes it in the DOM.
 */
import { CheckIcon, CircleDotIcon, XIcon } from 'lucide-react';
import { Spinner } from '@/components/ui/spinner';
import type { ToolIcon } from './present-tool';

/** The small state icon of a tool call. */
export function ToolStateMark({ icon }: { icon: ToolIcon }) {
  switch (icon) {
    case 'spinner':
      return <Spinner aria-hidden data-icon="spinner" className="size-3.5 text-muted-foreground" />;
    case 'failed':
      return <XIcon aria-hidden data-icon="failed" className="size-3.5 text-red-600 dark:text-red-400" />;
    case 'waiting':
      return <CircleDotIcon aria-hidden data-icon="waiting" className="size-3.5 text-amber-600 dark:text-amber-400" />;
    // Only 'done' is left here. A value newly added to ToolIcon would also get the check mark
    // until it has its own case.
    default:
      return <CheckIcon aria-hidden data-icon="done" className="size-3.5 text-emerald-600 dark:text-emerald-400" />;
  }
}
