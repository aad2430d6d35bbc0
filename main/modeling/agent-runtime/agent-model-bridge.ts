import { randomUUID } from 'node:crypto';
import {
  createAssistantMessageEventStream,
  registerApiProvider,
  unregisterApiProviders,
} from '@mariozechner/pi-ai';
import type {
  Api,
  AssistantMessage,
  AssistantMessageEvent,
  AssistantMessageEventStream,
  Context,
  Model,
  SimpleStreamOptions,
} from '@mariozechner/pi-ai';
import type { ModelCapacity, ResolvedProviderSettings, RunError } from '@quelmo/contracts';
import { buildTelemetryRecord, type TelemetryRecorder } from '../generation/llm-request-telemetry';
import type { LlmRequestContext, LlmScheduler } from '../generation/llm-scheduler';
import { assertManagedProviderBaseUrlResolvesPublicly, normalizeManagedProviderBaseUrl } from '../providers/base-url-policy';
import type { HostnameLookup } from '../providers/base-url-policy';
import { providerNeverReached, ProviderTimeoutError } from '../providers/provider-http';
import { AGENT_CONTEXT_LIMIT_MESSAGE, normalizeRunError } from '../runs/run-errors';
import { createOpenAiChatStream, failureOfAnswer } from './openai-chat-stream';
import type { ChatStreamNetwork } from './openai-chat-stream';

export const AGENT_CALL_TIMEOUT_MS = 300_000;
export const AGENT_MAX_RETRY_DELAY_MS = 5_000;
export const DEFAULT_CONTEXT_TOKENS = 48_000;
export const AGENT_OUTPUT_CEILING = 8_192;
export const HOST_API_PREFIX = 'quelmo-host-';
export const MANAGED_PROVIDER = 'uml-managed';
export const INCOMPLETE_REPLY_MESSAGE = '模型服务没有返回完整回复，请重试';
const EMPTY_FAILURE_MESSAGE = '模型服务请求失败';
const CALL_TIMEOUT_TEXT = '模型服务响应超时';
const CONTEXT_LIMIT_PATTERN = /context_length|context length|context_window|context window|maximum context|too many tokens|prompt is too long/i;

/** The stream function the runtime calls for every model request. */
export type PiStreamFunction = (
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream;

/** The run's provider settings, as the run gates resolved them. */
export type AgentProviderSettings = Pick<ResolvedProviderSettings, 'apiBaseUrl' | 'apiKey' | 'model'>;

/** The provider network: the only road to the provider. */
export type AgentModelNetwork = ChatStreamNetwork & { lookup: HostnameLookup };

export type StandardPiStreamInput = {
  settings: AgentProviderSettings;
  scheduler: Pick<LlmScheduler, 'run'>;
  /** runId, projectId, userId, providerConfigId, model and taskType of the run. */
  context: LlmRequestContext;
  signal: AbortSignal;
  /** Runs before every call; the run records its usage here once. */
  beforeRequest: () => Promise<void>;
  analyticsStore?: TelemetryRecorder;
  network: AgentModelNetwork;
  /** Time limit of one call, queueing included; AGENT_CALL_TIMEOUT_MS when absent. */
  callTimeoutMs?: number;
  /** Told the run error of every failed call, with the provider's status and text the agent does not see. */
  onCallFailure?: (runError: RunError) => void;
};

type CapacityInput = Pick<ModelCapacity, 'context' | 'output' | 'capabilities'> | null | undefined;

/**
 * The context window the agent may use. `contextTokens` is the configured ceiling
 * (UML_STANDARD_CONTEXT_TOKENS); it can only lower the catalogue's.
 */
export function standardContextBudget(capacity?: CapacityInput, contextTokens?: number | null): number {
  const available = capacity?.context ?? DEFAULT_CONTEXT_TOKENS;
  return contextTokens == null ? available : Math.min(contextTokens, available);
}

/** API base: the origin's path with "/v1" added unless it ends in it already. */
export function agentApiBaseUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, '');
  const withVersion = path === '' ? '/v1' : /\/v1$/i.test(path) ? path : `${path}/v1`;
  return `${url.origin}${withVersion}`;
}

