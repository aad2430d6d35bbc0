/*
 * Renders a div that paints a radial highlight under the pointer, but only where the media queries
 * report a fine, hovering pointer and no reduced-motion preference. The hook folds the two queries
 * into one live flag; pointer moves then store a position, and the highlight layer is drawn while
 * both flag and position exist.
 */
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { cn } from '@/lib/utils';

const SPOTLIGHT_QUERY = '(hover: hover) and (pointer: fine)';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function useSpotlightEnabled(): boolean {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    // Without matchMedia the flag keeps its initial false, so the card stays a plain frame.
    if (typeof window.matchMedia !== 'function') return;
    const pointer = window.matchMedia(SPOTLIGHT_QUERY);
    const reduced = window.matchMedia(REDUCED_MOTION_QUERY);
    const update = () => setEnabled(pointer.matches && !reduced.matches);
    // Read once now, because change events report only later switches.
    update();
    pointer.addEventListener('change', update);
    reduced.addEventListener('change', update);
    return () => {
      pointer.removeEventListener('change', update);
      reduced.removeEventListener('change', update);
    };
  }, []);
  return enabled;
}

/** A card frame with a soft highlight that follows a fine, hovering pointer. */
export function SpotlightCard({ className, children, ...props }: ComponentProps<'div'>) {
  const enabled = useSpotlightEnabled();
  const ref = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<{ x: number; y: number } | null>(null);
  return (
    <div
      ref={ref}
      data-slot="spotlight-card"
      className={cn('relative overflow-hidden rounded-xl border bg-card text-card-foreground shadow-xs', className)}
      onPointerMove={(event) => {
        if (!enabled || !ref.current) return;
        // Client coordinates count from the viewport; subtracting the card's corner makes them
        // local, so clientX 150 with left 100 gives x 50.
        const rect = ref.current.getBoundingClientRect();
        setSpot({ x: event.clientX - rect.left, y: event.clientY - rect.top });
      }}
      onPointerLeave={() => setSpot(null)}
      {...props}
    >
      {enabled && spot ? (
        <div
          aria-hidden
          className="pointer-events-none absolute inset-0"
          style={{
            background: `radial-gradient(220px circle at ${spot.x}px ${spot.y}px, color-mix(in oklab, var(--primary) 18%, transparent), transparent 68%)`,
          }}
        />
      ) : null}
      {children}
    </div>
  );
}
