/*
 * Joins one project session to a navigation sidebar and a content column that shows one view at a
 * time. The session supplies state, connection and actions; the flags computed from it decide what
 * is disabled and whether the home chat is showing. Sidebar choices change local view state and,
 * when a section page is open, also navigate back to the project path. Until the first state
 * arrives, the column shows a loading or error body with ways to retry.
 */
import type { StandardDiagram } from '@quelmo/contracts';
import { lazy, Suspense, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IntroTutorialDialog } from '@/conversation/introduction/intro-tutorial-dialog';
import { StandardChatPanel } from '@/conversation/panel/standard-chat-panel';
import { ConnectionStateBanner } from '@/conversation/session/connection-state-banner';
import { useStandardProjectSession, type ProjectReadRefusal } from '@/conversation/session/use-standard-project-session';
import type { WorkspaceView } from '@/frame/project-nav/nav-tree-model';
import { ProjectWorkspaceSidebar } from '@/frame/project-nav/project-workspace-sidebar';
import type { ProjectSection } from '@/frame/router/routes';
import { useSession } from '@/frame/session/session-context';
import { ResizableWorkspaceSidebar, WorkspaceLayout } from '@/frame/workspace/workspace-layout';
import { usePageReadyWhen } from '@/lib/page-ready';
import { preloadableLazy } from '@/lib/preloadable-lazy';
import { workspaceFlags } from '../conversation/workspace/workspace-flags';
import { useSanitizeAhead } from './use-sanitize-ahead';

// The diagram viewer and editors, the documents view and the tests table load when first shown; the
// viewer also loads once the project page is idle, with the drawings sanitised ahead.
const diagramPage = preloadableLazy(() => import('@/diagrams/diagram-page/standard-diagram-page').then((m) => m.StandardDiagramPage));
const StandardDiagramPage = diagramPage.Component;
/**
 * React.lazy expects a module with a default export, so the named export is wrapped as one.
 */
const StandardDocumentsView = lazy(() => import('@/diagrams/documents-view/standard-documents-view').then((m) => ({ default: m.StandardDocumentsView })));
const StandardTestsView = lazy(() => import('@/diagrams/tests-view/standard-tests-view').then((m) => ({ default: m.StandardTestsView })));

export type StandardProjectWorkspaceProps = {
  projectId: string;
  canEdit: boolean;
  /** The project is archived: its chat says so in place of the welcome. */
  archived?: boolean;
  /** A read of the project was refused while the page was open. */
  onRefused?: (status: ProjectReadRefusal) => void;
  /** The application toolbar of the route. */
  header: ReactNode;
  onNavigate: (path: string) => void;
  onOpenAccount: () => void;
  /**
   * Names the open section for the sidebar and the data-view attribute; whether a section is shown
   * depends on sectionContent instead.
   */
  projectSection: ProjectSection | null;
  /** The section page, shown in place of the workspace's own views. */
  sectionContent?: ReactNode;
};

