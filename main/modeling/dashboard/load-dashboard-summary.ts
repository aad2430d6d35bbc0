/*
 * Gathers what the summary needs from the stores and hands it to the builder. The account's
 * projects are listed first, and deleted ones are dropped before anything is read for them. The
 * rest are read batch by batch, and one further call fetches the runs of all of them.
 */
import type { DashboardSummary } from '@quelmo/contracts';
import type { UserRecord } from '../auth/auth-records';
import type { AuthStore } from '../auth/auth-store';
import type { DocumentLibrary } from '../documents/document-library';
import type { ProjectRecord } from '../projects/project-records';
import { readDashboardRuns, type DashboardRunSource } from './dashboard-runs';
import { buildDashboardSummary, type DashboardProjectSource } from './dashboard-summary';

/** At most this many projects are read at once: four reads each. */
const PROJECT_BATCH = 4;

export type DashboardSummaryDeps = {
  authStore: Pick<AuthStore, 'listProjectsForUser' | 'listProjectMembers' | 'getUser' | 'getProjectWorkspace'>;
  runs?: DashboardRunSource;
  documentLibrary: Pick<DocumentLibrary, 'listAllDocuments'>;
};

async function readProjectSource(deps: DashboardSummaryDeps, project: ProjectRecord): Promise<DashboardProjectSource> {
  // The reads run side by side, and a single rejection rejects the whole summary; no partial
  // project is returned.
  const [members, owner, documents, workspace] = await Promise.all([
    deps.authStore.listProjectMembers(project.id),
    deps.authStore.getUser(project.ownerUserId),
    deps.documentLibrary.listAllDocuments({ projectId: project.id, includeDeleted: false }),
    deps.authStore.getProjectWorkspace(project.id),
  ]);
  return { project, members, owner, documents, state: workspace.state };
}

/** Reads the caller's projects in small batches and their runs, then builds the summary. */
export async function loadDashboardSummary(
  deps: DashboardSummaryDeps,
  account: UserRecord,
  now: number = Date.now(),
): Promise<DashboardSummary> {
  const projects = (await deps.authStore.listProjectsForUser(account.id)).filter((project) => project.status !== 'deleted');
  const sources: DashboardProjectSource[] = [];
  // Each batch is awaited before the next starts, which bounds the load: 10 projects go as 4, 4
  // and 2, with at most 16 reads under way. Sources keep the order of the project list.
  for (let start = 0; start < projects.length; start += PROJECT_BATCH) {
    const batch = projects.slice(start, start + PROJECT_BATCH);
    sources.push(...(await Promise.all(batch.map((project) => readProjectSource(deps, project)))));
  }
  const runs = await readDashboardRuns(deps.runs, projects.map((project) => project.id));
  return buildDashboardSummary(account, sources, runs, now);
}
