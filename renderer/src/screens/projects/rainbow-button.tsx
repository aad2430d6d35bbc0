/*
 * Draws a button with a blurred gradient behind it and moves that gradient through the Web
 * Animations API. The effect starts the animation on the glow element after mounting and cancels
 * it on unmount or when the reduced-motion preference changes.
 */
import { useEffect, useRef, type ComponentProps } from 'react';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';

/** The page's main call to action: a dark button whose rainbow glow drifts slowly. */
export function RainbowButton({ className, children, ...props }: ComponentProps<'button'>) {
  const glow = useRef<HTMLSpanElement>(null);
  const reduced = usePrefersReducedMotion();
  useEffect(() => {
    const node = glow.current;
    // With reduced motion, or where elements have no `animate` method, such as some test DOMs, the
    // glow stays visible but still.
    if (!node || reduced || typeof node.animate !== 'function') return;
    // The background is twice the element's width, so moving from 0% to 200% shifts it by exactly
    // one full image and the endless loop restarts without a jump.
    const animation = node.animate([{ backgroundPosition: '0% 50%' }, { backgroundPosition: '200% 50%' }], { duration: 4000, iterations: Infinity });
    return () => animation.cancel();
  }, [reduced]);
  // Starts and ends on the same colour, so the repeated image joins without a visible edge.
  const rainbow = 'linear-gradient(90deg,#f43f5e,#f59e0b,#84cc16,#06b6d4,#8b5cf6,#f43f5e)';
  return (
    <button
      type="button"
      data-slot="rainbow-button"
      className={cn(
        'group relative inline-flex h-9 shrink-0 items-center justify-center gap-2 rounded-lg px-4 text-sm font-medium whitespace-nowrap text-white outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 dark:text-neutral-900 [&_svg]:size-4 [&_svg]:shrink-0',
        className,
      )}
      {...props}
    >
      <span
        ref={glow}
        aria-hidden
        className="absolute inset-x-2 -bottom-1 h-3 rounded-full opacity-70 blur-md transition-opacity group-hover:opacity-100"
        style={{ backgroundImage: rainbow, backgroundSize: '200% 100%' }}
      />
      <span aria-hidden className="absolute inset-0 rounded-lg bg-neutral-900 dark:bg-neutral-50" />
      <span aria-hidden className="absolute inset-x-0 bottom-0 h-0.5 rounded-b-lg" style={{ backgroundImage: rainbow, backgroundSize: '200% 100%' }} />
      <span className="relative inline-flex items-center gap-2">{children}</span>
    </button>
  );
}
