/*
 * Turns raw run summaries into the labels, tones, token figures and search text the run history
 * shows. Missing or malformed values end in null, zero or a fallback label, so callers can pass
 * records through unchecked. One member lookup serves both the displayed creator and the
 * searchable text, and the test for unfinished statuses decides how a missing end time reads.
 */
import type { RunDiagramOutcome, RunStatus } from '@quelmo/contracts';
import type { TFunction } from 'i18next';
import { diagramFailureText } from '@/frame/api/run-error-text';

/** A run summary as the run list sends it; the fields this screen reads. */
export type RunSummary = {
  runId: string;
  /**
   * A plain string rather than RunStatus, so values outside the contract can arrive; the status
   * functions below each have a fallback for them.
   */
  status: string;
  operationType?: string;
  model?: string | null;
  createdByUserId?: string | null;
  startedAt?: string | null;
  createdAt?: string | null;
  completedAt?: string | null;
  updatedAt?: string | null;
  error?: unknown;
  errorMessage?: string | null;
  tokenConsumption?: TokenConsumption | null;
  /** How many diagrams the run drew and which it did not; absent for a run that worked on none. */
  diagrams?: RunDiagramOutcome | null;
};

export type TokenConsumption = {
  totalTokens?: number | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  cachedInputTokens?: number | null;
  reasoningTokens?: number | null;
  calls?: number | null;
  unreportedCalls?: number | null;
};

export type RunMember = { userId: string | null; displayName: string | null; username: string };
export type RunTone = 'success' | 'warning' | 'destructive' | 'muted' | 'primary' | 'neutral';
export type TokenSummary = {
  metrics: { total: string | null; input: string | null; output: string | null; cachedInput: string | null; reasoning: string | null };
  calls: number;
  unreportedCalls: number;
  hasReportedUsage: boolean;
  /**
   * True when at least one metric was reported but some calls gave no usage, so the figures shown
   * are incomplete.
   */
  partial: boolean;
};

/**
 * Guards the translation key: a status outside this set gets the shared unknown label instead of a
 * key built from arbitrary text.
 */