// The project page: one conversation session, the navigation tree over its state and one content
// column with the chat, a diagram, the tests, the documents or a section page. The views are not
// part of the path, so the chosen view survives a visit to a section page.
export function StandardProjectWorkspace({
  projectId,
  canEdit,
  archived = false,
  onRefused,
  header,
  onNavigate,
  onOpenAccount,
  projectSection,
  sectionContent,
}: StandardProjectWorkspaceProps) {
  const { t } = useTranslation();
  const session = useStandardProjectSession(projectId, canEdit, onRefused);
  const displayName = useSession()?.user.displayName;
  // View and diagram are separate: a selected diagram that exists in the state takes precedence
  // over the view.
  const [view, setView] = useState<WorkspaceView>('home');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const { state } = session;
  // An error counts as ready too, since a failed first read also leaves the page with its final
  // content, the error text.
  usePageReadyWhen(state !== null || session.error !== '');
  // Just null and undefined mean no section; any other node replaces the workspace's own views.
  const hasSection = sectionContent !== undefined && sectionContent !== null;
  const { disabled, canCancel, onHomeChat } = workspaceFlags({
    canEdit,
    pending: session.pending,
    running: session.running,
    connection: session.connection,
    hasSection,
    selectedId,
    view,
  });
  // The memo keeps the same array while the diagrams object is unchanged. useSanitizeAhead has
  // this array as an effect dependency, so a new one on each render would cancel and restart its
  // idle work.
  const diagrams = useMemo(() => Object.values(state?.diagrams ?? {}), [state?.diagrams]);
  useSanitizeAhead(diagrams, diagramPage.preload);
  // Looked up on each render, so the page gets the newest version of the diagram; an id no longer
  // in the state gives undefined and the view shows instead.
  const selectedDiagram = selectedId && state ? state.diagrams[selectedId] : undefined;

  // Encoding keeps an id with special characters in one path segment: "p 1" becomes
  // /projects/p%201.
  const projectPath = `/projects/${encodeURIComponent(projectId)}`;
  const leaveSection = useCallback(() => {
    // Without a section the path is already the project's, so choosing a view adds no navigation.
    if (hasSection) onNavigate(projectPath);
  }, [hasSection, onNavigate, projectPath]);
  const onSelect = useCallback(
    (next: WorkspaceView) => {
      setView(next);
      // The selection must be cleared, or the diagram would go on hiding the chosen view.
      setSelectedId(null);
      leaveSection();
    },
    [leaveSection],
  );
  const onDiagram = useCallback(
    (diagram: StandardDiagram) => {
      // Home is the view to fall back on: if the selected diagram disappears from the state, the
      // chat appears rather than the view opened earlier.
      setView('home');
      setSelectedId(diagram.id);
      leaveSection();
    },
    [leaveSection],
  );
  const retry = () => void session.reconnect();
  const { saveModel } = session;
  const onSaveDiagram = useCallback(async (diagramId: string, model: unknown) => {
    const result = await saveModel(diagramId, model);
    // Narrows the save result to three outcomes: "changed" passes through, true stays true, and
    // anything else becomes false.
    return result === 'changed' ? result : result === true;
  }, [saveModel]);

  let body: ReactNode;
  // With no state there is nothing to navigate or edit, so the body offers two separate actions:
  // the banner's retry reconnects, and the button reads the project again.
  if (!state) {
    body = (
      <div role="status" data-slot="project-loading" className="mx-auto my-auto flex w-full max-w-md flex-col items-center gap-4 px-6 py-16 text-center">
        <p className="text-sm text-muted-foreground">{session.error || t('standardProject.loading')}</p>
        <ConnectionStateBanner phase={session.connection} onRetry={retry} className="w-full text-left" />
        <button
          type="button"
          onClick={() => void session.refresh()}
          className="text-sm font-medium text-primary underline-offset-4 hover:underline focus-visible:underline focus-visible:outline-none"
        >
          {t('standardProject.reload')}
        </button>
      </div>
    );
  } else {
    let main: ReactNode;
    // The order sets the precedence: section page, then diagram, then view. The diagram's key
    // joins project and diagram id, so switching either remounts the page and no editor state
    // passes from one diagram to the next.
    if (hasSection) main = sectionContent;
    else if (selectedDiagram)
      main = (
        <StandardDiagramPage
          key={`${projectId}:${selectedDiagram.id}`}
          projectId={projectId}
          diagram={selectedDiagram}
          disabled={disabled}
          canEdit={canEdit}
          onSave={(model) => onSaveDiagram(selectedDiagram.id, model)}
        />
      );
    else if (view === 'home')
      main = (
        <StandardChatPanel
          key={projectId}
          projectId={projectId}
          state={state}
          canEdit={canEdit}
          archived={archived}
          disabled={disabled}
          canCancel={canCancel}
          displayName={displayName}
          onSend={session.start}
          onCancel={session.cancel}
          onFeedback={session.feedback}
        />
      );
    else if (view === 'tests') main = <StandardTestsView state={state} />;
    else main = <StandardDocumentsView projectId={projectId} state={state} disabled={disabled} />;
    // Notices are left out on the home chat and appear above other content for read-only users or
    // while the connection is not online. The empty Suspense fallback leaves the area below blank
    // while a lazy view loads; the sidebar and header lie outside it and stay.
    body = (
      <>
        {!onHomeChat && (!canEdit || session.connection !== 'online') && (
          <div data-slot="project-notices" className="flex flex-col gap-2 px-4 pt-3 sm:px-6">
            {!canEdit && (
              <p data-slot="read-only-notice" className="text-sm text-muted-foreground">
                {t('standardProject.readOnly')}
              </p>
            )}
            <ConnectionStateBanner phase={session.connection} onRetry={retry} />
          </div>
        )}
        <Suspense fallback={null}>{main}</Suspense>
      </>
    );
  }

  // The sidebar is rendered even while state is null, with an empty diagram list. The tutorial
  // dialog waits for state, edit permission and the home chat, and is keyed by project so each
  // project gets its own instance.
  return (
    <WorkspaceLayout
      className="in-data-[slot=desktop-workspace]:h-full"
      sidebar={
        <ResizableWorkspaceSidebar onOpenAccount={onOpenAccount} onNavigate={onNavigate}>
          <ProjectWorkspaceSidebar
            projectId={projectId}
            diagrams={diagrams}
            state={state}
            view={view}
            selectedId={selectedId}
            section={projectSection}
            onSelect={onSelect}
            onDiagram={onDiagram}
            onNavigate={onNavigate}
          />
        </ResizableWorkspaceSidebar>
      }
      header={header}
      contentClassName="p-0 sm:p-0 overflow-y-auto"
    >
      <div
        ref={contentRef}
        data-slot="project-content"
        data-project-id={projectId}
        data-view={hasSection ? projectSection : selectedDiagram ? 'diagram' : view}
        data-disabled={disabled || undefined}
        className="flex min-h-0 w-full min-w-0 flex-1 flex-col"
      >
        {body}
      </div>
      {state && canEdit && onHomeChat && <IntroTutorialDialog key={projectId} projectId={projectId} contentRef={contentRef} />}
    </WorkspaceLayout>
  );
}
