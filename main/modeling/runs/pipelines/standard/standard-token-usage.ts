/*
 * Walks the session entries once and folds the usage of each assistant message into a snapshot:
 * context figures, the latest call, and running totals. Calls whose figures are missing or
 * unusable are counted apart, so the total covers only reported calls.
 */
import type { ModelTokenUsage } from '@quelmo/contracts';

/** The agent runtime's account of the current context, when it has one. */
export type ContextUsageReport = { tokens?: number | null; contextWindow?: number | null };

/**
 * Zero passes; `NaN`, infinities and negative numbers don't.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Returns `undefined` for an entry that isn't an assistant message, which the caller skips, and
 * `null` for one without a usage object, which counts as unreported.
 */
function assistantUsage(entry: unknown): Record<string, unknown> | null | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { type, message } = entry as { type?: unknown; message?: unknown };
  if (type !== 'message' || typeof message !== 'object' || message === null) return undefined;
  const { role, usage } = message as { role?: unknown; usage?: unknown };
  if (role !== 'assistant') return undefined;
  return typeof usage === 'object' && usage !== null ? (usage as Record<string, unknown>) : null;
}

/** The token usage snapshot over every branch of the session tree, in stored order. */
export function standardTokenUsage(
  entries: readonly unknown[],
  report: ContextUsageReport | undefined,
  model: string,
  budget: number,
): ModelTokenUsage {
  // A reported window of 0 falls back to `budget`, while a reported token count of 0 is kept.
  const usage: ModelTokenUsage = {
    model,
    contextBudget: isCount(report?.contextWindow) && report.contextWindow > 0 ? report.contextWindow : budget,
    contextTokens: isCount(report?.tokens) ? report.tokens : null,
    lastCall: null,
    cumulative: { total: 0, calls: 0, unreportedCalls: 0 },
  };
  for (const entry of entries) {
    const reported = assistantUsage(entry);
    if (reported === undefined) continue;
    const { input, output, cacheRead, cacheWrite, totalTokens } = reported ?? {};
    if (
      !isCount(input) || !isCount(output) || !isCount(cacheRead) || !isCount(cacheWrite) || !isCount(totalTokens) ||
      totalTokens === 0
    ) {
      // Clears the previous call's figures, so `lastCall` never describes anything but the newest
      // assistant message.
      usage.lastCall = null;
      usage.cumulative.unreportedCalls += 1;
      continue;
    }
    // Input here includes cached tokens: 10 input, 90 cache read and 0 cache write give an input
    // of 100, with `cacheWrite` null. The total is taken as reported, not summed again.
    usage.lastCall = {
      input: input + cacheRead + cacheWrite,
      output,
      cacheRead: cacheRead === 0 ? null : cacheRead,
      cacheWrite: cacheWrite === 0 ? null : cacheWrite,
      total: totalTokens,
    };
    usage.cumulative.total += totalTokens;
    usage.cumulative.calls += 1;
  }
  return usage;
}
