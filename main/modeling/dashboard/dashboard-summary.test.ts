/*
 * Feeds hand-built projects and runs to the summary builder and checks its totals, calendar
 * buckets, recent runs and members, then tests the progress, run-record and duration helpers
 * directly. The builders fill in a valid default, so each case states only what matters to it. The
 * current time is passed in as an argument, which keeps the expected dates independent of the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardRun } from '@quelmo/contracts';
import type { UserRecord } from '../auth/auth-records';
import type { ProjectMemberRecord, ProjectRecord } from '../projects/project-records';
import { localWeekDates, localWeekStart } from './dashboard-calendar';
import { buildDashboardProgress } from './dashboard-progress';
import { dashboardDuration, dashboardRunFromRecord, type DashboardRunRecord } from './dashboard-runs';
import { buildDashboardSummary, type DashboardProjectSource } from './dashboard-summary';

const NOW = Date.parse('2025-02-05T04:00:00.000Z'); // Wednesday 5 February, 12:00 local

const account = { id: 'u-alice', username: 'alice', displayName: 'Alice', avatarUrl: null } as UserRecord;

/**
 * Each entry of `members` is laid over an active owner row for Alice, so the default `[{}]` means
 * Alice alone. Documents and state stay empty, which leaves progress out of these cases.
 */
