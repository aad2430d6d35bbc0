// Test-only page: mounts the diagram page with a diagram record the browser test injects, and
// offers a check of the highlight pass over every element of a diagram.
import type { StandardDiagram } from '@quelmo/contracts';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { buildModelViewWithEr } from '../../lib/model-views/model-view';
import { applySvgHighlight, highlightLabels, plantUmlAlias } from '../svg-viewer/svg-highlight';
import { sanitizeSvgMarkup, svgElementFromSanitized } from '../svg-viewer/svg-sanitizer';
import { StandardDiagramPage } from './standard-diagram-page';

type TestPageInput = { projectId: string; diagram: StandardDiagram; canEdit?: boolean; disabled?: boolean };

declare global {
  interface Window {
    __diagramPageInput?: TestPageInput;
    __checkHighlights?: (diagram: StandardDiagram) => { id: string; label: string; marked: number }[];
  }
}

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

const params = new URLSearchParams(location.search);
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
const input = window.__diagramPageInput;
const root = document.getElementById('root');
if (root && input) {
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