export function standardPiModel(
  settings: AgentProviderSettings,
  capacity?: CapacityInput,
  contextTokens?: number | null,
): Model<'openai-completions'> {
  const baseUrl = agentApiBaseUrl(normalizeManagedProviderBaseUrl(settings.apiBaseUrl));
  const reasoning = capacity?.capabilities?.reasoning === true;
  const vision = capacity?.capabilities?.vision === true;
  const contextWindow = standardContextBudget(capacity, contextTokens);
  const maxTokens = Math.floor(Math.min(AGENT_OUTPUT_CEILING, capacity?.output ?? AGENT_OUTPUT_CEILING, contextWindow / 3));
  const id = settings.model.toLowerCase();
  const thinkingFormat = id.startsWith('deepseek') ? 'deepseek' : id.startsWith('qwen') ? 'qwen' : id.startsWith('glm') ? 'zai' : undefined;
  return {
    id: settings.model,
    name: settings.model,
    api: 'openai-completions',
    provider: MANAGED_PROVIDER,
    baseUrl,
    reasoning,
    input: vision ? ['text', 'image'] : ['text'],
    thinkingLevelMap: { off: 'none' },
    contextWindow,
    maxTokens,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compat: {
      supportsDeveloperRole: false,
      supportsReasoningEffort: reasoning,
      maxTokensField: 'max_tokens',
      ...(thinkingFormat ? { thinkingFormat } : {}),
      ...(thinkingFormat === 'deepseek' ? { requiresReasoningContentOnAssistantMessages: true } : {}),
    },
  };
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The text the agent sees for a failed call: provider wording is replaced by the run error's. */
export function safePiError(error: unknown): string {
  const text = failureText(error);
  if (CONTEXT_LIMIT_PATTERN.test(text)) return AGENT_CONTEXT_LIMIT_MESSAGE;
  if (text.trim() === '') return EMPTY_FAILURE_MESSAGE;
  try {
    return normalizeRunError(error).message;
  } catch {
    return text;
  }
}

function failedMessage(model: Model<Api>, stopReason: 'aborted' | 'error', errorMessage: string): AssistantMessage {
  return {
    role: 'assistant',
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason,
    errorMessage,
    timestamp: Date.now(),
  };
}

/**
 * One signal that follows all of `signals`. The run's signal and the runtime's serve many calls, so
 * `release` takes this call's listeners off them again once the call is over.
 */
function linkedSignal(signals: AbortSignal[]): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const releases: Array<() => void> = [];
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    const follow = () => controller.abort(signal.reason);
    signal.addEventListener('abort', follow, { once: true });
    releases.push(() => signal.removeEventListener('abort', follow));
  }
  return { signal: controller.signal, release: () => releases.forEach((release) => release()) };
}