function source(id: string, overrides: Partial<ProjectRecord> = {}, members: Partial<ProjectMemberRecord>[] = [{}]): DashboardProjectSource {
  const project: ProjectRecord = {
    id,
    name: `Project ${id}`,
    description: null,
    status: 'active',
    ownerUserId: account.id,
    retentionPolicy: 'manual',
    backgroundKey: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
  const rows = members.map((m, i) => ({
    id: `${id}-m${i}`,
    projectId: id,
    userId: account.id,
    username: 'alice',
    displayName: 'Alice',
    avatarUrl: null,
    role: 'owner',
    status: 'active',
    invitedByUserId: null,
    invitedAt: null,
    joinedAt: null,
    createdAt: project.createdAt,
    updatedAt: project.createdAt,
    ...m,
  })) as ProjectMemberRecord[];
  return { project, members: rows, owner: account, documents: [], state: {} };
}

/**
 * Shared by the whole file and never reset. Padding to three digits makes the text order of the
 * ids match the order of creation, which matters because ties in time are settled by run id.
 */
let seq = 0;
/**
 * The default run starts at 09:00 local time on Tuesday 4 February, within the week of NOW, and
 * lasts 2000 ms.
 */
function run(overrides: Partial<DashboardRun> = {}): DashboardRun {
  seq += 1;
  return {
    runId: `run-${String(seq).padStart(3, '0')}`,
    projectId: 'p1',
    runKind: 'requirements',
    status: 'completed',
    model: 'model-a',
    createdAt: '2025-02-04T01:00:00.000Z',
    startedAt: '2025-02-04T01:00:00.000Z',
    completedAt: '2025-02-04T01:00:02.000Z',
    artifactTimings: [],
    ...overrides,
  };
}

/**
 * Passing undefined for `sources` picks the single default project, which lets a case change only
 * `now`.
 */
const summarize = (runs: DashboardRun[], sources = [source('p1')], now = NOW) => buildDashboardSummary(account, sources, runs, now);

describe('totals', () => {
  // The rate divides completed runs by ended ones. A cancelled run counts as ended, so 2 of 4
  // gives 50, while queued and running ones are left out; with none ended there is nothing to
  // divide by and the rate is null.
  it.each([
    { statuses: ['completed', 'completed', 'failed'], rate: 66.7, active: 0 },
    { statuses: ['completed', 'completed', 'failed', 'cancelled', 'running'], rate: 50, active: 1 },
    { statuses: ['queued', 'running'], rate: null, active: 2 },
  ] as const)('gives success rate $rate for $statuses', ({ statuses, rate, active }) => {
    const summary = summarize(statuses.map((status) => run({ status })));
    expect(summary.totals).toMatchObject({ runs: statuses.length, successRate: rate, active });
    // All the runs belong to the one default project, so its row must agree with the totals.
    expect(summary.projects[0]).toMatchObject({ runs: statuses.length, successRate: rate });
  });

  it('counts only runs of projects the user can see', async () => {
    // Two ways to be left out: "gone" is listed but deleted, and "elsewhere" is not among the
    // sources at all.
    const sources = [source('p1'), source('gone', { status: 'deleted' })];
    const summary = summarize([run(), run({ projectId: 'gone' }), run({ projectId: 'elsewhere' })], sources);
    expect(summary.totals).toMatchObject({ runs: 1, projects: 1 });
    expect(summary.projects.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('calendar', () => {
  it('places a run at 16:30 UTC on 31 January on 1 February, local time', () => {
    const now = Date.parse('2025-02-03T04:00:00.000Z');
    // Eight hours on from 16:30 UTC is 00:30 the next day, so the run changes both its day and its
    // month.
    const summary = summarize([run({ createdAt: '2025-01-31T16:30:00.000Z' })], undefined, now);
    expect(summary.daily.find((d) => d.key === '2025-02-01')?.runs).toBe(1);
    // The `?.` keeps this strict: if 31 January were missing from the list, the value would be
    // undefined and not 0.
    expect(summary.daily.find((d) => d.key === '2025-01-31')?.runs).toBe(0);
    expect(summary.monthly.at(-1)).toMatchObject({ key: '2025-02', runs: 1 });
    expect(summary.monthly.at(-2)).toMatchObject({ key: '2025-01', runs: 0 });
  });

  it('keys twelve months back across the year and seven days ending today', () => {
    const summary = summarize([]);
    // Eleven months before February 2025 is March 2024, so the oldest key falls in the previous
    // year.
    expect(summary.monthly.map((m) => m.key)).toEqual([
      '2024-03', '2024-04', '2024-05', '2024-06', '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02',
    ]);
    expect(summary.daily.map((d) => d.key)).toEqual(['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02', '2025-02-03', '2025-02-04', '2025-02-05']);
  });

  // The Sunday case guards the step back: getUTCDay gives 0, and (0 + 6) % 7 goes back six days to
  // 3 February. In the second case 16:30 UTC on the 9th is already 00:30 on Monday the 10th
  // locally, so it goes back none. Wednesday gives (3 + 6) % 7 = 2.
  it.each([
    { name: 'a local Sunday', now: '2025-02-09T10:00:00.000Z', monday: '2025-02-03' },
    { name: 'a local Monday just after midnight', now: '2025-02-09T16:30:00.000Z', monday: '2025-02-10' },
    { name: 'a local Wednesday', now: '2025-02-05T04:00:00.000Z', monday: '2025-02-03' },
  ])('starts the week on Monday on $name', ({ now, monday }) => {
    const at = Date.parse(now);
    expect(localWeekDates(at)[0]).toBe(monday);
    // Local 00:00 is 16:00 UTC the day before.
    expect(localWeekStart(at)).toBe(Date.parse(`${monday}T00:00:00.000Z`) - 28_800_000);
  });

  it('counts this week by kind up to now, leaving later days empty', () => {
    // The first two runs are one second apart on either side of the local week's start. The third
    // falls at 11:00 local on Wednesday, the third slot of the week.
    const runs = [
      run({ createdAt: '2025-02-02T15:59:59.000Z' }), // Sunday before, local
      run({ createdAt: '2025-02-02T16:00:00.000Z', runKind: 'document' }), // Monday 00:00 local
      run({ createdAt: '2025-02-05T03:00:00.000Z' }),
      run({ createdAt: null }),
    ];
    const { weekly, totals } = summarize(runs);
    expect(weekly).toMatchObject({ requirements: 1, document: 1, design: 0, total: 2 });
    expect(weekly.days.map((d) => d.runs)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    // The run from last week and the undated one are missing from the week but still count in the
    // totals.
    expect(totals.runs).toBe(4);
  });
});

describe('recent runs and members', () => {
  it('keeps five, newest first, ties by run id, undated last', () => {
    // "b" is given before "a" at the same time, so input order alone would fail the tie check.
    // With six runs for five places, sorting the undated one last is what drops it.
    const runs = [
      run({ runId: 'b', createdAt: '2025-02-04T00:00:00.000Z' }),
      run({ runId: 'a', createdAt: '2025-02-04T00:00:00.000Z' }),
      run({ runId: 'undated', createdAt: null, startedAt: null }),
      run({ runId: 'newest', createdAt: '2025-02-05T00:00:00.000Z', completedAt: null }),
      run({ runId: 'old1', createdAt: '2025-01-01T00:00:00.000Z' }),
      run({ runId: 'old2', createdAt: '2025-01-02T00:00:00.000Z' }),
    ];
    const { recentRuns } = summarize(runs);
    expect(recentRuns.map((r) => r.runId)).toEqual(['newest', 'a', 'b', 'old2', 'old1']);
    expect(recentRuns[0]).toMatchObject({ projectName: 'Project p1', durationMs: null });
    // Run "a" moved only its createdAt; the 2000 ms come from the default startedAt and
    // completedAt, so the duration does not depend on the creation time.
    expect(recentRuns[1]?.durationMs).toBe(2000);
  });

  it('gathers distinct active members, models and average durations', () => {
    // Bob's empty display name makes his username show instead, and Carol is left out because she
    // is only invited.
    const p1 = source('p1', { updatedAt: '2025-01-02T00:00:00.000Z' }, [
      {},
      { userId: 'u-bob', username: 'bob', displayName: '', role: 'editor' },
      { userId: 'u-carol', username: 'carol', status: 'invited' },
    ]);
    // Its default member is Alice again, so she must be counted once across both projects. Being
    // archived does not hide a project as being deleted does.
    const p2 = source('p2', { updatedAt: '2025-01-03T00:00:00.000Z', status: 'archived' });
    // Only the two completed runs enter the average: (1000 + 2000) / 2 = 1500. The failed run also
    // lasts 2000 ms and would raise it to about 1667. Model names are trimmed and the blank one is
    // ignored, which leaves two.
    const runs = [
      run({ model: ' model-a ', completedAt: '2025-02-04T01:00:01.000Z' }),
      run({ model: 'model-b', completedAt: '2025-02-04T01:00:02.000Z' }),
      run({ model: '  ', status: 'failed' }),
    ];
    const summary = summarize(runs, [p1, p2]);
    expect(summary.members).toEqual([
      { userId: 'u-alice', displayName: 'Alice', avatarUrl: null },
      { userId: 'u-bob', displayName: 'bob', avatarUrl: null },
    ]);
    expect(summary.totals).toMatchObject({ members: 2, models: 2, projects: 2 });
    // p2 was passed second but comes first, as its updatedAt is a day later.
    expect(summary.projects.map((p) => [p.id, p.status, p.members])).toEqual([['p2', 'archived', 1], ['p1', 'active', 2]]);
    expect(summary.projects[1]).toMatchObject({ averageDurationMs: 1500, terminal: 3, completed: 2 });
  });
});

describe('progress', () => {
  // The smallest diagram that counts as produced; each override below breaks one of its
  // conditions.
  const diagram = (kind: string, overrides: Record<string, unknown> = {}) => ({
    id: kind,
    kind,
    status: 'completed',
    model: { diagramKind: kind },
    svg: '<svg/>',
    ...overrides,
  });
  // Three requirements kinds and five design kinds, which with the two documents make up the ten.
  const allKinds = ['function', 'usecase', 'activity', 'architecture', 'er', 'class', 'sequence', 'table'];
  const documents = [
    { documentKind: 'requirementsSpec', status: 'active' },
    { documentKind: 'softwareDesignSpec', status: 'active' },
  ] as const;

  it('counts all ten artifacts of a finished project', () => {
    const state = { standardProject: { diagrams: Object.fromEntries(allKinds.map((k) => [k, diagram(k)])) } };
    expect(buildDashboardProgress(state, documents)).toEqual({
      completed: 10,
      total: 10,
      percentage: 100,
      stages: [
        { kind: 'requirements', completed: 3, total: 3 },
        { kind: 'design', completed: 5, total: 5 },
        { kind: 'document', completed: 2, total: 2 },
      ],
    });
  });

  it.each([
    { name: 'a blank SVG', entry: diagram('class', { svg: '  ' }) },
    { name: 'a diagram that is not completed', entry: diagram('class', { status: 'running' }) },
    { name: 'a model of another kind', entry: diagram('class', { model: { diagramKind: 'er' } }) },
    { name: 'a kind outside the list', entry: diagram('deployment') },
  ])('adds nothing for $name', ({ entry }) => {
    // The "deployment" entry passes every check on the diagram itself and gets a key, but no
    // tracked type matches it. The name `x` it is stored under plays no part, since only the
    // values are read.
    expect(buildDashboardProgress({ standardProject: { diagrams: { x: entry } } }, []).completed).toBe(0);
  });

  // Broken state must not hide the documents: the one given still counts, and 1 of 10 is 10
  // percent.
  it.each([null, {}, { standardProject: 'broken' }, { standardProject: { diagrams: [] } }])('reads %j as empty', (state) => {
    expect(buildDashboardProgress(state, [{ documentKind: 'requirementsSpec', status: 'active' }])).toMatchObject({ completed: 1, percentage: 10 });
  });
});

describe('run records', () => {
  // The two arguments merge differently: `snapshot` is laid over the default snapshot field by
  // field, while `overrides` replaces whole top-level parts. A case that passes `metadata` must
  // therefore repeat the projectId if it wants one.
  const record = (overrides: Partial<DashboardRunRecord> = {}, snapshot: Partial<NonNullable<DashboardRunRecord['snapshot']>> = {}): DashboardRunRecord => ({
    terminal: false,
    metadata: { projectId: 'p1', createdAt: '2025-02-04T01:00:00Z', completedAt: null },
    snapshot: { runId: 'r1', status: 'running', standardRun: { operation: 'chat', model: 'm' }, ...snapshot },
    ...overrides,
  });

  // Times come back through toISOString, so "01:00:00Z" gains its milliseconds. An unreadable or
  // absent time becomes null and does not discard the run.
  it.each([
    { name: 'a running record', input: record(), expected: { status: 'running', runKind: 'requirements', createdAt: '2025-02-04T01:00:00.000Z' } },
    { name: 'a terminal record still running', input: record({ terminal: true }), expected: { status: 'failed' } },
    { name: 'a specification run', input: record({}, { status: 'completed', standardRun: { operation: 'softwareDesignSpec', model: 'm' } }), expected: { runKind: 'document', status: 'completed' } },
    { name: 'an unparseable time', input: record({ metadata: { projectId: 'p1', createdAt: 'soon' } }), expected: { createdAt: null, startedAt: null, completedAt: null } },
  ])('converts $name', ({ input, expected }) => {
    expect(dashboardRunFromRecord(input)).toMatchObject({ ...expected, artifactTimings: [] });
  });

  // An explicit undefined survives the spread and overwrites the default standardRun, which is how
  // the second record loses it.
  it.each([
    { name: 'no project', input: record({ metadata: { createdAt: '2025-02-04T01:00:00Z' } }) },
    { name: 'no standard run', input: record({}, { standardRun: undefined }) },
  ])('skips a record with $name', ({ input }) => {
    expect(dashboardRunFromRecord(input)).toBeNull();
  });

  // A completion before its start gives null and not a negative number, the same answer as for a
  // missing time.
  it.each([
    { startedAt: '2025-01-01T00:00:00Z', completedAt: '2025-01-01T00:00:01.500Z', ms: 1500 },
    { startedAt: '2025-01-01T00:00:01Z', completedAt: '2025-01-01T00:00:00Z', ms: null },
    { startedAt: null, completedAt: '2025-01-01T00:00:00Z', ms: null },
  ])('measures $startedAt to $completedAt as $ms', ({ ms, ...times }) => {
    expect(dashboardDuration(times)).toBe(ms);
  });
});
