/*
 * Turns the address into a route, and the route into a page wrapped in the session check, the
 * layout, an error boundary and the alerts. In-app navigation and the browser's back and forward
 * buttons both end in setRoute, and everything below is derived from that one value on each
 * render. The account dialog's state lives here because the header, the sidebar, the project page
 * and the provider notice can each open it.
 */
import { lazy, Suspense, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { NotFoundPage } from '@/frame/error-pages/error-pages';
import { navigateInApp } from '@/frame/router/navigation';
import { classifyRoute, routeKeyOf, type AppRoute } from '@/frame/router/routes';
import { RoutedSessionGate } from '@/app/session-gate';
import { ProjectWorkspaceGate } from '@/frame/project-shell/project-workspace-gate';
import { AppHeaderActions } from '@/app/app-header-actions';
import { AppSidebarNav } from '@/frame/toolbar/app-sidebar-nav';
import { WorkspaceLayout } from '@/frame/workspace/workspace-layout';
import { WorkspaceSidebarProvider } from '@/frame/workspace/workspace-sidebar-provider';
import { AppI18nContext } from '@/i18n/app-i18n-provider';
import { AppErrorBoundary } from './app-error-boundary';
import { OnboardingTourProvider } from '@/screens/onboarding/onboarding-tour';
import { ProviderNoticeViewport } from '@/screens/provider-notice/provider-notice-viewport';
import { RouteRedirect } from './route-redirect';
import { NewProjectPage } from '@/screens/projects/new-project-page';
import { ProjectsIndexPage } from '@/screens/projects/projects-index-page';

// Each of these brings its own code (charts, the conversation runtime, markdown, math, diagrams):
// a page loads it when it is first opened, so /projects carries only its own.
const DashboardPage = lazy(() => import('@/screens/dashboard/dashboard-page').then((m) => ({ default: m.DashboardPage })));
const ProjectRoute = lazy(() => import('./project-route').then((m) => ({ default: m.ProjectRoute })));

/**
 * Read once, for the first route, in place of the window's path; a later change of this prop has
 * no effect.
 */
export type AppRouterProps = { initialPath?: string };

/**
 * Kinds the gate draws inside WorkspaceLayout. The project workspace is left out because it
 * receives the header as a prop. The redirecting kinds 'shell' and 'legacy-account' are in, so the
 * layout already stands while they move on to /projects.
 */
const LAYOUT_KINDS: ReadonlySet<AppRoute['kind']> = new Set(['shell', 'legacy-account', 'dashboard', 'projects-index', 'projects-new']);
// Pages that set the page-ready mark themselves, once their first content is on screen.
const CONTENT_READY_KINDS: ReadonlySet<AppRoute['kind']> = new Set(['dashboard', 'projects-index', 'project-workspace']);

/**
 * Reads the window's query, not the route, so the address must already be updated when this runs.
 * Only the exact value counts: ?account=profile gives true, ?account=other and no parameter give
 * false.
 */
function wantsAccountProfile(): boolean {
  return new URLSearchParams(window.location.search).get('account') === 'profile';
}

/** Keeps the current route and shows its screen; navigation never reloads the page. */
export function AppRouter({ initialPath }: AppRouterProps) {
  const [route, setRoute] = useState<AppRoute>(() => classifyRoute(initialPath ?? window.location.pathname));
  const [accountDialogOpen, setAccountDialogOpen] = useState(false);
  // Counts requests to open the dialog at its model settings; never reset.
  const [settingsRequestId, setSettingsRequestId] = useState(0);
  const locale = useContext(AppI18nContext)?.locale;

  // The identity must stay stable: RouteRedirect lists onNavigate in its effect's dependencies, so
  // a new function on each render would run the redirect again.
  const onNavigate = useCallback((path: string) => setRoute(navigateInApp(path)), []);
  const openAccount = useCallback(() => setAccountDialogOpen(true), []);
  // The count tells repeated requests apart. If the dialog is already open, setting it to true
  // changes nothing, but the count still goes from 1 to 2 and reaches the dialog.
  const openModelSettings = useCallback(() => {
    setSettingsRequestId((count) => count + 1);
    setAccountDialogOpen(true);
  }, []);

  // Back and forward change the address without passing through onNavigate, so the route is
  // classified again from the window's path.
  useEffect(() => {
    const onPopState = () => setRoute(classifyRoute(window.location.pathname));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  // Runs on mount and after each new route object. It only ever opens: closing the dialog leaves
  // the route alone, so the effect does not reopen it while the query is still there.
  useEffect(() => {
    if (wantsAccountProfile()) setAccountDialogOpen(true);
  }, [route]);

  useEffect(() => {
    document.documentElement.setAttribute('data-template', 'orvik');
  }, [route, locale]);

  // One element for both places that show it, the layout and the project workspace, so both work
  // on the same dialog state.
  const header = (
    <AppHeaderActions
      currentRoute={route.path}
      onNavigate={onNavigate}
      accountDialogOpen={accountDialogOpen}
      onAccountDialogOpenChange={setAccountDialogOpen}
      globalSettingsRequestId={settingsRequestId}
    />
  );

  let page: ReactNode;
  switch (route.kind) {
    case 'shell':
    case 'legacy-account':
      page = <RouteRedirect to="/projects" onNavigate={onNavigate} />;
      break;
    case 'legacy-redirect':
      page = <RouteRedirect to={route.to} onNavigate={onNavigate} />;
      break;
    case 'dashboard':
      page = <DashboardPage onNavigate={onNavigate} />;
      break;
    case 'projects-index':
      page = <ProjectsIndexPage onNavigate={onNavigate} />;
      break;
    case 'projects-new':
      page = <NewProjectPage onNavigate={onNavigate} />;
      break;
    // The key remounts the gate when the project changes, so nothing held for p1 carries over to
    // p2. Moving between sections of p1 keeps the key, and with it the gate's state.
    case 'project-workspace':
      page = (
        <ProjectWorkspaceGate key={route.projectId} projectId={route.projectId} onNavigate={onNavigate}>
          <ProjectRoute
            projectId={route.projectId}
            projectSection={route.section ?? null}
            header={header}
            onNavigate={onNavigate}
            onOpenAccount={openAccount}
          />
        </ProjectWorkspaceGate>
      );
      break;
    case 'not-found':
      page = <NotFoundPage />;
      break;
  }

  // A route without a key is drawn bare, with no session check, layout or tour. The lazy pages
  // need a key, since only the gated branch puts them under Suspense.
  const routeKey = routeKeyOf(route);
  // Passed as a function so that the gate decides what goes inside the layout and can keep it in
  // place while it checks the session again.
  const renderLayout = LAYOUT_KINDS.has(route.kind)
    ? (content: ReactNode) => (
        <WorkspaceLayout
          sidebar={<AppSidebarNav path={route.path} onOpenAccount={openAccount} onNavigate={onNavigate} />}
          header={header}
          contentClassName="p-0 sm:p-0"
        >
          {content}
        </WorkspaceLayout>
      )
    : undefined;

  // The full loading screen is asked for only on the project workspace. The notice viewport is
  // keyed by path, so it starts afresh on each page, while the tour provider around it has no such
  // key.
  const gated = routeKey ? (
    <RoutedSessionGate
      routeKey={routeKey}
      onNavigate={onNavigate}
      showLoadingScreen={route.kind === 'project-workspace'}
      renderLayout={renderLayout}
      contentMarksReady={CONTENT_READY_KINDS.has(route.kind)}
    >
      <OnboardingTourProvider>
        <ProviderNoticeViewport key={route.path} onConfigure={openModelSettings} />
        <Suspense fallback={null}>{page}</Suspense>
      </OnboardingTourProvider>
    </RoutedSessionGate>
  ) : (
    page
  );

  // The error boundary sits inside the alert and sidebar providers, so a page that throws does not
  // take them down. The not-found page gets a plain block in place of the sidebar provider.
  return (
    <FloatingAlertProvider>
      {route.kind === 'not-found' ? (
        <div data-slot="route-block" className="flex min-h-full w-full flex-1 flex-col">
          <AppErrorBoundary resetKey={route.path}>{gated}</AppErrorBoundary>
        </div>
      ) : (
        <WorkspaceSidebarProvider resizable={route.kind === 'project-workspace'}>
          <AppErrorBoundary resetKey={route.path}>{gated}</AppErrorBoundary>
        </WorkspaceSidebarProvider>
      )}
    </FloatingAlertProvider>
  );
}
