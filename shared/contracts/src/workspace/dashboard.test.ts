/*
 * Checks the dashboard summary against one complete valid sample and a list of patched copies.
 * Small builders and samples (totals, keyed, person, run, project) are combined into summary,
 * which has to stay valid: if it broke, the refusal rows would pass for the wrong reason. The
 * artifact keys are compared as a literal list, so a change to their names or order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { dashboardArtifactTypes, dashboardProgressArtifactTypes, dashboardSummarySchema } from './dashboard';

const at = '2025-03-01T08:00:00.000Z';
/**
 * The figures agree with each other: 2 completed, 1 failed and 1 cancelled make 4 runs, as do 2 +
 * 1 + 1 by kind, and 2 of 4 gives the rate of 50.
 */
const totals = { runs: 4, completed: 2, failed: 1, cancelled: 1, active: 0, requirements: 2, design: 1, document: 1, successRate: 50 };
/**
 * Builds entries with keys counting from "1", so keyed(12) ends at "12". The tests need the right
 * number of entries, not real month or day names.
 */
const keyed = (count: number) => Array.from({ length: count }, (_, i) => ({ ...totals, key: String(i + 1) }));
const person = { userId: 'u1', displayName: 'Alice', avatarUrl: null };
const run = {
  runId: 'r1',
  projectId: 'p1',
  runKind: 'requirements',
  status: 'completed',
  model: 'deepseek-chat',
  createdAt: at,
  startedAt: at,
  completedAt: at,
  artifactTimings: [{ artifactId: 'function', artifactType: 'requirements:function', name: null, startedAt: at, completedAt: null }],
  projectName: '图书管理',
  durationMs: 1200,
};
/**
 * Progress is consistent too: the stage totals 3 + 5 + 2 make 10, and 3 completed of 10 is 30
 * percent.
 */
const project = {
  id: 'p1',
  name: '图书管理',
  updatedAt: at,
  status: 'active',
  owner: person,
  members: 1,
  documents: 0,
  runs: 4,
  completed: 2,
  terminal: 4,
  successRate: 50,
  averageDurationMs: null,
  progress: {
    completed: 3,
    total: 10,
    percentage: 30,
    stages: [
      { kind: 'requirements', completed: 3, total: 3 },
      { kind: 'design', completed: 0, total: 5 },
      { kind: 'document', completed: 0, total: 2 },
    ],
  },
};
const summary = {
  generatedAt: at,
  timezone: 'Asia/Hong_Kong',
  currentUser: person,
  members: [person],
  totals: { ...totals, projects: 1, members: 1, models: 1 },
  monthly: keyed(12),
  daily: keyed(7),
  weekly: { requirements: 2, design: 1, document: 1, total: 4, days: keyed(7) },
  projects: [project],
  recentRuns: [run],
};

describe('dashboard artifact keys', () => {
  // The last two keys are derived from the document kinds, so adding or reordering a kind changes
  // this list as well.
  it('lists the eight diagram keys, then one per document kind', () => {
    expect(dashboardArtifactTypes).toEqual([
      'requirements:function',
      'requirements:usecase',
      'requirements:activity',
      'design:architecture',
      'design:er',
      'design:class',
      'design:sequence',
      'design:table',
      'document:requirementsSpec',
      'document:softwareDesignSpec',
    ]);
    expect(dashboardProgressArtifactTypes).toEqual(dashboardArtifactTypes);
  });
});

describe('dashboardSummarySchema', () => {
  // Unlike the strict conversation schemas, the summary drops an unlisted field and still parses.
  it('parses a summary and reads missing artifactDurations as empty', () => {
    const parsed = dashboardSummarySchema.parse({ ...summary, extra: true });
    expect(parsed.artifactDurations).toEqual([]);
    expect(parsed).not.toHaveProperty('extra');
  });

  // Each patch replaces whole top-level fields, because the spread is shallow. That is why the
  // rows for totals and progress rebuild the nested object around the one changed value. The list
  // rows repeat valid entries, so they fail on length alone: 11 is not 12, 6 is not 7, and 6 is
  // over 5.
  it.each([
    { name: 'null progress', patch: { projects: [{ ...project, progress: null }] }, ok: true },
    { name: 'artifact durations', patch: { artifactDurations: [{ key: 'k', projectId: 'p1', artifactId: 'a', artifactType: 'design:er', name: null, samples: 2, averageDurationMs: 10.5, latestRunId: 'r1' }] }, ok: true },
    { name: '11 monthly entries', patch: { monthly: keyed(11) }, ok: false },
    { name: '6 daily entries', patch: { daily: keyed(6) }, ok: false },
    { name: '6 recent runs', patch: { recentRuns: Array(6).fill(run) }, ok: false },
    { name: 'deleted project entry', patch: { projects: [{ ...project, status: 'deleted' }] }, ok: false },
    { name: 'other timezone', patch: { timezone: 'Asia/Shanghai' }, ok: false },
    { name: 'null generatedAt', patch: { generatedAt: null }, ok: false },
    { name: 'success rate above 100', patch: { totals: { ...summary.totals, successRate: 101 } }, ok: false },
    { name: 'two progress stages', patch: { projects: [{ ...project, progress: { ...project.progress, stages: project.progress.stages.slice(1) } }] }, ok: false },
    { name: 'unknown run status', patch: { recentRuns: [{ ...run, status: 'stopped' }] }, ok: false },
    { name: 'negative duration', patch: { recentRuns: [{ ...run, durationMs: -1 }] }, ok: false },
  ])('$name -> $ok', ({ patch, ok }) => {
    expect(dashboardSummarySchema.safeParse({ ...summary, ...patch }).success).toBe(ok);
  });
});
