// Test page that mounts the frame's pieces on their own, away from the routes that also show them, so the
// browser tests can drive them in states a route reaches only slowly; the tests use window.harness.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useContext } from 'react';
import { TooltipProvider } from '@/components/ui/tooltip';
import { Button } from '@/components/ui/button';
import { alerts } from '@/components/alerts/alert-store';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { FeedbackContext, FeedbackProvider } from '@/frame/feedback/feedback-provider';
import type { FeedbackMessage } from '@/frame/feedback/feedback-text';
import { LanguageMenu } from '@/frame/theme/language-menu';
import { ThemePaletteMenu } from '@/frame/theme/theme-palette-menu';
import { ThemeProvider, useTheme } from '@/frame/theme/theme-provider';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { AccountShowcase } from './account-showcase.test-support';
import { CompositesShowcase } from './composites-showcase.test-support';
import { AccountSettingsDialog } from '@/screens/account/account-settings-dialog';
import '../styles.css';

/**
 * Fixed user for the integrations view, which opens the account dialog without loading a session
 * first.
 */
const HARNESS_USER = { id: 'user-1', username: 'admin', displayName: 'Admin', avatarUrl: null };

/**
 * What browser tests reach through window.harness. The optional functions stay undefined until
 * Bridge has rendered, so a test must wait for the page before calling them.
 */
type Harness = {
  alerts: typeof alerts;
  openFeedback?: (message: FeedbackMessage) => void;
  openFeedbackOnce?: (message: FeedbackMessage) => void;
  selected: string[];
  toggleTheme?: () => void;
};

declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * One object for the life of the page: Bridge fills in its fields later instead of replacing it,
 * so a reference taken early sees the functions once they are set.
 */
const harness: Harness = { alerts, selected: [] };
// Set while the module loads, before React renders, so the alert store can be reached before any
// provider exists.
window.harness = harness;

const params = new URLSearchParams(window.location.search);
/**
 * Picks an entry of `views` below; without the parameter the theme page is shown.
 */
const view = params.get('view') ?? 'theme';

// Alerts raised before any provider exists wait in the pending list.
if (params.has('pending')) {
  // `pending=3` raises "Pending 1" to "Pending 3". A value that isn't a number becomes NaN, the
  // comparison fails, and none are raised.
  for (let n = 1; n <= Number(params.get('pending')); n += 1) alerts.message(`Pending ${n}`);
}

/**
 * Renders nothing; it copies functions out of React contexts for the tests. It has to sit below
 * both the theme and feedback providers. Assigning on each render keeps the harness on the current
 * functions, and StrictMode's repeated render just assigns them again.
 */
function Bridge() {
  const feedback = useContext(FeedbackContext);
  const theme = useTheme();
  harness.openFeedback = feedback?.openFeedback;
  harness.openFeedbackOnce = feedback?.openFeedbackOnce;
  harness.toggleTheme = theme.toggle;
  return null;
}

/**
 * The header shows the current theme, while the toggle button is labelled with the theme it
 * switches to.
 */
function ThemeShowcase() {
  const { theme, toggle } = useTheme();
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-6 p-8">
      <header className="flex items-center justify-between rounded-xl border bg-card px-4 py-3 shadow-theme">
        <div>
          <h1 className="text-lg font-semibold">Quelmo</h1>
          <p className="text-sm text-muted-foreground">{theme}</p>
        </div>
        <div className="flex items-center gap-1">
          <LanguageMenu />
          <ThemePaletteMenu />
          <Button variant="outline" size="sm" onClick={toggle} data-testid="toggle">
            {theme === 'dark' ? 'light' : 'dark'}
          </Button>
        </div>
      </header>
      <section className="grid grid-cols-3 gap-4">
        {(['success', 'warning', 'status-failure'] as const).map((tone) => (
          <div key={tone} className="rounded-xl border bg-card p-4 text-card-foreground">
            <p className={`text-sm font-medium text-${tone}`}>{tone}</p>
            <p className="mt-1 text-xs text-muted-foreground">muted foreground text on a card</p>
          </div>
        ))}
      </section>
      <div className="flex flex-wrap gap-2">
        <Button>Primary</Button>
        <Button variant="secondary">Secondary</Button>
        <Button variant="outline">Outline</Button>
        <Button variant="destructive">Destructive</Button>
        <Button variant="ghost">Ghost</Button>
        <Button onClick={() => alerts.success('保存成功', { description: '所有更改已保存' })}>Alert</Button>
        <Button variant="outline" onClick={() => alerts.error('保存失败', { description: '请稍后重试' })}>Error alert</Button>
      </div>
    </div>
  );
}

/**
 * Functions rather than elements, so only the chosen view's element is created.
 */
const views: Record<string, () => ReactNode> = {
  theme: () => <ThemeShowcase />,
  composites: () => <CompositesShowcase />,
  account: () => <AccountShowcase />,
  // `open` is fixed and onOpenChange does nothing, so a request to close leaves the dialog open.
  integrations: () => <AccountSettingsDialog showTrigger={false} open onOpenChange={() => {}} initialUser={HARNESS_USER} />,
  // Has no alerts of its own: tests raise them through the harness or `pending`, and the button
  // gives them a target outside the alerts.
  alerts: () => (
    <div className="p-8">
      <button type="button" data-testid="outside">
        outside
      </button>
    </div>
  ),
};

/**
 * Wraps the chosen view in the providers it needs. With `noAlerts` the alert provider is left out,
 * so a test can look at the page without it; an unmatched view name shows a short message.
 */
function Root() {
  const content = views[view]?.() ?? <p>Unknown view</p>;
  return (
    <AppI18nProvider>
      <ThemeProvider>
        <TooltipProvider>
          <FeedbackProvider>
            <Bridge />
            {params.has('noAlerts') ? content : <FloatingAlertProvider>{content}</FloatingAlertProvider>}
          </FeedbackProvider>
        </TooltipProvider>
      </ThemeProvider>
    </AppI18nProvider>
  );
}

const container = document.getElementById('root');
// Stops at once with a clear message, and narrows the type so createRoot receives a real element.
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
