/*
 * Turns already loaded projects, members and runs into the one object the dashboard shows, and
 * passes it through the contract schema's `parse` at the end. Projects marked deleted are dropped
 * first, and the ids that remain decide which runs count, so totals, periods, models, durations
 * and recent runs all draw on the same filtered list. Calendar buckets match on local date keys,
 * while the current week compares timestamps. Project entries and the member map are built in the
 * same pass, so the map is complete only once that pass has ended.
 */
import {
  dashboardSummarySchema,
  type DashboardArtifactDuration,
  type DashboardPerson,
  type DashboardProjectEntry,
  type DashboardRecentRun,
  type DashboardRun,
  type DashboardSummary,
  type DashboardTotals,
  type DocumentLibraryItem,
} from '@quelmo/contracts';
import type { UserRecord } from '../auth/auth-records';
import type { ProjectMemberRecord, ProjectRecord } from '../projects/project-records';
import { DASHBOARD_TIMEZONE, localDate, localMonthKeys, localWeekDates, localWeekStart, recentLocalDates } from './dashboard-calendar';
import { buildDashboardProgress, percentage } from './dashboard-progress';
import { dashboardDuration } from './dashboard-runs';

const MONTHS = 12;
const DAYS = 7;
const RECENT_RUNS = 5;

/** What the summary knows of one project. */
export type DashboardProjectSource = {
  project: ProjectRecord;
  /**
   * May hold inactive rows and rows without a user id; both are skipped wherever members are
   * counted.
   */
  members: ProjectMemberRecord[];
  /**
   * Null gives the project entry a null owner.
   */
  owner: UserRecord | null;
  /** Without deleted documents. */
  documents: Pick<DocumentLibraryItem, 'id' | 'documentKind' | 'status'>[];
  /** The workspace row's `state`. */
  state: unknown;
};

/**
 * An empty display name also falls back to the username, because `||` skips the empty string and
 * not just a missing value.
 */
export function dashboardPerson(user: Pick<UserRecord, 'id' | 'displayName' | 'username' | 'avatarUrl'>): DashboardPerson {
  return { userId: user.id, displayName: user.displayName || user.username, avatarUrl: user.avatarUrl ?? null };
}

export function dashboardTotals(runs: readonly DashboardRun[]): DashboardTotals {
  const count = (test: (run: DashboardRun) => boolean) => runs.filter(test).length;
  const completed = count((run) => run.status === 'completed');
  const failed = count((run) => run.status === 'failed');
  const cancelled = count((run) => run.status === 'cancelled');
  // Active is the remainder, so a run in any other status counts as active. With 10 runs of which
  // 6 completed, 1 failed and 1 was cancelled, `ended` is 8, active is 2, and the success rate is
  // taken from 6 of 8, not 6 of 10.
  const ended = completed + failed + cancelled;
  return {
    runs: runs.length,
    completed,
    failed,
    cancelled,
    active: runs.length - ended,
    requirements: count((run) => run.runKind === 'requirements'),
    design: count((run) => run.runKind === 'design'),
    document: count((run) => run.runKind === 'document'),
    successRate: percentage(completed, ended),
  };
}

/**
 * NaN marks a missing or unparsable creation time. Comparisons such as `>=` with NaN are false, so
 * these runs drop out of time ranges without a separate test.
 */
const createdTime = (run: DashboardRun) => (run.createdAt ? Date.parse(run.createdAt) : Number.NaN);
const createdLocalDate = (run: DashboardRun) => {
  const time = createdTime(run);
  return Number.isNaN(time) ? null : localDate(time);
};

/**
 * An empty list gives null, since 0 / 0 would be NaN. The mean is rounded to a whole number: 100
 * and 101 average 100.5 and give 101.
 */
function mean(values: number[]): number | null {
  return values.length === 0 ? null : Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
}

function projectEntry(source: DashboardProjectSource, runs: DashboardRun[], owner: DashboardPerson | null): DashboardProjectEntry {
  const totals = dashboardTotals(runs);
  // Counts accounts, not rows: two active rows with the same user id count once.
  const activeAccounts = new Set(source.members.filter((m) => m.status === 'active' && m.userId).map((m) => m.userId));
  // A completed run without a known duration is left out of the mean; counting it as zero would
  // pull the average down.
  const durations = runs
    .filter((run) => run.status === 'completed')
    .map(dashboardDuration)
    .filter((duration): duration is number => duration !== null);
  return {
    id: source.project.id,
    name: source.project.name,
    status: source.project.status === 'archived' ? 'archived' : 'active',
    updatedAt: source.project.updatedAt,
    owner,
    members: activeAccounts.size,
    documents: new Set(source.documents.map((document) => document.id)).size,
    runs: totals.runs,
    completed: totals.completed,
    successRate: totals.successRate,
    terminal: totals.completed + totals.failed + totals.cancelled,
    progress: buildDashboardProgress(source.state, source.documents),
    averageDurationMs: mean(durations),
  };
}

