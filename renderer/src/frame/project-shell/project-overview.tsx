import { PAGE_EVENTS, type DocumentLibraryItem, type ProjectDto, type ProjectMemberDto } from '@quelmo/contracts';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { appI18n } from '@/i18n/app-i18n';
import { PlatformApiError, errorMessageOf, httpStatusErrorKey } from '../api/api-errors';
import { platformApi } from '../api/platform-api';
import { RUN_HISTORY_MAX_AGE_MS } from '../api/run-history-cache';

/** One run of the project's history as the run list sends it; only the status is read here. */
export type ProjectRunSummary = { id: string; status: string } & Record<string, unknown>;

/** The record every project page stands on. */
export type ProjectOverview = {
  /** True until all four requests answered or one failed. */
  loading: boolean;
  /** "" when loaded; the failure text otherwise. */
  error: string;
  authRequired: boolean;
  forbidden: boolean;
  notFound: boolean;
  project: ProjectDto | null;
  /** The caller's membership; null when the project reply has none. */
  membership: ProjectMemberDto | null;
  members: ProjectMemberDto[];
  runs: ProjectRunSummary[];
  documents: DocumentLibraryItem[];
};

export const emptyProjectOverview: ProjectOverview = Object.freeze({
  loading: true,
  error: '',
  authRequired: false,
  forbidden: false,
  notFound: false,
  project: null,
  membership: null,
  members: [],
  runs: [],
  documents: [],
}) as ProjectOverview;

export const PROJECT_OVERVIEW_POLL_MS = 8000;

export type ProjectOverviewContextValue = {
  projectId: string;
  overview: ProjectOverview;
  /** Puts a project record a screen just saved into the shared overview, so every page shows it. */
  replaceProject?: (project: ProjectDto) => void;
  /** A later read of the project was refused with this status: the overview becomes that failed load. */
  refuse?: (status: ProjectRefusalStatus) => void;
};

/** The statuses that end a project page: no session, no longer a member, gone. */
export type ProjectRefusalStatus = 401 | 403 | 404;

function refusalStatus(error: unknown): ProjectRefusalStatus | null {
  const status = error instanceof PlatformApiError ? error.status : 0;
  return status === 401 || status === 403 || status === 404 ? status : null;
}

export const ProjectOverviewContext = createContext<ProjectOverviewContextValue | null>(null);

const isActiveRun = (run: ProjectRunSummary) => run.status === 'queued' || run.status === 'running';

function runsOf(reply: unknown): ProjectRunSummary[] {
  const runs = (reply as { runs?: unknown } | null)?.runs;
  return Array.isArray(runs) ? (runs as ProjectRunSummary[]) : [];
}

function failedOverview(error: unknown): ProjectOverview {
  const status = error instanceof PlatformApiError ? error.status : 0;
  return {
    ...emptyProjectOverview,
    loading: false,
    authRequired: status === 401,
    forbidden: status === 403,
    notFound: status === 404,
    error: errorMessageOf(error, appI18n.t('projectShell.access.loadFailedFallback')),
  };
}

/** Loads the overview itself, unless an enclosing gate already holds it for the same project. */
export function useProjectOverview(projectId: string): ProjectOverview {
  return useProjectOverviewState(projectId).overview;
}

/** The overview together with the ways to replace its project after a write and to end it on a refusal. */
export function useProjectOverviewState(projectId: string): {
  overview: ProjectOverview;
  replaceProject: (project: ProjectDto) => void;
  refuse: (status: ProjectRefusalStatus) => void;
} {
  const context = useContext(ProjectOverviewContext);
  const reuse = context !== null && context.projectId === projectId;
  const [own, setOwn] = useState<ProjectOverview>(emptyProjectOverview);
  const [ownFor, setOwnFor] = useState<string | null>(null);

  useEffect(() => {
    if (reuse) return undefined;
    let live = true;
    setOwn(emptyProjectOverview);
    setOwnFor(projectId);
    // The project's own status decides first, so an unknown project always reads as not found.
    const project = platformApi.getProject(projectId);
    const rest = Promise.all([
      platformApi.listProjectMembers(projectId),
      platformApi.listProjectRuns(projectId, { maxAgeMs: RUN_HISTORY_MAX_AGE_MS }),
      platformApi.listProjectDocuments(projectId),
    ]);
    rest.catch(() => undefined);
    project
      .then(async (projectReply) => {
        const [members, runs, documents] = await rest;
        if (!live) return;
        setOwn({
          ...emptyProjectOverview,
          loading: false,
          project: projectReply.project,
          membership: projectReply.membership ?? null,
          members: members.members ?? [],
          runs: runsOf(runs),
          documents: documents.documents ?? [],
        });
      })
      .catch((error: unknown) => {
        if (live) setOwn(failedOverview(error));
      });
    return () => {
      live = false;
    };
  }, [projectId, reuse]);

  const overview = reuse ? context.overview : ownFor === projectId ? own : emptyProjectOverview;
  const polling = !reuse && !overview.loading && !overview.error && overview.runs.some(isActiveRun);

  // Runs are re-read on a timer while one is active; a failed read keeps the previous list, a refused
  // one ends the page, as asking again would get the same answer.
  useEffect(() => {
    if (!polling) return undefined;
    let live = true;
    const timer = window.setInterval(() => {
      platformApi.listProjectRuns(projectId).then(
        (reply) => {
          if (live) setOwn((current) => ({ ...current, runs: runsOf(reply) }));
        },
        (error: unknown) => {
          if (live && refusalStatus(error) !== null) setOwn(failedOverview(error));
        },
      );
    }, PROJECT_OVERVIEW_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, [polling, projectId]);

  useEffect(() => {
    if (reuse) return undefined;
    let live = true;
    const reread = () => {
      platformApi.listProjectRuns(projectId).then(
        (reply) => {
          if (live) setOwn((current) => (current.loading || current.error ? current : { ...current, runs: runsOf(reply) }));
        },
        () => undefined,
      );
    };
    window.addEventListener(PAGE_EVENTS.generationCompleted, reread);
    return () => {
      live = false;
      window.removeEventListener(PAGE_EVENTS.generationCompleted, reread);
    };
  }, [projectId, reuse]);

  const contextReplace = reuse ? context.replaceProject : undefined;
  const replaceProject = useCallback(
    (project: ProjectDto) => {
      if (reuse) {
        contextReplace?.(project);
        return;
      }
      setOwn((current) => (current.project && current.project.id === project.id ? { ...current, project } : current));
    },
    [reuse, contextReplace],
  );

  const contextRefuse = reuse ? context.refuse : undefined;
  const refuse = useCallback(
    (status: ProjectRefusalStatus) => {
      if (reuse) {
        contextRefuse?.(status);
        return;
      }
      setOwn((current) => (current.loading || current.error ? current : failedOverview(new PlatformApiError(appI18n.t(httpStatusErrorKey(status)), status))));
    },
    [reuse, contextRefuse],
  );

  return { overview, replaceProject, refuse };
}
