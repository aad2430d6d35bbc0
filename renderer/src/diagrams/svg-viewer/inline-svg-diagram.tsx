/*
 * Turns an SVG string into a sanitised DOM tree, places it in a container div and marks one
 * element in it. Sanitising is memoised on the string; one layout effect inserts the tree, and a
 * second one, declared after it, completes the viewBox, applies the highlight and scrolls to the
 * first match. Zoom travels through a CSS variable that the style rule reads as the width, so a
 * new scale does not rebuild the drawing.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '@/components/ui/spinner';
import { appI18n } from '@/i18n/app-i18n';
import { cn } from '@/lib/utils';
import { applySvgHighlight, ensureViewBox, HIGHLIGHT_CLASS, highlightLabels } from './svg-highlight';
import { readSvgSize, sanitizeSvgElement } from '@/lib/svg-sanitizer';

export type InlineSvgDiagramProps = {
  svg: string;
  highlightLabel?: string;
  highlightAliases?: readonly string[];
  /** A request counter: a new value repeats the highlight pass. */
  highlightKey?: unknown;
  scale?: number;
  sizing?: 'fit' | 'intrinsic';
  className?: string;
};

// Applies to every inline diagram; beats the drawing's own presentation attributes and styles.
const inlineSvgStyles = `
.uml-inline-svg > svg { width: var(--uml-svg-width, 100%) !important; height: auto !important; max-width: none !important; display: block; overflow: visible; }
.uml-inline-svg :is(rect, ellipse, circle, polygon, path).${HIGHLIGHT_CLASS},
.uml-inline-svg .${HIGHLIGHT_CLASS} :is(rect, ellipse, circle, polygon, path) {
  stroke: var(--info) !important; stroke-width: 4px !important;
  filter: drop-shadow(0 0 10px color-mix(in oklab, var(--info) 75%, transparent));
}
.uml-inline-svg :is(rect, ellipse, circle, polygon).${HIGHLIGHT_CLASS},
.uml-inline-svg .${HIGHLIGHT_CLASS} :is(rect, ellipse, circle, polygon) {
  fill: color-mix(in oklab, var(--info) 22%, transparent) !important; fill-opacity: 0.45 !important;
}
.uml-inline-svg text.${HIGHLIGHT_CLASS} { fill: var(--info) !important; font-weight: 700 !important; }
`;

/**
 * In intrinsic mode the natural width times the scale is used, so 400 at 1.5 gives 600px. In fit
 * mode, or when no size can be read, the scale becomes a percentage with at most two decimals:
 * 0.333 gives 33.3%.
 */
function widthOf(drawing: SVGSVGElement | null, scale: number, sizing: 'fit' | 'intrinsic'): string {
  // The root tag alone carries the size: no need to write out the whole drawing.
  const natural = sizing === 'intrinsic' && drawing ? readSvgSize(new XMLSerializer().serializeToString(drawing.cloneNode(false)))?.width : undefined;
  if (natural !== undefined) return `${Math.round(natural * scale)}px`;
  return `${Math.round(scale * 100 * 100) / 100}%`;
}

/** Sanitised SVG inserted as DOM, zoomed by `scale`, with the focused element marked. */
export function InlineSvgDiagram({
  svg,
  highlightLabel,
  highlightAliases = [],
  highlightKey,
  scale = 1,
  sizing = 'fit',
  className,
}: InlineSvgDiagramProps) {
  const { t: contextT, i18n } = useTranslation();
  // One key is probed in the context's i18n instance; if it is absent there, the app's own
  // instance translates.
  const t = i18n.exists('diagrams.detail.noSvg') ? contextT : appI18n.t.bind(appI18n);
  // One parse per drawing: the sanitised tree is what gets inserted.
  const drawing = useMemo(() => sanitizeSvgElement(svg), [svg]);
  // The error remembers its drawing, so it stops showing once another drawing arrives, without a
  // reset.
  const [error, setError] = useState<{ drawing: SVGSVGElement; text: string } | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  // The default alias array is new on every render; a joined string compares by content and keeps
  // the highlight effect from rerunning for equal aliases.
  const aliasKey = highlightAliases.join('\u0000');
  const width = useMemo(() => widthOf(drawing, scale, sizing), [drawing, scale, sizing]);

  // Insert the drawing as DOM whenever it changes.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Moves the memoised node itself, not a copy. React renders this div without children, so
    // later renders leave the inserted tree alone.
    container.replaceChildren(...(drawing ? [drawing] : []));
  }, [drawing]);

  // Has to stay below the insert effect: layout effects of a component run in declaration order,
  // and this one looks for the svg in the container. The effect never reads highlightKey or scale;
  // they are dependencies so that a repeated request or a zoom marks and centres the element
  // again.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container || !drawing) return;
    const root = container.querySelector('svg');
    if (!root) {
      setError({ drawing, text: t('diagrams.detail.invalidSvg') });
      return;
    }
    ensureViewBox(root);
    const first = applySvgHighlight(root, highlightLabels(highlightLabel, aliasKey === '' ? [] : aliasKey.split('\u0000')));
    try {
      first?.scrollIntoView?.({ block: 'center', inline: 'center', behavior: 'smooth' });
    } catch {
      // Scrolling is a courtesy; the mark is what matters.
    }
  }, [drawing, highlightLabel, aliasKey, highlightKey, scale]);

  // Returns only after all hooks have run, so their order is the same with and without a drawing.
  if (!drawing) {
    return (
      <div data-slot="inline-svg-empty" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Spinner aria-hidden className="size-3.5" />
        {t('diagrams.detail.noSvg')}
      </div>
    );
  }
  const shownError = error && error.drawing === drawing ? error.text : null;
  return (
    <>
      <style>{inlineSvgStyles}</style>
      {shownError ? (
        <div role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {t('diagrams.detail.renderFailed', { error: shownError })}
        </div>
      ) : null}
      <div
        ref={containerRef}
        data-slot="inline-svg"
        className={cn('uml-inline-svg', shownError && 'hidden', className)}
        style={{ ['--uml-svg-width' as string]: width }}
      />
    </>
  );
}
