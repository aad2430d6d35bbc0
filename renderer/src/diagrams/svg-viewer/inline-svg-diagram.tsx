import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '@/components/ui/spinner';
import { appI18n } from '@/i18n/app-i18n';
import { cn } from '@/lib/utils';
import { applySvgHighlight, ensureViewBox, HIGHLIGHT_CLASS, highlightLabels } from './svg-highlight';
import { readSvgSize, sanitizeSvgMarkup, svgElementFromSanitized } from './svg-sanitizer';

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

function widthOf(sanitized: string, scale: number, sizing: 'fit' | 'intrinsic'): string {
  const natural = sizing === 'intrinsic' ? readSvgSize(sanitized)?.width : undefined;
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
  const t = i18n.exists('diagrams.detail.noSvg') ? contextT : appI18n.t.bind(appI18n);
  const sanitized = useMemo(() => sanitizeSvgMarkup(svg), [svg]);
  const [error, setError] = useState<{ markup: string; text: string } | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const aliasKey = highlightAliases.join('\u0000');
  const width = useMemo(() => widthOf(sanitized, scale, sizing), [sanitized, scale, sizing]);

  // Insert the drawing as DOM whenever the sanitised text changes.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const element = svgElementFromSanitized(sanitized);
    container.replaceChildren(...(element ? [element] : []));
  }, [sanitized]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container || sanitized === '') return;
    const root = container.querySelector('svg');
    if (!root) {
      setError({ markup: sanitized, text: t('diagrams.detail.invalidSvg') });
      return;
    }
    ensureViewBox(root);
    const first = applySvgHighlight(root, highlightLabels(highlightLabel, aliasKey === '' ? [] : aliasKey.split('\u0000')));
    try {
      first?.scrollIntoView?.({ block: 'center', inline: 'center', behavior: 'smooth' });
    } catch {
      // Scrolling is a courtesy; the mark is what matters.
    }
  }, [sanitized, highlightLabel, aliasKey, highlightKey, scale]);

  if (sanitized === '') {
    return (
      <div data-slot="inline-svg-empty" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Spinner aria-hidden className="size-3.5" />
        {t('diagrams.detail.noSvg')}
      </div>
    );
  }
  const shownError = error && error.markup === sanitized ? error.text : null;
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
