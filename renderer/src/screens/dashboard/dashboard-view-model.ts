/*
 * Turns a dashboard summary into translated, formatted values ready to draw. One builder shapes
 * the cards, charts and project table, a second groups, filters and pages the artifact durations,
 * and a third makes up a sample summary of the same type that can feed either of them. The
 * functions keep no state between calls: translator and locale come in as arguments. Monthly data
 * is read by position, with the newest of twelve months at index 11, and a rate that can't be
 * worked out is null rather than zero.
 */
import { dashboardArtifactTypes, dashboardSummarySchema, type DashboardSummary } from '@quelmo/contracts';
import { formatDurationMs, formatDurationSeconds, initialsOf } from '@/frame/formatters/display-formatters';

export type DashboardLocale = 'zh-CN' | 'en';
/** Translates a key under the dashboard's family. */
export type DashboardT = (key: string, params?: Record<string, unknown>) => string;

/**
 * Matches the +08:00 offset that the month and day labels put on their keys. Midnight on 1 March
 * at +08:00 is still 16:00 on the last day of February in UTC, so formatting in the viewer's own
 * zone could show the wrong month or weekday.
 */
const TIME_ZONE = 'Asia/Hong_Kong';
export const SERIES_COLORS = ['var(--chart-1)', 'var(--chart-2)', 'var(--chart-3)', 'var(--chart-4)', 'var(--chart-5)', 'var(--primary)'] as const;
/**
 * Wraps round after six colours, so index 6 gets the first one again; indexes must not be
 * negative.
 */
export const seriesColor = (index: number) => SERIES_COLORS[index % SERIES_COLORS.length] as string;

// The dictionaries have no label for the E-R type; it is named in the manner of the others.
const EXTRA_ARTIFACT_TYPE_LABELS: Record<DashboardLocale, Record<string, string>> = {
  'zh-CN': { 'design:er': '设计·概念 E-R 模型' },
  en: { 'design:er': 'Design · Conceptual E-R' },
};

/**
 * Tries the local table first, then the dictionary, where the colon becomes an underscore:
 * design:x is looked up as artifactTypes.design_x. By default i18next reads a colon as the end of
 * a namespace, so the raw type could miss its entry.
 */
export function artifactTypeLabel(type: string, t: DashboardT, locale: DashboardLocale): string {
  return EXTRA_ARTIFACT_TYPE_LABELS[locale][type] ?? t(`artifactTypes.${type.replace(':', '_')}`);
}

/** Halves round up, toward positive infinity. */
const roundUp = (value: number) => Math.floor(value + 0.5);

/**
 * Going from 12 to 15 gives +25%, and 8 to 7 gives -12%, because -12.5 rounds toward positive
 * infinity. A previous count of zero has no percentage, so it yields a dash even when the current
 * count is zero too.
 */
export function changeText(current: number, previous: number): string {
  if (previous === 0) return '—';
  return `${current >= previous ? '+' : ''}${roundUp(((current - previous) / previous) * 100)}%`;
}

/**
 * The difference is in percentage points, not relative: 91.8 followed by 93.3 gives 1.5. If either
 * of the last two months is absent or has no rate, the result is null.
 */
export function rateChange(summary: Pick<DashboardSummary, 'monthly'>): number | null {
  const now = summary.monthly[11]?.successRate;
  const before = summary.monthly[10]?.successRate;
  if (now === null || now === undefined || before === null || before === undefined) return null;
  return roundUp((now - before) * 10) / 10;
}

/**
 * Keeps one decimal: 42 of 48 gives 87.5 and 1 of 3 gives 33.3. A zero total gives null, which
 * tells an empty set from a real 0%.
 */
export function percentOf(n: number, total: number): number | null {
  return total === 0 ? null : roundUp((n / total) * 1000) / 10;
}

/**
 * Needs twelve monthly entries, oldest first, since entries 10 and 11 are read without a check and
 * the chart windows are cut by position. Headline numbers come from the totals, while the change
 * beside them compares just the last two months.
 */
