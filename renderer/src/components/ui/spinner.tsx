import { Loader2Icon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

/** The spinning status icon; announced as "加载中" unless hidden from assistive technology. */
export function Spinner({ className, ...props }: ComponentProps<typeof Loader2Icon>) {
  const hidden = props['aria-hidden'] === true || props['aria-hidden'] === 'true';
  return (
    <Loader2Icon
      data-slot="spinner"
      role={hidden ? undefined : 'status'}
      aria-label={hidden ? undefined : '加载中'}
      className={cn('size-4 shrink-0 animate-spin motion-reduce:animate-none', className)}
      {...props}
    />
  );
}
