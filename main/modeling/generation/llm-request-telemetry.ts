import { randomUUID } from 'node:crypto';
import type { TokenUsage } from '../providers/llm-stream';
import type { LlmRequestContext } from './llm-scheduler';

/** One record per language-model call, structured or agent. */
export type LlmRequestTelemetry = {
  id: string;
  runId: string;
  projectId: string | null;
  userId: string | null;
  providerConfigId: string | null;
  model: string;
  taskType: string;
  /** "standard_agent" for agent calls. */
  stage: string | null;
  diagramKind: string | null;
  subtaskId: string | null;
  requestedModelCount: number | null;
  /** ISO-8601 times. */
  queuedAt: string;
  providerStartedAt: string | null;
  firstReasoningAt: string | null;
  firstVisibleAt: string | null;
  lastVisibleAt: string | null;
  completedAt: string;
  /** Milliseconds; null when one of the two times is missing. */
  queueMs: number | null;
  providerTtftMs: number | null;
  ttftMs: number | null;
  reasoningMs: number | null;
  decodeMs: number | null;
  totalMs: number;
  /** The last usage the provider reported. */
  usage: TokenUsage | null;
  outcome: 'success' | 'failed' | 'cancelled';
  statusCode: number | null;
  /** null on success; "platform_provider" for agent calls. */
  errorCategory: string | null;
  retryCount: number;
  formatFallbackCount: number;
  usageUnavailableReason: string | null;
};

/** Anything that keeps telemetry records; writers ignore its failures. */
export type TelemetryRecorder = { recordTelemetry(record: LlmRequestTelemetry): unknown };

export function newTelemetryId(): string {
  return randomUUID();
}

/** What one call measured, in epoch milliseconds, and how it ended. */
export type TelemetryCall = {
  queuedAt: number;
  providerStartedAt: number | null;
  /** The scheduler's own wait, when it reported one; otherwise start − queue. */
  queueMs?: number | null;
  firstReasoningAt: number | null;
  firstVisibleAt: number | null;
  lastVisibleAt: number | null;
  usage: TokenUsage | null;
  outcome: LlmRequestTelemetry['outcome'];
  statusCode: number | null;
  errorCategory: string | null;
  retryCount: number;
  formatFallbackCount: number;
  usageUnavailableReason: string | null;
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const elapsed = (from: number | null, to: number | null) => (from === null || to === null ? null : Math.max(0, to - from));

/** The one record of a call, structured or agent, from who it served and what it measured. */
export function buildTelemetryRecord(context: LlmRequestContext, call: TelemetryCall, completedAt = Date.now()): LlmRequestTelemetry {
  const { queuedAt, providerStartedAt, firstReasoningAt, firstVisibleAt, lastVisibleAt } = call;
  return {
    id: newTelemetryId(),
    runId: context.runId,
    projectId: context.projectId ?? null,
    userId: context.userId ?? null,
    providerConfigId: context.providerConfigId ?? null,
    model: context.model,
    taskType: context.taskType,
    stage: context.stage ?? null,
    diagramKind: context.diagramKind ?? null,
    subtaskId: context.subtaskId ?? null,
    requestedModelCount: context.requestedModelCount ?? null,
    queuedAt: new Date(queuedAt).toISOString(),
    providerStartedAt: iso(providerStartedAt),
    firstReasoningAt: iso(firstReasoningAt),
    firstVisibleAt: iso(firstVisibleAt),
    lastVisibleAt: iso(lastVisibleAt),
    completedAt: new Date(completedAt).toISOString(),
    queueMs: call.queueMs ?? elapsed(queuedAt, providerStartedAt),
    providerTtftMs: elapsed(providerStartedAt, firstVisibleAt),
    ttftMs: elapsed(queuedAt, firstVisibleAt),
    reasoningMs: elapsed(firstReasoningAt, firstVisibleAt),
    decodeMs: elapsed(firstVisibleAt, lastVisibleAt),
    totalMs: Math.max(0, completedAt - queuedAt),
    usage: call.usage,
    outcome: call.outcome,
    statusCode: call.statusCode,
    errorCategory: call.errorCategory,
    retryCount: call.retryCount,
    formatFallbackCount: call.formatFallbackCount,
    usageUnavailableReason: call.usageUnavailableReason,
  };
}
