/*
 * Pins the numbers and texts the dashboard derives from a summary: changes, rates, table rows,
 * duration lists and the welcome example. Tests start from a zeroed summary and fill in only the
 * fields they care about, so the expected values can be worked out by hand. Labels go through the
 * app's real translations, which makes the Chinese expectations depend on the active language.
 */
import type { DashboardSummary } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { durationBarName } from './dashboard-charts';
import { successChangeText } from './dashboard-cards';
import { buildArtifactDurationRows, buildDashboardViewModel, buildWelcomeSampleSummary, changeText, defaultArtifactDurationFilter, percentOf, rateChange, type DashboardT } from './dashboard-view-model';

/**
 * Mirrors the dashboard's translation function by adding the dashboardShell prefix, so tests pass
 * the same short keys as the code under test.
 */
const t: DashboardT = (key, params) => String(appI18n.t(`dashboardShell.${key}`, params as never));
/**
 * One month, day or total with zero counts and an unknown success rate; over replaces single
 * fields.
 */
const period = (key: string, over: Record<string, number | null> = {}) => ({ key, runs: 0, completed: 0, failed: 0, cancelled: 0, active: 0, requirements: 0, design: 0, document: 0, successRate: null, ...over });
/**
 * A function rather than a constant, because tests assign into the result and must not affect one
 * another. Months run from 2025-01 to 2025-12, so indexes 10 and 11 are the last two.
 */
const empty = (): DashboardSummary => ({
  generatedAt: '2026-05-10T04:00:00.000Z',
  timezone: 'Asia/Hong_Kong',
  currentUser: { userId: 'u1', displayName: 'Ada Lovelace', avatarUrl: null },
  members: [],
  totals: { ...period('t'), projects: 0, members: 0, models: 0 },
  monthly: Array.from({ length: 12 }, (_, i) => period(`2025-${String(i + 1).padStart(2, '0')}`)),
  daily: Array.from({ length: 7 }, (_, i) => period(`2026-05-0${i + 1}`)),
  weekly: { requirements: 0, design: 0, document: 0, total: 0, days: Array.from({ length: 7 }, (_, i) => period(`2026-05-0${i + 1}`)) },
  projects: [],
  artifactDurations: [],
  recentRuns: [],
});

