import { randomUUID } from 'node:crypto';
import type { TokenUsage } from '../providers/llm-stream';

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