/** One entry per project and artifact found in the runs' timings. */
function artifactDurations(runs: DashboardRun[]): DashboardArtifactDuration[] {
  // While grouping, each entry also carries its raw durations and the creation time of its latest
  // run; both are stripped before the result is returned.
  const entries = new Map<string, DashboardArtifactDuration & { durations: number[]; latestAt: number }>();
  for (const run of runs) {
    for (const timing of run.artifactTimings ?? []) {
      const key = `${run.projectId}:${timing.artifactType}:${timing.artifactId}`;
      const at = createdTime(run);
      const entry = entries.get(key) ?? {
        key,
        projectId: run.projectId,
        artifactId: timing.artifactId,
        artifactType: timing.artifactType,
        name: timing.name,
        samples: 0,
        averageDurationMs: null,
        latestRunId: run.runId,
        durations: [],
        latestAt: at,
      };
      const duration = dashboardDuration(timing);
      // The entry is stored even when the duration is null, so an artifact with no measured timing
      // still appears, with 0 samples and a null average.
      if (duration !== null) entry.durations.push(duration);
      // The comparison is strict, so on equal creation times the entry keeps the run and name it
      // saw first.
      if (at > entry.latestAt) Object.assign(entry, { latestAt: at, latestRunId: run.runId, name: timing.name });
      entries.set(key, entry);
    }
  }
  return [...entries.values()].map(({ durations, latestAt: _latestAt, ...entry }) => ({
    ...entry,
    samples: durations.length,
    averageDurationMs: mean(durations),
  }));
}

/** Newest first; runs without a creation time last; ties by run id. */
function byCreatedDesc(a: DashboardRun, b: DashboardRun): number {
  const at = createdTime(a);
  const bt = createdTime(b);
  // Settles the case where just one time is missing. Without it the subtraction below would give
  // NaN, which a sort treats as equal, and the order would depend on the input.
  if (Number.isNaN(at) !== Number.isNaN(bt)) return Number.isNaN(at) ? 1 : -1;
  if (!Number.isNaN(at) && at !== bt) return bt - at;
  return a.runId < b.runId ? -1 : a.runId > b.runId ? 1 : 0;
}

/** The summary of the caller's projects and their runs at `now`. Pure: reads nothing. */
export function buildDashboardSummary(
  account: UserRecord,
  sources: readonly DashboardProjectSource[],
  allRuns: readonly DashboardRun[],
  now: number,
): DashboardSummary {
  const accessible = sources.filter((source) => source.project.status !== 'deleted');
  // Serves twice: its keys decide which runs are kept, and its values name the project of each
  // recent run.
  const projectNames = new Map(accessible.map((source) => [source.project.id, source.project.name]));
  const runs = allRuns.filter((run) => projectNames.has(run.projectId));
  const runsOf = (projectId: string) => runs.filter((run) => run.projectId === projectId);

  const members = new Map<string, DashboardPerson>();
  const projects = accessible.map((source) => {
    for (const row of source.members) {
      if (row.status !== 'active' || !row.userId) continue;
      // Someone active in several projects is one entry here, and the row read last supplies the
      // name and avatar.
      members.set(row.userId, { userId: row.userId, displayName: row.displayName || row.username, avatarUrl: row.avatarUrl ?? null });
    }
    return projectEntry(source, runsOf(source.project.id), source.owner ? dashboardPerson(source.owner) : null);
  });
  // Larger `updatedAt` first; equal values fall back to ascending id, so the order does not depend
  // on how the sources arrived.
  projects.sort((a, b) => (a.updatedAt === b.updatedAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.updatedAt < b.updatedAt ? 1 : -1));

  const onDate = (key: string) => ({ key, ...dashboardTotals(runs.filter((run) => createdLocalDate(run) === key)) });
  const monday = localWeekStart(now);
  // Both ends are inclusive, and a run dated after `now` is left out of the weekly counts.
  const thisWeek = runs.filter((run) => createdTime(run) >= monday && createdTime(run) <= now);
  // Names are trimmed before they enter the set, so "a" and "a " are one model, and blank names
  // are not counted.
  const models = new Set(runs.map((run) => run.model?.trim()).filter((model): model is string => Boolean(model)));

  // Sorts a copy, because `sort` works in place and `runs` is still read below.
  const recentRuns: DashboardRecentRun[] = [...runs]
    .sort(byCreatedDesc)
    .slice(0, RECENT_RUNS)
    .map((run) => ({ ...run, projectName: projectNames.get(run.projectId) ?? '', durationMs: dashboardDuration(run) }));

  // A month collects runs whose local date starts with its key. A run without a creation time has
  // a null date, so the optional chain yields undefined and the run matches no month or day,
  // though it still counts in the totals.
  return dashboardSummarySchema.parse({
    generatedAt: new Date(now).toISOString(),
    timezone: DASHBOARD_TIMEZONE,
    currentUser: dashboardPerson(account),
    members: [...members.values()].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0)),
    totals: { ...dashboardTotals(runs), projects: accessible.length, members: members.size, models: models.size },
    monthly: localMonthKeys(now, MONTHS).map((key) => ({
      key,
      ...dashboardTotals(runs.filter((run) => createdLocalDate(run)?.startsWith(key))),
    })),
    daily: recentLocalDates(now, DAYS).map(onDate),
    weekly: {
      requirements: thisWeek.filter((run) => run.runKind === 'requirements').length,
      design: thisWeek.filter((run) => run.runKind === 'design').length,
      document: thisWeek.filter((run) => run.runKind === 'document').length,
      total: thisWeek.length,
      days: localWeekDates(now).map(onDate),
    },
    projects,
    artifactDurations: artifactDurations(runs),
    recentRuns,
  });
}