const KNOWN_STATUSES = new Set(['queued', 'running', 'completed', 'failed', 'cancelled', 'interrupted']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNKNOWN_MEMBER = '未知成员';

export const isUnfinishedRun = (status: string) => status === 'queued' || status === 'running';

export function runHistoryCategory(run: Pick<RunSummary, 'operationType'>): 'quick' | null {
  return run.operationType === 'quick_modeling' ? 'quick' : null;
}

export function formatRunStatus(status: string, t: TFunction): string {
  return t(KNOWN_STATUSES.has(status) ? `generation.status.${status}` : 'generation.status.unknown');
}

// Keyed by the contract's statuses, so a new status breaks the build instead of the badge.
const runStatusTones = {
  queued: 'primary',
  running: 'primary',
  completed: 'success',
  failed: 'destructive',
  cancelled: 'muted',
} satisfies Record<RunStatus, RunTone>;

export function runStatusTone(status: string): RunTone {
  // Older records may still say "interrupted".
  if (status === 'interrupted') return 'warning';
  // Object.hasOwn keeps inherited names such as "toString" from being taken for statuses; they get
  // the neutral tone.
  return Object.hasOwn(runStatusTones, status) ? runStatusTones[status as RunStatus] : 'neutral';
}

/**
 * Null means not reported, while a real 0 gives "0k". For example 1500 gives "1.5k" and 1234567
 * gives "1234.567k", without grouping commas.
 */
export function formatThousandTokens(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  const rounded = Math.round((value / 1000) * 1000) / 1000;
  return `${rounded.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 3 })}k`;
}

/**
 * Unlike the metrics, a call count has no "not reported" state: missing, negative or non-finite
 * values all become 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function summarizeTokenUsage(consumption: TokenConsumption | null | undefined): TokenSummary {
  const metrics = {
    total: formatThousandTokens(consumption?.totalTokens),
    input: formatThousandTokens(consumption?.inputTokens),
    output: formatThousandTokens(consumption?.outputTokens),
    cachedInput: formatThousandTokens(consumption?.cachedInputTokens),
    reasoning: formatThousandTokens(consumption?.reasoningTokens),
  };
  // A metric of zero counts as reported, because formatting gives "0k" and not null.
  const hasReportedUsage = Object.values(metrics).some((metric) => metric !== null);
  const unreportedCalls = countOf(consumption?.unreportedCalls);
  return { metrics, calls: countOf(consumption?.calls), unreportedCalls, hasReportedUsage, partial: hasReportedUsage && unreportedCalls > 0 };
}

/**
 * Takes the first timestamp present, from latest kind of event to earliest; `||` also passes over
 * empty strings.
 */
export function runActivityTime(run: RunSummary): string | null {
  return run.updatedAt || run.completedAt || run.startedAt || run.createdAt || null;
}

/**
 * A blank creator id returns early, so it is never compared with the members' ids.
 */
function memberOf(run: RunSummary, members: readonly RunMember[]): RunMember | undefined {
  const id = (run.createdByUserId ?? '').trim();
  return id ? members.find((member) => member.userId === id) : undefined;
}

/**
 * Tries display name, then username, then the unknown-member label with the first eight characters
 * of the id.
 */
export function runCreatorName(run: RunSummary, members: readonly RunMember[]): string {
  const id = (run.createdByUserId ?? '').trim();
  if (!id) return UNKNOWN_MEMBER;
  const member = memberOf(run, members);
  if (member) return member.displayName?.trim() || member.username?.trim() || `${UNKNOWN_MEMBER} ${id.slice(0, 8)}`;
  // An id in UUID form means little to a reader and is shortened behind the label; any other id is
  // shown whole.
  return UUID.test(id) ? `${UNKNOWN_MEMBER} ${id.slice(0, 8)}` : id;
}

/**
 * Keeps the full id next to the names, so a run can be found by the part of a UUID that the
 * displayed name cuts off. Blank parts are dropped before joining.
 */
export function runCreatorSearchText(run: RunSummary, members: readonly RunMember[]): string {
  const member = memberOf(run, members);
  return [(run.createdByUserId ?? '').trim(), runCreatorName(run, members), member?.displayName, member?.username]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(' ')
    .toLowerCase();
}

export function runModelLabel(run: Pick<RunSummary, 'model'>): string {
  return run.model?.trim() || '默认模型';
}

/**
 * Without an end time, only a queued or running run reads as running; a finished one shows the
 * no-time text.
 */
export function formatRunDuration(run: RunSummary, t: TFunction): string {
  const noTime = t('projectShell.historyUi.noTime');
  if (!run.startedAt) return noTime;
  if (!run.completedAt) return isUnfinishedRun(run.status) ? t('projectShell.historyUi.running') : noTime;
  // Rounding to whole seconds before splitting avoids results like "1 min 60 s": 119.6 s becomes
  // 120, then 2 minutes with rest 0. 125 s gives 2 minutes and 5 seconds.
  const seconds = Math.round((Date.parse(run.completedAt) - Date.parse(run.startedAt)) / 1000);
  // An unparseable timestamp makes the difference NaN, and an end before the start makes it
  // negative; both show the no-time text.
  if (!Number.isFinite(seconds) || seconds < 0) return noTime;
  if (seconds < 60) return t('generation.drawer.seconds', { count: seconds });
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? t('generation.drawer.minutes', { count: minutes }) : t('generation.drawer.minuteSeconds', { minutes, seconds: rest });
}

/** The run's own search text: creator, raw timestamps and the raw model. */
export function runSearchText(run: RunSummary, members: readonly RunMember[]): string {
  return [runCreatorSearchText(run, members), [run.startedAt, run.completedAt, run.updatedAt].filter(Boolean).join(' ').toLowerCase(), (run.model ?? '').toLowerCase()].join(' ');
}

/** The diagrams a run did not draw, as the history tells them; null when it drew every one it worked on. */
export type RunDiagramFailures = {
  /** The row's line: how many failed of how many. */
  short: string;
  /** The detail's line: how many were drawn and how many failed. */
  counts: string;
  /** Each diagram's title and reason, one line each. */
  reasons: { id: string; text: string }[];
};

export function runDiagramFailures(outcome: RunDiagramOutcome | null | undefined, t: TFunction): RunDiagramFailures | null {
  const failed = outcome?.failed ?? [];
  if (!outcome || failed.length === 0) return null;
  // Clamped so a negative count can't lower the total. With 3 drawn and 2 failed, the short line
  // gets 2 of 5.
  const completed = Math.max(0, outcome.completed);
  return {
    short: t('projectShell.historyUi.diagramOutcome.short', { failed: failed.length, total: completed + failed.length }),
    counts: t('projectShell.historyUi.diagramOutcome.counts', { completed, failed: failed.length }),
    reasons: failed.map((failure) => ({ id: failure.id, text: t('projectShell.historyUi.diagramOutcome.reason', { title: failure.title, reason: diagramFailureText(failure) }) })),
  };
}