/** The agent's model stream for one run: scheduled, vetted, time-limited, recorded. Never throws. */
export function createStandardPiStream(input: StandardPiStreamInput): PiStreamFunction {
  const { settings, scheduler, context, signal, beforeRequest, analyticsStore, network } = input;
  const limitMs = input.callTimeoutMs ?? AGENT_CALL_TIMEOUT_MS;
  const chat = createOpenAiChatStream(network);
  return (model, llmContext, options) => {
    const output = createAssistantMessageEventStream();
    const queuedAt = Date.now();
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(new ProviderTimeoutError(CALL_TIMEOUT_TEXT)), limitMs);
    const { signal: combined, release } = linkedSignal([signal, ...(options?.signal ? [options.signal] : []), timer.signal]);
    // The runtime words a cut-off stream as its own English abort; the time limit reads as a time-out
    // and a cancel of the run stays a cancel.
    const failureOf = (error: unknown) => (timer.signal.aborted && !signal.aborted ? timer.signal.reason : error);
    // The agent reads the run error's words only; the run keeps the whole run error.
    const wordFailure = (error: unknown) => {
      lastFailure = error;
      const text = safePiError(error);
      if (input.onCallFailure && text !== AGENT_CONTEXT_LIMIT_MESSAGE) {
        try {
          input.onCallFailure(normalizeRunError(error));
        } catch {
          // An unreadable failure keeps its text only.
        }
      }
      return text;
    };
    let startedAt: number | null = null;
    let lastFailure: unknown;
    let firstOutput: number | null = null;
    let lastOutput: number | null = null;
    let response: AssistantMessage | null = null;

    const call = async () => {
      if (combined.aborted) throw combined.reason ?? new Error('Request was aborted');
      await beforeRequest();
      await assertManagedProviderBaseUrlResolvesPublicly(settings.apiBaseUrl, network.lookup);
      startedAt = Date.now();
      const reasonsAndSheds = model.reasoning && (model.compat as { thinkingFormat?: string } | undefined)?.thinkingFormat === 'deepseek';
      const events = chat(model, llmContext, {
        ...options,
        signal: combined,
        apiKey: settings.apiKey,
        maxRetryDelayMs: AGENT_MAX_RETRY_DELAY_MS,
        onPayload: async (payload, payloadModel) => {
          const own = options?.onPayload ? await options.onPayload(payload, payloadModel) : undefined;
          const body = (own === undefined ? payload : own) as Record<string, unknown>;
          if (reasonsAndSheds && body && typeof body === 'object') delete body.reasoning_effort;
          return body;
        },
      });
      for await (const event of events) {
        if (event.type === 'text_delta' || event.type === 'toolcall_delta') {
          firstOutput ??= Date.now();
          lastOutput = Date.now();
        }
        if (event.type === 'done') {
          response = event.message;
          output.push(event);
        } else if (event.type === 'error') {
          const errorMessage = wordFailure(failureOf(failureOfAnswer(event.error) ?? event.error.errorMessage ?? ''));
          const rewritten: AssistantMessageEvent = { ...event, error: { ...event.error, errorMessage } };
          response = rewritten.error;
          output.push(rewritten);
        } else {
          output.push(event);
        }
      }
      if (!response) throw new Error(INCOMPLETE_REPLY_MESSAGE);
    };

    const recordCall = async (final: AssistantMessage | null) => {
      if (!analyticsStore) return;
      const failed = final?.stopReason === 'error';
      // A call whose connection never opened never reached the service: it cost nothing and reported nothing.
      const reached = !(failed && providerNeverReached(lastFailure));
      const usage = reached ? final?.usage : undefined;
      try {
        await analyticsStore.recordTelemetry(
          buildTelemetryRecord(
            { ...context, model: model.id, stage: 'standard_agent', diagramKind: null, subtaskId: null, requestedModelCount: null },
            {
              queuedAt,
              providerStartedAt: reached ? startedAt : null,
              firstReasoningAt: null,
              firstVisibleAt: firstOutput,
              lastVisibleAt: lastOutput,
              usage: usage
                ? { inputTokens: usage.input, outputTokens: usage.output, cachedInputTokens: usage.cacheRead, reasoningTokens: null, totalTokens: usage.totalTokens }
                : null,
              outcome: combined.aborted ? 'cancelled' : failed ? 'failed' : 'success',
              statusCode: null,
              errorCategory: failed ? 'platform_provider' : null,
              retryCount: 0,
              formatFallbackCount: 0,
              usageUnavailableReason: usage ? null : 'provider_usage_missing',
            },
          ),
        );
      } catch {
        // A lost record costs the record only.
      }
    };
    void (async () => {
      try {
        await scheduler.run(context, call);
      } catch (error) {
        const reason = combined.aborted ? 'aborted' : 'error';
        const failure = failedMessage(model, reason, wordFailure(failureOf(error)));
        response = failure;
        output.push({ type: 'error', reason, error: failure });
      } finally {
        clearTimeout(timeout);
        release();
        const final = response as AssistantMessage | null;
        output.end(final ?? undefined);
        await recordCall(final);
      }
    })();

    return output;
  };
}

/** Turns any stream function into one that returns at once and reports failures as events. */
export function piHostStream(
  stream: (model: Model<Api>, context: Context, options?: SimpleStreamOptions) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>,
): PiStreamFunction {
  return (model, context, options) => {
    const output = createAssistantMessageEventStream();
    void (async () => {
      try {
        const events = await stream(model, context, options);
        for await (const event of events) output.push(event);
      } catch (error) {
        const failure = failedMessage(model, 'error', failureText(error));
        output.push({ type: 'error', reason: 'error', error: failure });
      } finally {
        output.end();
      }
    })();
    return output;
  };
}

export type PiHostBinding = { api: string; streamSimple: PiStreamFunction; dispose: () => void };

/** Registers the stream as an API provider of its own for one turn; the bound model always wins. */
export function bindPiHostProvider(stream: PiStreamFunction, model: Model<Api>): PiHostBinding {
  const api = `${HOST_API_PREFIX}${randomUUID()}`;
  const bound = { ...model, api };
  const streamSimple = piHostStream((_selected, context, options) => stream(bound, context, options));
  registerApiProvider({ api, stream: streamSimple, streamSimple }, api);
  return { api, streamSimple, dispose: () => unregisterApiProviders(api) };
}
