/*
 * Draws a mermaid source as an inline SVG figure and shows it as a code block until a drawing is
 * ready, or for good if none can be made. An effect loads the renderer, sanitises its SVG and
 * stores the markup together with its source. Rendering accepts that markup only while the source
 * still matches, and a layout effect then puts the SVG element into the figure.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { sanitizeSvgMarkup, svgElementFromSanitized } from '@/lib/svg-sanitizer';
import { chatText } from '../lib/translate-chat-text';
import { ChatCodeBlock } from './chat-code-block';

type MermaidFenceProps = { code: string; /** The fence may still grow: keep it as code. */ streaming?: boolean };

// The sanitiser drops mermaid's own <style>, so the drawing takes the page's colours from here.
const mermaidStyles = `
.chat-mermaid svg { display: block; width: 100%; height: auto; color: var(--foreground); font-family: inherit; }
.chat-mermaid svg :is(rect, polygon, circle, ellipse, path).basic, .chat-mermaid svg .node :is(rect, polygon, circle, ellipse, path),
.chat-mermaid svg .actor, .chat-mermaid svg .classGroup rect, .chat-mermaid svg .stateGroup rect, .chat-mermaid svg .er.entityBox,
.chat-mermaid svg rect.task, .chat-mermaid svg .note { fill: var(--card); stroke: var(--muted-foreground); stroke-width: 1px; }
.chat-mermaid svg .cluster rect { fill: var(--muted); stroke: var(--border); }
.chat-mermaid svg :is(.edgePath path, path.flowchart-link, .relation, .messageLine0, .messageLine1, .transition, .actor-line, line) { fill: none; stroke: var(--muted-foreground); stroke-width: 1.5px; }
.chat-mermaid svg :is(marker path, .arrowheadPath, .arrowMarkerPath, marker circle) { fill: var(--muted-foreground); stroke: var(--muted-foreground); }
.chat-mermaid svg :is(text, tspan) { fill: var(--foreground); }
.chat-mermaid svg :is(.label, .edgeLabel, .nodeLabel) text { text-anchor: middle; }
.chat-mermaid svg .edgeLabel rect, .chat-mermaid svg .labelBkg { fill: var(--background); opacity: 0.85; }
`;

/**
 * `markup` is null when drawing failed or sanitising left nothing. `code` records which source the
 * result belongs to.
 */
type Drawing = { code: string; markup: string | null };

/** A mermaid fence of an answer, drawn once complete; a source that does not draw stays code. */
export function MermaidFence({ code, streaming = false }: MermaidFenceProps) {
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (streaming || code.trim() === '') return undefined;
    // Cleared when the source changes or the component unmounts, so a slow earlier drawing cannot
    // replace a newer one.
    let live = true;
    // Loaded on demand, so answers without diagrams do not pay for it. A failed load reaches the
    // same rejection handler as a failed drawing.
    void import('./mermaid-render')
      .then(({ renderMermaidSvg }) => renderMermaidSvg(code))
      .then(
        (svg) => {
          const markup = sanitizeSvgMarkup(svg);
          if (live) setDrawing({ code, markup: markup === '' ? null : markup });
        },
        () => {
          if (live) setDrawing({ code, markup: null });
        },
      );
    return () => {
      live = false;
    };
  }, [code, streaming]);

  // Compared during render because the old drawing is still in state right after `code` changes;
  // without this check it would show for the new source.
  const markup = !streaming && drawing?.code === code ? drawing.markup : null;
  // Runs before the browser paints, so the empty container is not seen.
  useLayoutEffect(() => {
    const element = markup ? svgElementFromSanitized(markup) : null;
    if (!element || !container.current) return;
    const width = element.viewBox?.baseVal?.width;
    // The stylesheet stretches the SVG to full width, so this cap keeps a small diagram at its
    // natural size: a width of 120.4 gives 121px. A missing or zero width removes the cap.
    container.current.style.maxWidth = width ? `${Math.ceil(width)}px` : '';
    container.current.replaceChildren(element);
  }, [markup]);

  if (!markup) return <ChatCodeBlock code={code} language="mermaid" />;
  return (
    <figure data-slot="chat-mermaid" role="img" aria-label={chatText('Diagram')} className="my-3 overflow-x-auto rounded-lg border bg-card p-3">
      <style>{mermaidStyles}</style>
      <div ref={container} className="chat-mermaid mx-auto" />
    </figure>
  );
}
