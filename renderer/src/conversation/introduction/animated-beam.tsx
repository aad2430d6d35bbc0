/*
 * Draws two decorative SVG animations. The beam measures two elements inside a shared container
 * after mount and again when the container resizes, then draws a curve between their centres. The
 * orbit needs no measuring, since it computes its positions from the radius and item size. Both
 * ask for the reduced-motion preference and drop the moving parts when it is set.
 */
import { m } from 'motion/react';
import { Children, useEffect, useId, useState, type ReactNode, type RefObject } from 'react';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';

export type AnimatedBeamProps = {
  /**
   * The SVG is positioned absolutely at the container's top left, so this must be the positioned
   * element that the beam is rendered in; path coordinates are relative to its box.
   */
  containerRef: RefObject<HTMLElement | null>;
  fromRef: RefObject<HTMLElement | null>;
  toRef: RefObject<HTMLElement | null>;
  /** Seconds per pass. */
  duration?: number;
  /**
   * Seconds before the light starts.
   */
  delay?: number;
  /**
   * Turns the light's direction around; the line itself is still drawn from fromRef to toRef.
   */
  reverse?: boolean;
  /** Bends the line; 0 is straight. */
  curvature?: number;
  className?: string;
};

type Geometry = { width: number; height: number; path: string };

/**
 * Both rectangles are in viewport coordinates, so subtracting the container's corner makes the
 * result independent of scrolling.
 */
function centreOf(element: HTMLElement, box: DOMRect) {
  const rect = element.getBoundingClientRect();
  return { x: rect.left - box.left + rect.width / 2, y: rect.top - box.top + rect.height / 2 };
}

/** A faint line between two elements with a light that runs along it; still under reduced motion. */
export function AnimatedBeam({ containerRef, fromRef, toRef, duration = 4, delay = 0, reverse = false, curvature = 0, className }: AnimatedBeamProps) {
  const id = useId();
  const reduced = usePrefersReducedMotion();
  const [geometry, setGeometry] = useState<Geometry | null>(null);

  // Refs are still empty during the first render, so measuring waits for the effect. Later only a
  // size change of the container, or changed props, measures again.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const measure = () => {
      const from = fromRef.current;
      const to = toRef.current;
      // With one end missing the last geometry is kept, or nothing is drawn if there was none.
      if (!from || !to) return;
      const box = container.getBoundingClientRect();
      const a = centreOf(from, box);
      const b = centreOf(to, box);
      // A quadratic curve passes halfway between its straight midpoint and the control point. With
      // both ends at y = 100 and a curvature of 18 the control point is at 82 and the curve peaks
      // at 91. Negative values bend it downwards.
      const controlY = (a.y + b.y) / 2 - curvature;
      setGeometry({ width: box.width, height: box.height, path: `M ${a.x},${a.y} Q ${(a.x + b.x) / 2},${controlY} ${b.x},${b.y}` });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [containerRef, fromRef, toRef, curvature]);

  if (!geometry) return null;
  // React ids can contain colons, which are stripped to keep the url(#...) reference simple. The
  // id per instance stops beams on one page from sharing a gradient.
  const gradient = `beam-${id.replace(/:/g, '')}`;
  // The light is a dash of 22 on a path declared to be 100 long, followed by a gap of 100. Both
  // offset ranges cover 122, exactly one dash plus one gap, so the last frame looks like the first
  // and the loop does not jump. A falling offset moves the light forwards, a rising one backwards.
  return (
    <svg
      aria-hidden
      data-slot="animated-beam"
      width={geometry.width}
      height={geometry.height}
      viewBox={`0 0 ${geometry.width} ${geometry.height}`}
      className={cn('pointer-events-none absolute inset-0', className)}
      fill="none"
    >
      <path d={geometry.path} stroke="currentColor" strokeOpacity={0.18} strokeWidth={2} strokeLinecap="round" className="text-muted-foreground" />
      <defs>
        <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={geometry.width} y2={geometry.height}>
          <stop offset="0" stopColor="var(--color-primary)" stopOpacity="0" />
          <stop offset="0.5" stopColor="var(--color-primary)" />
          <stop offset="1" stopColor="var(--color-primary)" stopOpacity="0" />
        </linearGradient>
      </defs>
      {!reduced && (
        <m.path
          d={geometry.path}
          stroke={`url(#${gradient})`}
          strokeWidth={2.5}
          strokeLinecap="round"
          pathLength={100}
          strokeDasharray="22 100"
          initial={{ strokeDashoffset: reverse ? -100 : 122 }}
          animate={{ strokeDashoffset: reverse ? 22 : 0 }}
          transition={{ duration, delay, repeat: Infinity, ease: 'linear' }}
        />
      )}
    </svg>
  );
}

export type OrbitingCirclesProps = {
  /**
   * Pixels from the centre of the ring to the centre of an item.
   */
  radius: number;
  /** Seconds per turn. */
  period?: number;
  /** Size of each orbiting item in pixels. */
  itemSize?: number;
  children: ReactNode;
  className?: string;
};

/** Items spaced evenly on a dashed circle that turns slowly; still under reduced motion. */
export function OrbitingCircles({ radius, period = 30, itemSize = 40, children, className }: OrbitingCirclesProps) {
  const reduced = usePrefersReducedMotion();
  // Drops null and boolean children, so they take up no slot on the circle.
  const items = Children.toArray(children);
  // Item centres sit on the circle, so half an item sticks out on either side: radius 156 with
  // items of 40 needs 352.
  const size = radius * 2 + itemSize;
  const spin = reduced ? {} : { animate: { rotate: 360 }, transition: { duration: period, repeat: Infinity, ease: 'linear' as const } };
  // Turns each item against the ring at the same period, which keeps icons and captions upright.
  // The two transitions must stay equal.
  const counter = reduced ? {} : { animate: { rotate: -360 }, transition: { duration: period, repeat: Infinity, ease: 'linear' as const } };
  return (
    <div data-slot="orbiting-circles" className={cn('relative shrink-0', className)} style={{ width: size, height: size }}>
      <svg aria-hidden className="pointer-events-none absolute inset-0" width={size} height={size}>
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="currentColor" strokeOpacity={0.25} strokeDasharray="10 10" className="text-muted-foreground" />
      </svg>
      <m.div className="absolute inset-0" {...spin}>
        {items.map((item, index) => {
          // Subtracting a quarter turn puts the first item at the top, and since y grows downwards
          // the rest follow clockwise. With ten items the angles run -90, -54, -18 degrees and so
          // on.
          const angle = (index / items.length) * Math.PI * 2 - Math.PI / 2;
          return (
            <m.div
              key={index}
              className="absolute flex items-center justify-center"
              style={{
                width: itemSize,
                height: itemSize,
                left: size / 2 + Math.cos(angle) * radius - itemSize / 2,
                top: size / 2 + Math.sin(angle) * radius - itemSize / 2,
              }}
              {...counter}
            >
              {item}
            </m.div>
          );
        })}
      </m.div>
    </div>
  );
}
