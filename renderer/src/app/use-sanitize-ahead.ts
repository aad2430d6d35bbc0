import type { StandardDiagram } from '@quelmo/contracts';
import { useEffect } from 'react';
import { isSvgKept, sanitizeSvgMarkup } from '@/lib/svg-sanitizer';

/** Drawings sanitised ahead per page: fewer than the sanitiser keeps, so what the student opened stays. */
export const SANITIZE_AHEAD_LIMIT = 4;

type CancelIdle = () => void;

function whenIdle(work: () => void): CancelIdle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work());
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 50);
  return () => clearTimeout(id);
}

/**
 * The drawings to sanitise ahead, newest first. The state carries no drawing times; its diagrams
 * keep the order they were added in, so the last ones are the newest.
 */
export function drawingsAhead(diagrams: readonly StandardDiagram[]): string[] {
  const texts: string[] = [];
  for (let i = diagrams.length - 1; i >= 0 && texts.length < SANITIZE_AHEAD_LIMIT; i--) {
    const svg = diagrams[i]!.svg;
    if (svg && svg.trim() !== '' && !texts.includes(svg)) texts.push(svg);
  }
  return texts;
}

/**
 * Passes the page's drawings through the viewer's sanitiser while the page is idle, one per idle
 * period, so the first click on a diagram inserts a kept tree as a reopen does. `preload` loads the
 * viewer's code first, which the first click would otherwise wait for.
 */
export function useSanitizeAhead(diagrams: readonly StandardDiagram[], preload: () => Promise<unknown>): void {
  useEffect(() => {
    const texts = drawingsAhead(diagrams).filter((svg) => !isSvgKept(svg));
    if (texts.length === 0) return undefined;
    let stopped = false;
    let cancel: CancelIdle = () => {};
    const next = (i: number) => {
      while (i < texts.length && isSvgKept(texts[i]!)) i++;
      if (i >= texts.length) return;
      cancel = whenIdle(() => {
        if (stopped) return;
        sanitizeSvgMarkup(texts[i]!);
        next(i + 1);
      });
    };
    cancel = whenIdle(() => {
      if (stopped) return;
      // A viewer that fails to load fails again on the click, where the page shows it.
      void preload().then(() => !stopped && next(0), () => !stopped && next(0));
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [diagrams, preload]);
}
