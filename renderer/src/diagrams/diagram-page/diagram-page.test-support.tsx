// Test-only page: mounts the diagram page with a diagram record the browser test injects, and
// offers a check of the highlight pass over every element of a diagram.
import type { StandardDiagram } from '@quelmo/contracts';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { buildModelViewWithEr } from '../../lib/model-views/model-view';
import { applySvgHighlight, highlightLabels, plantUmlAlias } from '../svg-viewer/svg-highlight';
import { sanitizeSvgElement, sanitizeSvgMarkup, svgElementFromSanitized } from '@/lib/svg-sanitizer';
import { StandardDiagramPage } from './standard-diagram-page';
import DOMPurify from 'dompurify';

/**
 * Left out, canEdit counts as true and disabled as false, so the page mounts editable.
 */
type TestPageInput = { projectId: string; diagram: StandardDiagram; canEdit?: boolean; disabled?: boolean };

declare global {
  interface Window {
    /**
     * Has to be set before this module runs, because it is read once while the module loads.
     */
    __diagramPageInput?: TestPageInput;
    __checkHighlights?: (diagram: StandardDiagram) => { id: string; label: string; marked: number }[];
  }
}

// Runs the highlight pass for one element after another on a single attached drawing and reports
// how many nodes carry the mark right after each pass. A marked value of 0 means that neither the
// label nor the two aliases left a mark. Markup that yields no svg element gives an empty list,
// just as a model without items does.
window.__checkHighlights = (diagram) => {
  const svg = svgElementFromSanitized(sanitizeSvgMarkup(diagram.svg ?? ''));
  if (!svg) return [];
  document.body.append(svg);
  const results = buildModelViewWithEr(diagram.model).items.map((item) => {
    applySvgHighlight(svg, highlightLabels(item.label, [item.id, plantUmlAlias(item.id)]));
    return { id: item.id, label: item.label, marked: svg.querySelectorAll('.pum-highlight').length };
  });
  svg.remove();
  return results;
};

// The bench's reference: one sanitiser pass over the text and its insertion, nothing else.
(window as unknown as { __plainOpen: (svg: string) => void }).__plainOpen = (svg) => {
  // Asking for a fragment gives nodes that can be appended directly, so the text is not serialised
  // and parsed a second time. The profile limits the result to SVG content.
  const fragment = DOMPurify(window).sanitize(svg, { USE_PROFILES: { svg: true }, RETURN_DOM_FRAGMENT: true });
  if (fragment) document.body.append(fragment);
};
// Returns milliseconds for the synchronous call alone. The result is dropped and never inserted
// here, so layout and paint are not in the figure.
(window as unknown as { __sanitiseOnly: (svg: string) => number }).__sanitiseOnly = (svg) => {
  const started = performance.now();
  sanitizeSvgElement(svg);
  return performance.now() - started;
};

const params = new URLSearchParams(location.search);
// Set before the render below, so the first frame already has the dark colours.
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
const input = window.__diagramPageInput;
const root = document.getElementById('root');
// Without an injected record nothing is mounted, while the window functions above stay usable.
if (root && input) {
  performance.mark('diagram-open');
  // onSave resolves false, so a save tried here ends in the error status and stores nothing.
  createRoot(root).render(
    <AppI18nProvider>
      <FloatingAlertProvider>
        <main className="min-h-screen bg-background text-foreground">
          <StandardDiagramPage
            projectId={input.projectId}
            diagram={input.diagram}
            canEdit={input.canEdit ?? true}
            disabled={input.disabled ?? false}
            onSave={async () => false}
          />
        </main>
      </FloatingAlertProvider>
    </AppI18nProvider>,
  );
}
