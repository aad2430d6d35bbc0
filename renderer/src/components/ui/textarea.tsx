/*
 * Renders a native textarea with the same border and focus look as the single-line input.
 */
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

/**
 * field-sizing-content makes the height follow the text where the browser supports it, starting
 * from the 4rem minimum.
 */
export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        'flex field-sizing-content min-h-16 w-full rounded-md border border-input bg-input-background px-3 py-2 text-sm shadow-xs transition-[color,box-shadow] outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive dark:bg-input/30',
        className,
      )}
      {...props}
    />
  );
}
