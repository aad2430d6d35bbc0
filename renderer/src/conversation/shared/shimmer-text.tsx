/*
 * Wraps its children in a span and sweeps a gradient through the letters while `active` holds and
 * the reader has not asked for reduced motion.
 */
import type { ReactNode } from 'react';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';

/** Text that shimmers while active; still under reduced motion. */
export function ShimmerText({ active, children, className }: { active: boolean; children: ReactNode; className?: string }) {
  const reduced = usePrefersReducedMotion();
  // When false, the transparent text colour goes too, so the children keep a visible colour.
  const moving = active && !reduced;
  return (
    <span
      data-slot="shimmer-text"
      data-active={moving || undefined}
      className={cn(
        moving &&
          'animate-shimmer-text bg-[linear-gradient(90deg,var(--color-muted-foreground)_35%,var(--color-foreground)_50%,var(--color-muted-foreground)_65%)] bg-[length:200%_100%] bg-clip-text text-transparent [-webkit-background-clip:text]',
        className,
      )}
    >
      {children}
    </span>
  );
}
