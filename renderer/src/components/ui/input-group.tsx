/*
 * Lays an input and its addons out in one flex row that draws the border, so the pieces look like
 * a single field. The input itself has no border; the row watches it through has-[] selectors on
 * data-slot="input-group-control" and shows the focus ring or dimming on its behalf. Changing that
 * slot name in one place only would silently drop both effects.
 */
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

/** A bordered row that holds an input with leading or trailing addons. */
export function InputGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="input-group"
      role="group"
      className={cn(
        'relative flex h-9 w-full min-w-0 items-center rounded-md border border-input bg-input-background shadow-xs transition-[color,box-shadow] dark:bg-input/30',
        'has-[[data-slot=input-group-control]:focus-visible]:border-ring has-[[data-slot=input-group-control]:focus-visible]:ring-[3px] has-[[data-slot=input-group-control]:focus-visible]:ring-ring/50',
        'has-[[data-slot=input-group-control]:disabled]:opacity-60',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Flex order places the addon, so its position in the JSX does not matter: inline-start goes
 * first, inline-end goes last.
 */
export function InputGroupAddon({ className, align = 'inline-start', ...props }: ComponentProps<'div'> & { align?: 'inline-start' | 'inline-end' }) {
  return (
    <div
      data-slot="input-group-addon"
      data-align={align}
      className={cn(
        "flex h-full shrink-0 items-center gap-1.5 text-sm text-muted-foreground select-none [&>svg:not([class*='size-'])]:size-4",
        align === 'inline-start' ? 'order-first pl-3' : 'order-last pr-1.5',
        className,
      )}
      {...props}
    />
  );
}

/**
 * min-w-0 with flex-1 lets the input shrink instead of pushing addons out of the row.
 */
export function InputGroupInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      data-slot="input-group-control"
      className={cn('h-full min-w-0 flex-1 bg-transparent px-3 text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed', className)}
      {...props}
    />
  );
}
