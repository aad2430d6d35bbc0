// Test-only page: mounts the tests or the documents section with the input the browser test injects.
import type { StandardProjectState } from '@quelmo/contracts';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { StandardDocumentsView } from '../documents-view/standard-documents-view';
import { StandardTestsView } from '../tests-view/standard-tests-view';

/**
 * The disabled flag matters only to the documents view; the tests view gets the state alone.
 */
type SectionInput = { view: 'tests' | 'documents'; projectId: string; state: StandardProjectState; disabled?: boolean };

/**
 * Read once as the module loads, so the global has to be set before this script runs.
 */
const input = (window as unknown as { __sectionInput?: SectionInput }).__sectionInput;
// Set before the first render; a theme value other than "dark" leaves the root classes as they
// are.
if (new URLSearchParams(location.search).get('theme') === 'dark') document.documentElement.classList.add('dark');
const root = document.getElementById('root');
// Without a root element or an injected input nothing is mounted.
if (root && input) {
  createRoot(root).render(
    <AppI18nProvider>
      <FloatingAlertProvider>
        <main className="min-h-screen bg-background text-foreground">
          {input.view === 'tests' ? (
            <StandardTestsView state={input.state} />
          ) : (
            <StandardDocumentsView projectId={input.projectId} state={input.state} disabled={input.disabled ?? false} />
          )}
        </main>
      </FloatingAlertProvider>
    </AppI18nProvider>
  );
}
