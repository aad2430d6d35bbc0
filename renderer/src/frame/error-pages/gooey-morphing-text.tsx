/*
 * Animates a list of words by cross-fading two stacked spans, one leaving and one arriving. Each
 * animation frame either advances the morph or counts down a hold, and when the hold ends the pair
 * moves on by one word. Both spans are blurred while they overlap, and an SVG filter on their
 * parent sharpens the combined alpha, so the shapes appear to flow together. Text and styles are
 * written straight to the elements, so no frame causes a React render.
 */
import { useEffect, useId, useRef } from 'react';
import { cn } from '@/lib/utils';

const MORPH_SECONDS = 1.5;
const HOLD_SECONDS = 0.5;

export type GooeyMorphingTextProps = { texts: string[]; className?: string };

/** Large words that melt into one another, one after the other, for as long as they are shown. */
export function GooeyMorphingText({ texts, className }: GooeyMorphingTextProps) {
  // The colons useId may produce are removed so the id can be used plainly inside url(#...).
  const filterId = `gooey-${useId().replace(/:/g, '')}`;
  const leavingRef = useRef<HTMLSpanElement>(null);
  const arrivingRef = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const leaving = leavingRef.current;
    const arriving = arrivingRef.current;
    if (!leaving || !arriving || texts.length === 0) return undefined;
    let index = 0;
    let morph = 0;
    let hold = 0;
    let last = performance.now();
    let frame = 0;

    // Wraps the index round the list: with three words, 3 gives the first again. A single word
    // morphs into itself.
    const word = (at: number) => texts[((at % texts.length) + texts.length) % texts.length] ?? '';
    // Blur falls and opacity rises as a word's share grows. Halfway, both words have 8px of blur
    // and about 76% opacity; at a share of 0 the division gives Infinity, which the cap turns into
    // 100px.
    const show = (fraction: number) => {
      arriving.style.filter = `blur(${Math.min(8 / fraction - 8, 100)}px)`;
      arriving.style.opacity = `${Math.pow(fraction, 0.4) * 100}%`;
      const rest = 1 - fraction;
      leaving.style.filter = `blur(${Math.min(8 / rest - 8, 100)}px)`;
      leaving.style.opacity = `${Math.pow(rest, 0.4) * 100}%`;
    };
    // Ends a morph with the arriving word fully visible and unblurred, and resets the morph clock
    // for the next pair.
    const settle = () => {
      morph = 0;
      arriving.style.filter = '';
      arriving.style.opacity = '100%';
      leaving.style.filter = '';
      leaving.style.opacity = '0%';
    };
    const begin = () => {
      leaving.textContent = word(index);
      arriving.textContent = word(index + 1);
    };

    begin();
    const tick = (now: number) => {
      // Progress follows elapsed seconds, not frame counts, so the speed is the same at any
      // refresh rate.
      const delta = (now - last) / 1000;
      last = now;
      if (hold > 0) {
        hold -= delta;
        if (hold <= 0) {
          index += 1;
          begin();
        } else {
          settle();
        }
      } else {
        morph += delta;
        // Capped at 1 so that a late frame cannot overshoot and make the leaving word's share
        // negative.
        const fraction = Math.min(morph / MORPH_SECONDS, 1);
        show(fraction);
        if (fraction >= 1) {
          settle();
          hold = HOLD_SECONDS;
        }
      }
      frame = window.requestAnimationFrame(tick);
    };
    frame = window.requestAnimationFrame(tick);
    return () => window.cancelAnimationFrame(frame);
  }, [texts]);

  return (
    <div
      data-slot="gooey-morphing-text"
      aria-hidden="true"
      className={cn('relative mx-auto h-16 w-full max-w-3xl text-center font-bold text-[40pt] leading-none md:h-24 md:text-[60pt]', className)}
    >
      <svg className="absolute size-0" aria-hidden="true" focusable="false">
        <defs>
          <filter id={filterId}>
            <feColorMatrix in="SourceGraphic" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 255 -140" />
          </filter>
        </defs>
      </svg>
      <div className="flex size-full items-center justify-center" style={{ filter: `url(#${filterId}) blur(0.6px)` }}>
        <span ref={leavingRef} className="absolute inline-block w-full select-none" />
        <span ref={arrivingRef} className="absolute inline-block w-full select-none" />
      </div>
    </div>
  );
}