describe('dashboard numbers', () => {
  // The change is measured against the previous value: 3 after 4 is -1/4, or -25%. A previous
  // value of 0 gives "—" instead of a division by zero, and no change still carries a plus sign.
  it.each([
    [5, 0, '—'],
    [3, 4, '-25%'],
    [4, 4, '+0%'],
    [6, 4, '+50%'],
  ])('changeText(%i, %i)', (current, previous, expected) => expect(changeText(current, previous)).toBe(expected));

  it('rate change in points, null without both months', () => {
    const summary = empty();
    summary.monthly[10] = period('a', { successRate: 85.7 });
    summary.monthly[11] = period('b', { successRate: 91.3 });
    // Last month minus the one before: 91.3 - 85.7. Plain floating-point subtraction does not give
    // exactly 5.6, so this also checks the rounding to one decimal.
    expect(rateChange(summary)).toBe(5.6);
    summary.monthly[11] = period('b', { successRate: null });
    expect(rateChange(summary)).toBeNull();
    expect(percentOf(1, 3)).toBe(33.3);
    // A zero total has no share, so the result is null and not 0.
    expect(percentOf(1, 0)).toBeNull();
    // Zero has its own wording instead of "+0". The text is Chinese, so this relies on that
    // language being active already.
    expect(successChangeText(0, t)).toBe('与上月持平');
    expect(successChangeText(-1.2, t)).toContain('-1.2');
    expect(successChangeText(2.5, t)).toContain('+2.5');
  });

  it('an empty summary reads 0 and "—" everywhere', async () => {
    // Awaited before the model is built, since labels are resolved while building. Nothing
    // switches back, so later tests run in Chinese too.
    await appI18n.changeLanguage('zh-CN');
    const model = buildDashboardViewModel(empty(), t, 'zh-CN');
    // Three mini cards plus three KPIs make six zeros, so this also fixes the number of KPI cards
    // the grid's spans count on.
    expect([model.mini.completed.title, model.mini.types.title, model.mini.documents.value, ...model.kpis.map((kpi) => kpi.value)]).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(model.mini.completed.changePercentage).toBe('—');
    // With no finished runs the rate is unknown, so it stays null instead of reading as 0%.
    expect(model.conversion).toMatchObject({ rate: null, trend: null, change: null });
    expect(model.conversion.rows.map((row) => row.percentage)).toEqual([null, null, null, null]);
    expect(model.performance.bar.headline.value).toBe('0');
    expect(model.weekly.rows.map((row) => row.percentage)).toEqual([null, null, null]);
  });

  it('table rows: unknown owner, progress details, run dates in Hong Kong time', () => {
    const summary = empty();
    // The stages add up to the total: 1+0+0 done of 3+5+2 is 1 of 10, or 10%. A duration of 61000
    // ms is 60 s plus 1 s, shown as "1m 1s".
    summary.projects = [
      { id: 'a/b c', name: 'X', updatedAt: summary.generatedAt, status: 'active', owner: null, members: 1, documents: 0, runs: 0, completed: 0, terminal: 0, successRate: null, averageDurationMs: 61000, progress: { completed: 1, total: 10, percentage: 10, stages: [{ kind: 'requirements', completed: 1, total: 3 }, { kind: 'design', completed: 0, total: 5 }, { kind: 'document', completed: 0, total: 2 }] } },
    ];
    // Every time field is null, which checks that date and duration fall back to "—".
    summary.recentRuns = [{ runId: 'r', projectId: 'p', projectName: 'P', runKind: 'design', status: 'failed', model: null, createdAt: null, startedAt: null, completedAt: null, durationMs: null }];
    const model = buildDashboardViewModel(summary, t, 'zh-CN');
    expect(model.table[0]).toMatchObject({ owner: '未知负责人', ownerInitials: '?', time: '1m 1s' });
    expect(model.table[0]?.progress?.details).toBe('需求模型: 1/3 · 设计模型: 0/5 · 说明书: 0/2');
    expect(model.recent[0]).toMatchObject({ date: '—', duration: '—', type: '设计' });
  });
});