export function buildDashboardViewModel(summary: DashboardSummary, t: DashboardT, locale: DashboardLocale) {
  const number = new Intl.NumberFormat(locale);
  const formatCount = (n: number) => number.format(n);
  const monthFormat = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: TIME_ZONE });
  const dayFormat = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: TIME_ZONE });
  const dateFormat = new Intl.DateTimeFormat(locale, { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', timeZone: TIME_ZONE });
  const monthLabel = (key: string) => monthFormat.format(new Date(`${key}-01T00:00:00+08:00`));
  const dayLabel = (key: string) => dayFormat.format(new Date(`${key}T00:00:00+08:00`));
  const rateText = (rate: number | null) => (rate === null ? t('noData') : `${rate}%`);
  const M = summary.monthly;
  const D = summary.daily;
  const T = summary.totals;
  const W = summary.weekly;
  const month = (index: number) => M[index] as DashboardSummary['monthly'][number];
  const last7 = M.slice(5);
  const last5 = M.slice(7);
  // A missing or non-numeric field adds zero instead of turning the total into NaN. The field name
  // is a plain string, so the compiler won't catch a misspelt one.
  const sum = (list: readonly { [key: string]: unknown }[], field: string) => list.reduce((total, entry) => total + (Number(entry[field]) || 0), 0);
  const change = rateChange(summary);

  return {
    mini: {
      completed: {
        title: formatCount(T.completed),
        description: t('completed'),
        changePercentage: changeText(month(11).completed, month(10).completed),
        chartData: last5.map((entry) => ({ month: monthLabel(entry.key), completed: entry.completed, failed: -entry.failed })),
      },
      types: {
        title: formatCount(T.requirements + T.design),
        description: t('taskTypes'),
        changePercentage: changeText(month(11).requirements + month(11).design, month(10).requirements + month(10).design),
        chartData: last5.map((entry) => ({ month: monthLabel(entry.key), requirements: entry.requirements, design: entry.design })),
      },
      documents: {
        title: t('documents'),
        value: formatCount(T.document),
        description: t('last12'),
        changePercentage: changeText(month(11).document, month(10).document),
        chartData: M.map((entry) => ({ month: monthLabel(entry.key), documents: entry.document })),
      },
    },
    kpis: [
      { kind: 'projects' as const, title: t('projects'), value: formatCount(T.projects), badge: t('allProjects') },
      { kind: 'members' as const, title: t('members'), value: formatCount(T.members), badge: t('uniqueMembers') },
      { kind: 'models' as const, title: t('models'), value: formatCount(T.models), badge: t('usedModels') },
    ],
    conversion: {
      title: t('success'),
      rate: T.successRate,
      trend: change === null ? null : change >= 0 ? ('up' as const) : ('down' as const),
      change,
      rows: (['completed', 'failed', 'cancelled', 'active'] as const).map((kind) => ({
        kind,
        title: t(kind),
        stat: t('count', { count: T[kind] }),
        percentage: percentOf(T[kind], T.runs),
      })),
      chartData: last7.map((entry) => ({ month: monthLabel(entry.key), rate: entry.successRate })),
    },
    performance: {
      title: t('performance'),
      members: {
        label: t('collaboration'),
        person: {
          name: summary.currentUser.displayName,
          role: t('currentUser'),
          initials: initialsOf(summary.currentUser.displayName),
          avatarUrl: summary.currentUser.avatarUrl || null,
        },
        badge: { label: t('projectLabel'), value: formatCount(T.projects) },
        highlight: { label: t('memberLabel'), value: formatCount(T.members), rate: rateText(T.successRate) },
        members: summary.members.slice(0, 4).map((member) => ({ id: member.userId, name: member.displayName, initials: initialsOf(member.displayName), avatarUrl: member.avatarUrl || null })),
        buttonLabel: t('viewProjects'),
        footer: { strong: t('memberScope'), text: t('memberNote') },
      },
      area: {
        label: t('monthly'),
        left: { label: t('requirements'), value: formatCount(sum(last7, 'requirements')) },
        right: { label: t('design'), value: formatCount(sum(last7, 'design')) },
        headline: { label: t('taskLabel'), value: formatCount(sum(last7, 'runs')), badge: t('monthScope') },
        chartData: last7.map((entry) => ({ label: monthLabel(entry.key), value: entry.runs })),
        seriesLabel: t('taskLabel'),
        footer: { strong: t('monthScope'), text: t('allProjects') },
      },
      bar: {
        label: t('daily'),
        left: { label: t('completedLabel'), value: formatCount(sum(D, 'completed')) },
        right: { label: t('failed'), value: formatCount(sum(D, 'failed')) },
        headline: { label: t('average'), value: new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(sum(D, 'runs') / 7), badge: t('dayScope') },
        chartData: D.map((entry) => ({ label: dayLabel(entry.key), value: entry.runs })),
        seriesLabel: t('taskLabel'),
        footer: { strong: t('dayScope'), text: t('allProjects') },
      },
    },
    weekly: {
      title: t('weekly'),
      subtitle: t('weekScope'),
      chartData: W.days.map((entry, index) => ({ label: dayLabel(entry.key), runs: entry.runs, fill: seriesColor(index) })),
      rows: (['requirements', 'design', 'document'] as const).map((kind) => ({
        kind,
        title: t(kind),
        caption: t('share'),
        value: formatCount(W[kind]),
        percentage: percentOf(W[kind], W.total),
      })),
    },
    recent: summary.recentRuns.map((run) => ({
      id: run.runId,
      projectId: run.projectId,
      projectName: run.projectName,
      type: run.runKind === 'requirements' ? t('requirement') : t(run.runKind),
      kind: run.runKind,
      date: run.createdAt ? dateFormat.format(new Date(run.createdAt)) : '—',
      status: t(`status.${run.status}`),
      duration: formatDurationSeconds(run.durationMs),
    })),
    table: summary.projects.map((project) => {
      // A name made only of spaces counts as missing and gives way to the unknown-owner text;
      // other names are shown untrimmed.
      const ownerName = project.owner?.displayName?.trim() ? project.owner.displayName : '';
      const progress = project.progress ?? null;
      return {
        id: project.id,
        project: project.name,
        owner: ownerName || t('unknownOwner'),
        ownerImage: project.owner?.avatarUrl ?? '',
        ownerInitials: project.owner ? initialsOf(project.owner.displayName) : '?',
        time: formatDurationSeconds(project.averageDurationMs),
        averageDurationMs: project.averageDurationMs,
        progress: progress && {
          completed: progress.completed,
          total: progress.total,
          percentage: progress.percentage,
          stages: progress.stages ?? [],
          details: (progress.stages ?? []).map((stage) => `${t(`progressStageNames.${stage.kind}`)}: ${stage.completed}/${stage.total}`).join(' · '),
        },
        stats: { members: project.members, runs: project.runs, documents: project.documents },
      };
    }),
  };
}

export type DashboardViewModel = ReturnType<typeof buildDashboardViewModel>;
export type DashboardTableRow = DashboardViewModel['table'][number];

export type ArtifactDurationMode = 'type' | 'artifact';
/**
 * Apart from 'all', these are the parts of an artifact type before its colon, so they must match
 * the prefixes in use there.
 */
export type ArtifactFamily = 'all' | 'requirements' | 'design' | 'document';
/**
 * The page counts from zero, and one past the end is pulled back by the row builder, so a filter
 * that shortens the list needs no page reset. A projectId of 'all' turns the project filter off.
 */
export type ArtifactDurationFilter = { mode: ArtifactDurationMode; projectId: string; query: string; page: number; family: ArtifactFamily };
export const defaultArtifactDurationFilter: ArtifactDurationFilter = { mode: 'type', projectId: 'all', query: '', page: 0, family: 'all' };
export const DURATION_PAGE_SIZE = 6;

export type ArtifactDurationItem = { key: string; sr: number; name: string; subtitle: string; projectId: string; samples: number; seconds: number | null; duration: string; fill: string };

/**
 * Narrows the entries to the project, gathers them into groups, turns each sum into an average,
 * filters by family and query, sorts, then cuts out the page. With a null summary, type mode still
 * works through the known types with zero samples, while artifact mode yields nothing but padding.
 */
export function buildArtifactDurationRows(summary: DashboardSummary | null, t: DashboardT, filter: ArtifactDurationFilter, locale: DashboardLocale = 'zh-CN') {
  type Group = { key: string; artifactType: string; name: string; subtitle: string; projectId: string; samples: number; sum: number };
  const groups = new Map<string, Group>();
  const durations = (summary?.artifactDurations ?? []).filter((entry) => filter.projectId === 'all' || entry.projectId === filter.projectId);
  if (filter.mode === 'type') {
    // Seeding the groups up front keeps types with no entries in the table, with a null average.
    for (const type of dashboardArtifactTypes) {
      groups.set(type, { key: type, artifactType: type, name: artifactTypeLabel(type, t, locale), subtitle: '', projectId: '', samples: 0, sum: 0 });
    }
  }
  for (const entry of durations) {
    const key = filter.mode === 'type' ? entry.artifactType : entry.key;
    let group = groups.get(key);
    if (!group) {
      const label = artifactTypeLabel(entry.artifactType, t, locale);
      const projectName = summary?.projects.find((project) => project.id === entry.projectId)?.name ?? '';
      group =
        filter.mode === 'artifact'
          ? { key, artifactType: entry.artifactType, name: entry.name || label, subtitle: `${projectName} · ${label}`, projectId: entry.projectId, samples: 0, sum: 0 }
          : { key, artifactType: entry.artifactType, name: label, subtitle: '', projectId: '', samples: 0, sum: 0 };
      groups.set(key, group);
    }
    group.samples += entry.samples;
    // Weights each average by its sample count to get a true mean over samples. Two samples
    // averaging 30000 and one of 60000 give 120000 / 3 = 40000, not the 45000 of a plain mean of
    // averages.
    group.sum += (entry.averageDurationMs ?? 0) * entry.samples;
  }
  // Blank or all-space text becomes an empty string, which every name contains, so no row is
  // dropped.
  const query = filter.query.trim().toLocaleLowerCase(locale);
  // Slowest groups come first. A null average sorts as -1, below a real average of zero, and equal
  // averages fall back to the key, so the page split doesn't depend on the order in which entries
  // arrived.
  const rows = [...groups.values()]
    .map((group) => ({ ...group, average: group.samples > 0 ? group.sum / group.samples : null }))
    .filter((group) => !filter.family || filter.family === 'all' || group.artifactType.startsWith(`${filter.family}:`))
    .filter((group) => `${group.name} ${group.subtitle}`.toLocaleLowerCase(locale).includes(query))
    .sort((a, b) => (b.average ?? -1) - (a.average ?? -1) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // An empty list still has one page. With 13 rows there are 3 pages, and a requested page 5
  // becomes page 2, the last one counting from zero.
  const pageCount = Math.max(1, Math.ceil(rows.length / DURATION_PAGE_SIZE));
  const page = Math.min(filter.page, pageCount - 1);
  // Page 2 of 13 rows holds one real row and five padding items, so the caller gets six items
  // whatever the row count.
  const items: ArtifactDurationItem[] = Array.from({ length: DURATION_PAGE_SIZE }, (_, position) => {
    const row = rows[page * DURATION_PAGE_SIZE + position];
    const sr = page * DURATION_PAGE_SIZE + position + 1;
    if (!row) return { key: `empty-${position}`, sr, name: '', subtitle: '', projectId: '', samples: 0, seconds: null, duration: '—', fill: seriesColor(position) };
    return {
      key: row.key,
      sr,
      name: row.name,
      subtitle: row.subtitle,
      projectId: row.projectId,
      samples: row.samples,
      seconds: row.average === null ? null : row.average / 1000,
      duration: formatDurationMs(row.average),
      fill: seriesColor(position),
    };
  });
  return {
    projects: (summary?.projects ?? []).map((project) => ({ id: project.id, name: project.name })),
    page,
    pageCount,
    total: rows.length,
    hasSamples: rows.some((row) => row.samples > 0),
    items,
  };
}

export type ArtifactDurationRows = ReturnType<typeof buildArtifactDurationRows>;

/**
 * Adds one cancelled and one active run to c and f. For c = 12 and f = 1 there are 15 runs, split
 * 6, 5 and 4, and a rate of 12 / 14, or 85.7; the active run is left out of the divisor because it
 * has not ended. Document takes what the two rounded shares leave, so the kinds add up to runs.
 */
const samplePeriod = (key: string, c: number, f: number) => {
  const runs = c + f + 2;
  const requirements = roundUp(0.4 * runs);
  const design = roundUp(0.35 * runs);
  return { key, runs, completed: c, failed: f, cancelled: 1, active: 1, requirements, design, document: runs - requirements - design, successRate: roundUp((c / (c + f + 1)) * 1000) / 10 };
};
const pad = (value: number) => String(value).padStart(2, '0');

/** The stand-in numbers the welcome stage shows; same contract as a fetched summary. */
/** The sample's own names, in the interface language. */
export type WelcomeSampleWords = { projects: readonly [string, string, string]; model: string };
const SAMPLE_WORDS_ZH: WelcomeSampleWords = { projects: ['课程设计项目', '实验管理项目', '校园服务项目'], model: '示例模型' };

/**
 * Keeps the time, timezone and current user of the given summary and makes up the rest. The fixed
 * totals must be kept in step by hand: 42 + 3 + 1 + 2 and 20 + 18 + 10 both equal 48 runs, and 42
 * of 46 ended runs is 91.3%.
 */
export function buildWelcomeSampleSummary(summary: DashboardSummary, words: WelcomeSampleWords = SAMPLE_WORDS_ZH): DashboardSummary {
  const at = new Date(summary.generatedAt);
  const monthly = Array.from({ length: 12 }, (_, i) => {
    // Date.UTC carries a month index below zero into the year before: in February, i = 0 gives
    // index -10, March of the previous year. Day 1 avoids spilling from a long month into the one
    // after a shorter month.
    const date = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() + i - 11, 1));
    return samplePeriod(`${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}`, 12 + 3 * i, (i % 3) + 1);
  });
  const daily = Array.from({ length: 7 }, (_, i) => {
    const date = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() - (6 - i)));
    return samplePeriod(`${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`, 4 + i, i % 2);
  });
  // Three projects with 16 runs and 14 completions each make the 48 and 42 in the totals. The ids
  // are rebuilt from the index further down, so both spellings must match.
  const projects = words.projects.map((name, i) => ({
    id: `welcome-example-${i}`,
    name,
    updatedAt: summary.generatedAt,
    status: 'active' as const,
    owner: summary.currentUser,
    members: 3,
    documents: 4,
    runs: 16,
    completed: 14,
    terminal: 15,
    successRate: 93.3,
    averageDurationMs: 61000,
    progress: null,
  }));
  // Matched by position to the first six artifact types, so a seventh average needs a seventh type
  // to exist.
  const averages = [48000, 61000, 83000, 43000, 55000, 72000];
  return dashboardSummarySchema.parse({
    generatedAt: summary.generatedAt,
    timezone: summary.timezone,
    currentUser: summary.currentUser,
    members: [summary.currentUser],
    totals: { runs: 48, completed: 42, failed: 3, cancelled: 1, active: 2, requirements: 20, design: 18, document: 10, successRate: 91.3, projects: 3, members: 5, models: 2 },
    monthly,
    daily,
    weekly: { requirements: 20, design: 18, document: 10, total: 48, days: daily },
    projects,
    artifactDurations: averages.map((averageDurationMs, i) => ({
      key: `welcome-artifact-${i}`,
      projectId: `welcome-example-${i % 3}`,
      artifactId: `welcome-output-${i}`,
      artifactType: dashboardArtifactTypes[i],
      name: null,
      samples: 3,
      averageDurationMs,
      latestRunId: `welcome-run-${i}`,
    })),
    recentRuns: projects.map((project, i) => ({
      runId: `welcome-run-${i}`,
      projectId: project.id,
      projectName: project.name,
      runKind: 'document',
      status: 'completed',
      model: words.model,
      createdAt: summary.generatedAt,
      startedAt: summary.generatedAt,
      completedAt: summary.generatedAt,
      durationMs: 61000,
    })),
  });
}
