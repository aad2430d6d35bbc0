/*
 * Stands between a project route and its pages: it loads the overview, then shows a loading view,
 * an access error or the children. Children mount only once a project is present, and they read
 * the overview from the context provided here. If a later poll is refused, the overview turns into
 * a failed one and the children give way to the error.
 */
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PlatformLoadingScreen } from '../loading/platform-loading-screen';
import { useRouteLoading } from '../route-loading/route-loading';
import { renderProjectAccessError } from './project-access';
import { PageFrame } from './page-frame';
import { ProjectOverviewContext, useProjectOverviewState } from './project-overview';

/** A still outline of the workspace under the session gate's loading screen. */
export function WorkspaceLoadingLayout() {
  return (
    <div
      data-slot="workspace-loading-layout"
      aria-hidden="true"
      className="pointer-events-none grid min-h-full w-full flex-1 grid-cols-[max(10%,80px)_1px_1fr]"
    >
      <div className="border-r border-sidebar-border bg-sidebar" />
      <div className="bg-border" />
      <div className="flex flex-col">
        <div className="h-[53px] border-b bg-muted/40" />
        <div className="h-12 border-b bg-muted/20" />
        <div className="flex-1" />
      </div>
    </div>
  );
}

/** Loads the project overview, shows its loading and access states, and shares it with the page. */
export function ProjectWorkspaceGate({ projectId, onNavigate, children }: { projectId: string; onNavigate: (path: string) => void; children: ReactNode }) {
  const { t } = useTranslation();
  const { overview, replaceProject, refuse } = useProjectOverviewState(projectId);
  const message = t('projectShell.openingWorkspace');
  // Called before any return, so the loading message is withdrawn as soon as loading ends,
  // whichever branch renders next.
  const hasRegistry = useRouteLoading(message, overview.loading);
  const value = useMemo(() => ({ projectId, overview, replaceProject, refuse }), [projectId, overview, replaceProject, refuse]);

  if (overview.loading) {
    // With a registry the message is shown elsewhere, so a silent outline is enough; without one
    // the gate renders its own loading screen.
    if (hasRegistry) return <WorkspaceLoadingLayout />;
    return (
      <PageFrame landmark>
        <PlatformLoadingScreen variant="content" message={message} />
      </PageFrame>
    );
  }
  const access = renderProjectAccessError(overview, t, onNavigate);
  // The error pages are whole pages with their own main; a notice gets the page's.
  if (access && !overview.authRequired) return access;
  // Reached with the sign-in notice, or with no error and no project, which gives an empty frame.
  if (access || !overview.project) {
    return <PageFrame landmark>{access}</PageFrame>;
  }
  // Pages asking for the same project id reuse this overview instead of sending their own
  // requests.
  return (
    <ProjectOverviewContext.Provider value={value}>
      <div data-slot="project-workspace-gate" className="flex min-h-full w-full flex-1 flex-col">
        {children}
      </div>
    </ProjectOverviewContext.Provider>
  );
}