describe('artifact durations', () => {
  it('type mode lists all ten types without data over two pages; artifact mode shows placeholders', () => {
    const rows = buildArtifactDurationRows(empty(), t, defaultArtifactDurationFilter, 'zh-CN');
    // Six rows fit on a page, so ten types need two pages. Types are listed even without samples;
    // hasSamples tells that apart from real data.
    expect(rows).toMatchObject({ total: 10, pageCount: 2, hasSamples: false });
    expect(rows.items[0]?.name).toBe(t('artifactTypes.design_architecture'));
    expect(rows.items.every((item) => item.duration === '—')).toBe(true);
    // Pages count from 0, so asking for page 5 of two is clamped to 1, the last one.
    const second = buildArtifactDurationRows(empty(), t, { ...defaultArtifactDurationFilter, page: 5 }, 'zh-CN');
    expect(second.page).toBe(1);
    // The second page holds the remaining 10 - 6 = 4 types; placeholders at positions 4 and 5 fill
    // it up to six.
    expect(second.items.slice(4).map((item) => item.key)).toEqual(['empty-4', 'empty-5']);
    const artifact = buildArtifactDurationRows(empty(), t, { ...defaultArtifactDurationFilter, mode: 'artifact' }, 'zh-CN');
    // Single artifacts have no fixed list to fall back on, so with no data the whole page is
    // placeholders.
    expect(artifact.items.map((item) => item.key)).toEqual(['empty-0', 'empty-1', 'empty-2', 'empty-3', 'empty-4', 'empty-5']);
    // Row numbers start at 1, so position 5 shows 6.
    expect(artifact.items[5]?.sr).toBe(6);
    expect(buildArtifactDurationRows(empty(), t, defaultArtifactDurationFilter, 'zh-CN').items.some((item) => item.name === '设计·概念 E-R 模型')).toBe(true);
  });

  it('groups, averages by samples and sorts by the mean', () => {
    const summary = empty();
    summary.projects = [{ id: 'p', name: '图书', updatedAt: summary.generatedAt, status: 'active', owner: null, members: 1, documents: 0, runs: 0, completed: 0, terminal: 0, successRate: null, averageDurationMs: null }];
    summary.artifactDurations = [
      { key: 'k1', projectId: 'p', artifactId: 'a1', artifactType: 'design:class', name: null, samples: 1, averageDurationMs: 1000, latestRunId: 'r' },
      { key: 'k2', projectId: 'p', artifactId: 'a2', artifactType: 'design:class', name: '订单类图', samples: 3, averageDurationMs: 3000, latestRunId: 'r' },
    ];
    const byType = buildArtifactDurationRows(summary, t, defaultArtifactDurationFilter, 'zh-CN');
    // The mean is weighted by samples: (1 × 1000 + 3 × 3000) / 4 = 2500 ms, where a plain mean of
    // the two entries would give 2000. A type row can span several projects, so its projectId is
    // empty.
    expect(byType.items[0]).toMatchObject({ name: '设计·类模型', samples: 4, seconds: 2.5, duration: '2.5s', projectId: '' });
    // The spaces around the query are deliberate: it has to be trimmed to match. The unnamed entry
    // drops out, leaving one row.
    const byArtifact = buildArtifactDurationRows(summary, t, { ...defaultArtifactDurationFilter, mode: 'artifact', query: ' 订单 ' }, 'zh-CN');
    expect(byArtifact.total).toBe(1);
    expect(byArtifact.items[0]).toMatchObject({ name: '订单类图', subtitle: '图书 · 设计·类模型', projectId: 'p', duration: '3s' });
    // Both entries belong to the design family, so filtering by requirements leaves nothing
    // measured.
    expect(buildArtifactDurationRows(summary, t, { ...defaultArtifactDurationFilter, family: 'requirements' }, 'zh-CN').hasSamples).toBe(false);
  });

  it('bar names are cut after 18 characters', () => {
    expect(durationBarName('a'.repeat(18))).toBe('a'.repeat(18));
    // The cut name keeps 17 characters plus the ellipsis, so it is again 18 long.
    expect(durationBarName('a'.repeat(19))).toBe(`${'a'.repeat(17)}…`);
  });
});

describe('welcome sample and page window', () => {
  it('builds a valid sample summary with the fixed values', () => {
    const sample = buildWelcomeSampleSummary(empty());
    expect(sample.totals.successRate).toBe(91.3);
    // The twelve months end with the month of generatedAt, May 2026, and so begin in June 2025.
    expect(sample.monthly[11]?.key).toBe('2026-05');
    expect(sample.monthly[0]?.key).toBe('2025-06');
    // The three kinds add up to the runs: 6 + 5 + 4 = 15.
    expect(sample.monthly[0]).toMatchObject({ runs: 15, completed: 12, failed: 1, requirements: 6, design: 5, document: 4, successRate: 85.7 });
    // The days end on the date of generatedAt; 04:00 UTC is noon in Hong Kong, so both zones agree
    // on 10 May.
    expect(sample.daily[6]?.key).toBe('2026-05-10');
    expect(sample.projects.map((project) => project.id)).toEqual(['welcome-example-0', 'welcome-example-1', 'welcome-example-2']);
    // Without a second argument the example uses built-in Chinese names.
    expect(sample.projects.map((project) => project.name)).toEqual(['课程设计项目', '实验管理项目', '校园服务项目']);
    const english = buildWelcomeSampleSummary(empty(), { projects: ['Course design project', 'Lab management project', 'Campus services project'], model: 'Sample model' });
    expect(english.projects.map((project) => project.name)).toEqual(['Course design project', 'Lab management project', 'Campus services project']);
    // Recent runs follow the projects one to one and in the same order, so a passed name has to
    // reach both lists.
    expect(english.recentRuns.map((run) => [run.projectName, run.model])).toEqual(english.projects.map((project) => [project.name, 'Sample model']));
    expect(sample.artifactDurations.map((entry) => entry.averageDurationMs)).toEqual([48000, 61000, 83000, 43000, 55000, 72000]);
  });
});
