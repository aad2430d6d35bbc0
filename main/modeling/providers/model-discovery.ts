// Model capability discovery: list a service's models, drop those whose ids are not chat models, and
// probe the rest (four at a time) for strict JSON schema, JSON mode and plain chat.
import type {
  ProviderDiscoveredModel,
  ProviderModelDiscoveryProgressEvent,
  ProviderModelDiscoverySummary,
  ProviderModelProbeStatus,
  ProviderModelStrictJson,
  ProviderStructuredOutputMode,
} from '@quelmo/contracts';
import type { HostnameLookup } from './base-url-policy';
import type { JsonSchemaResponseFormat, ResponseFormat } from './llm-request-bodies';
import { JSON_MODE } from './llm-request-bodies';
import {
  listOpenAiCompatibleModels,
  PROBE_RESPONSE_TIMEOUT_MS,
  probeOpenAiCompatibleStreamingChat,
  type ProviderModelListEntry,
} from './provider-checks';
import { ProviderHttpError, summarizeProviderDetail, type ProviderClientFactory } from './provider-http';
import type { ProviderNetwork } from './provider-network';

export const DEFAULT_PROBE_CONCURRENCY = 4;
/**
 * Bounds how much of a model's answer is quoted in a probe reason.
 */
const EXCERPT_LENGTH = 160;

export type ProviderModelNameClass = {
  kind: 'exclude' | 'candidate';
  category: 'embedding' | 'video' | 'image' | 'deep_research' | 'code' | 'vision_chat' | 'text_chat' | 'unknown';
  reason: string;
};

/**
 * The first matching rule wins, so exclusions stand before the broad chat families:
 * "qwen3-coder-plus" is excluded as code although "qwen" would make it a text candidate. The
 * patterns expect a lower-case id.
 */
const NAME_RULES: ReadonlyArray<{ test: (id: string) => boolean; result: ProviderModelNameClass }> = [
  {
    test: (id) => /embedding|embed|rerank|bge|e5/.test(id),
    result: { kind: 'exclude', category: 'embedding', reason: 'embedding/rerank model id' },
  },
  {
    test: (id) => /sora|veo|vidu|seedance|video|t2v|i2v|r2v|kf2v|animate|kling-video|kling-v|wanx|wan\d/.test(id),
    result: { kind: 'exclude', category: 'video', reason: 'video generation model id' },
  },
  {
    test: (id) =>
      /image|dall-e|imagen|cogview|kolors|stable|diffusion|flux|seedream|t2i|i2i|imageedit|z-image|riverflow|reve-|uni-1|joyai/.test(id),
    result: { kind: 'exclude', category: 'image', reason: 'image generation/editing model id' },
  },
  {
    test: (id) => id.includes('deep-research'),
    result: { kind: 'exclude', category: 'deep_research', reason: 'deep research model id' },
  },
  {
    test: (id) => /codex|coder|code-preview|devstral|grok-code/.test(id),
    result: { kind: 'exclude', category: 'code', reason: 'code-specialized model id' },
  },
  {
    // "vl" and "vision" must form a whole segment between delimiters or the ends of the id, so
    // "qwen-vl-max" matches and "visionary-7b" does not. The glm pattern instead accepts a "v"
    // later in the id, as in "glm-4.5v".
    test: (id) =>
      /(^|[-_.])(vl|vision)($|[-_.])/.test(id) || /glm-[a-z0-9_.-]*v/.test(id) || /hunyuan.*vision/.test(id) || id.includes('omni'),
    result: { kind: 'candidate', category: 'vision_chat', reason: 'vision chat candidate id' },
  },
  {
    // Reached only by ids that no exclusion or vision rule claimed, which is why bare family names
    // are enough here.
    test: (id) =>
      /gpt|o3|o4|chat|instruct|think|thinking|nothink|sonnet|opus|haiku|claude|gemini|gemma|qwen|qwq|glm|deepseek|kimi|doubao|hunyuan|ernie|grok|mistral|ministral|minimax|mimo|llama|baichuan|internlm|spark|xunfei|phi|step-|seed-oss|360/.test(
        id,
      ),
    result: { kind: 'candidate', category: 'text_chat', reason: 'text chat/instruction candidate id' },
  },
];

/**
 * An unrecognised name is excluded, so a new model family is not probed until a rule covers it.
 */
const UNKNOWN_NAME: ProviderModelNameClass = { kind: 'exclude', category: 'unknown', reason: 'no reliable chat model name rule matched' };

export function classifyProviderModelName(modelId: string): ProviderModelNameClass {
  const id = modelId.toLowerCase();
  // The copy keeps callers from changing the shared rule results.
  return { ...(NAME_RULES.find((rule) => rule.test(id))?.result ?? UNKNOWN_NAME) };
}

/**
 * The single-value enums leave exactly one valid answer, {"probe":"strict-json-ok","n":1}.
 * probeCandidate() compares against the same values in code, so the two must change together.
 */
export const STRICT_PROBE_FORMAT: JsonSchemaResponseFormat = {
  type: 'json_schema',
  json_schema: {
    name: 'strict_json_probe',
    strict: true,
    schema: {
      type: 'object',
      additionalProperties: false,
      properties: { probe: { type: 'string', enum: ['strict-json-ok'] }, n: { type: 'integer', enum: [1] } },
      required: ['probe', 'n'],
    },
  },
};

/**
 * The strict message does not spell out the payload, so a matching answer indicates that the
 * schema was applied. The JSON mode message does, as that format carries no schema, and the chat
 * probe sends no format.
 */
const PROBES = {
  strict: { message: 'Capability probe. Return exactly the schema-conforming JSON payload.', format: STRICT_PROBE_FORMAT },
  jsonObject: { message: 'Return exactly this JSON object and no prose: {"ok":true,"n":1}', format: JSON_MODE },
  chat: { message: 'Reply with one word: ok', format: null },
} as const;

const MODE_LABELS: Record<ProviderStructuredOutputMode, string> = {
  strict_json: '严格 JSON',
  json_object: 'JSON 模式',
  compatible: '兼容模式',
};
const JSON_MODE_WARNING = '该模型支持 JSON 模式，但不支持 Strict JSON Schema；将使用服务端校验修复。';
/**
 * Used when the strict probe was inconclusive; the next text is for strict support found to be
 * absent.
 */
const UNVERIFIED_STRICT_WARNING = 'Strict JSON 能力未验证，将使用普通输出和服务端校验修复。';
const NO_FORMAT_WARNING = '该模型不支持结构化 response_format，将使用普通输出和服务端校验修复。';

/**
 * These statuses concern access, load or server trouble and say nothing about what the model
 * supports, so they yield "unknown" instead of false.
 */
const INCONCLUSIVE_STATUSES: ReadonlySet<number> = new Set([401, 402, 403, 408, 409, 429, 500, 502, 503, 504]);
/**
 * Not conclusive alone, since 404 can also mean a missing model; the error detail must contain one
 * of the words below as well.
 */
const FORMAT_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 404, 415, 422]);
const FORMAT_REFUSAL_WORDS = ['response_format', 'json_schema', 'json schema', 'strict', 'schema', 'unsupported', 'not supported', 'invalid'];

/**
 * True and false are findings, while "unknown" means that the probe could not tell.
 */
export type ProbeOutcome = { value: ProviderModelStrictJson; reason?: string };

function compact(text: string | null | undefined): string | undefined {
  return summarizeProviderDetail(text) ?? undefined;
}

/**
 * The reason key is left out when no text remains, so a later ?? can fall back to another stage's
 * reason.
 */
function outcome(value: ProviderModelStrictJson, reason: string | null | undefined): ProbeOutcome {
  const compacted = compact(reason);
  return compacted === undefined ? { value } : { value, reason: compacted };
}

/**
 * Surrounding whitespace is tolerated, but prose or a code fence around the object fails the
 * parse; arrays, null and primitives do not count as objects.
 */
function parseObject(content: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(content.trim());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The outcome of a failed strict or JSON-mode probe. */
function formatProbeFailure(error: unknown, fallback: string): ProbeOutcome {
  if (error instanceof ProviderHttpError) {
    const detail = (error.detail ?? '').toLowerCase();
    // Example: a 400 with "response_format json_schema is not supported" gives false, while a 400
    // with unrelated text falls through to "unknown" below.
    if (FORMAT_REFUSAL_STATUSES.has(error.status) && FORMAT_REFUSAL_WORDS.some((word) => detail.includes(word))) {
      return outcome(false, error.detail);
    }
    if (INCONCLUSIVE_STATUSES.has(error.status)) return outcome('unknown', error.detail ?? error.message);
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  // Anything else, a timeout included, leaves support undecided; only a recognised refusal counts
  // as a no.
  return outcome('unknown', compact(message) ?? fallback);
}

/**
 * The default is the reverse of the format probes: a failure that is not known to be inconclusive
 * counts as false, because a model that cannot complete a plain chat is of no use to the result.
 */
function chatProbeFailure(error: unknown): ProbeOutcome {
  if (error instanceof ProviderHttpError) {
    const detail = (error.detail ?? '').toLowerCase();
    const refusesChat =
      /not.*chat/.test(detail) ||
      /unsupported.*chat/.test(detail) ||
      /model.*not.*support/.test(detail) ||
      /image|video|embedding|not found|does not exist/.test(detail);
    // The last return would give false as well; this branch makes the provider's own detail the
    // reason.
    if ((error.status === 400 || error.status === 404 || error.status === 422) && refusesChat) return outcome(false, error.detail);
    if (INCONCLUSIVE_STATUSES.has(error.status)) return outcome('unknown', error.detail ?? error.message);
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  return outcome(false, compact(message) ?? 'chat probe failed');
}

export class ProviderDiscoveryAbortError extends Error {
  /**
   * The standard abort name lets callers recognise a cancellation as they would any other aborted
   * operation.
   */
  override name = 'AbortError';
  constructor() {
    super('Provider model discovery aborted');
  }
}

/**
 * Runs `task` for at most `limit` items at a time, in order, and gives the results in item order.
 * The first failure ends it: no further item starts, and the failure is returned at once.
 */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  // Results are written by index, so the order holds even when later items finish first.
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      // Checked before each claim, so items not yet started are skipped after an abort. An empty
      // list resolves even with an aborted signal.
      if (signal?.aborted) throw new ProviderDiscoveryAbortError();
      // Nothing is awaited between reading and advancing the counter, so two workers cannot claim
      // the same item.
      const index = next;
      next += 1;
      results[index] = await task(items[index] as T, index);
    }
  };
  // There are no more workers than items, and at least one, so a limit of 0 still makes progress;
  // with no items that worker ends at once.
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, () =>
    worker().catch((error: unknown) => {
      // Set before rethrowing, so the other workers stop at their next loop check. Tasks already
      // running continue, but their results are dropped.
      failed = true;
      throw error;
    }),
  );
  await Promise.all(workers);
  return results;
}

export type DiscoveryResult = { models: ProviderDiscoveredModel[]; summary: ProviderModelDiscoverySummary };

export type DiscoveryOptions = {
  apiBaseUrl: string;
  apiKey: string;
  probeConcurrency?: number;
  /**
   * Applies to the list request as well as to each probe.
   */
  probeTimeoutMs?: number;
  /**
   * Called synchronously and outside the probes' error handling, so an exception from it ends the
   * whole run.
   */
  onProgress?: (event: ProviderModelDiscoveryProgressEvent) => void;
  abortSignal?: AbortSignal;
  resolveHostname?: HostnameLookup;
  clientFactory?: ProviderClientFactory;
  /** The list call and every probe go out through it. */
  network?: ProviderNetwork;
};

/**
 * Builds the public entry from the mode reached. Strict support is taken to include JSON mode,
 * which is not probed separately in that case. Optional fields are omitted instead of being set to
 * undefined.
 */
function toCapability(
  entry: ProviderModelListEntry,
  category: 'text_chat' | 'vision_chat',
  mode: ProviderStructuredOutputMode,
  strict: ProbeOutcome,
  probeReason: string | undefined,
  probedAt: string,
): ProviderDiscoveredModel {
  // A strict model needs no warning. In compatible mode the text depends on whether strict support
  // was undecided or found absent.
  const warning =
    mode === 'strict_json' ? undefined : mode === 'json_object' ? JSON_MODE_WARNING : strict.value === 'unknown' ? UNVERIFIED_STRICT_WARNING : NO_FORMAT_WARNING;
  const probeStatus: ProviderModelProbeStatus = mode === 'strict_json' ? 'strict' : mode;
  return {
    id: entry.id,
    ...(entry.object !== undefined ? { object: entry.object } : {}),
    // The discovery answer allows only a whole, non-negative creation time.
    ...(entry.created !== undefined && Number.isSafeInteger(entry.created) && entry.created >= 0 ? { created: entry.created } : {}),
    ...(entry.ownedBy !== undefined ? { ownedBy: entry.ownedBy } : {}),
    category,
    structuredOutputMode: mode,
    supportsJsonSchema: mode === 'strict_json',
    supportsJsonObject: mode !== 'compatible',
    strictJson: strict.value,
    modeLabel: MODE_LABELS[mode],
    ...(warning !== undefined ? { warning } : {}),
    probeStatus,
    ...(mode !== 'strict_json' && probeReason !== undefined ? { probeReason } : {}),
    probedAt,
  };
}

/**
 * A failed list request rejects the whole run, whereas a failed probe only lowers that candidate's
 * mode or drops the candidate.
 */
export async function discoverOpenAiCompatibleModelCapabilities(options: DiscoveryOptions): Promise<DiscoveryResult> {
  const { abortSignal: signal, onProgress } = options;
  const timeoutMs = options.probeTimeoutMs ?? PROBE_RESPONSE_TIMEOUT_MS;
  const callOptions = {
    responseTimeoutMs: timeoutMs,
    ...(options.resolveHostname ? { resolveHostname: options.resolveHostname } : {}),
    ...(options.clientFactory ? { clientFactory: options.clientFactory } : {}),
    ...(options.network ? { network: options.network } : {}),
  };
  // Checked first, so a run that is already cancelled sends no request.
  if (signal?.aborted) throw new ProviderDiscoveryAbortError();

  const listed = await listOpenAiCompatibleModels(options.apiBaseUrl, options.apiKey, signal, callOptions);
  onProgress?.({ type: 'models_listed', rawCount: listed.length });

  const candidates: Array<{ entry: ProviderModelListEntry; category: 'text_chat' | 'vision_chat' }> = [];
  for (const entry of listed) {
    const name = classifyProviderModelName(entry.id);
    // The category test repeats what the candidate rules already guarantee; it narrows the type
    // for the push.
    if (name.kind === 'candidate' && (name.category === 'text_chat' || name.category === 'vision_chat')) {
      candidates.push({ entry, category: name.category });
    }
  }
  // Includes ids that matched no rule, not just those an exclusion rule named.
  const excludedByNameCount = listed.length - candidates.length;
  onProgress?.({ type: 'name_filtered', rawCount: listed.length, candidateCount: candidates.length, excludedByNameCount });

  const total = candidates.length;
  // Both counters are updated from inside the concurrent probes, because a dropped candidate comes
  // back as a bare null that no longer tells why.
  let chatProbeFailedCount = 0;
  let chatProbeUnknownCount = 0;

  const probe = async (entry: ProviderModelListEntry, kind: keyof typeof PROBES): Promise<string> =>
    probeOpenAiCompatibleStreamingChat({
      ...callOptions,
      apiBaseUrl: options.apiBaseUrl,
      apiKey: options.apiKey,
      model: entry.id,
      messages: [{ role: 'user', content: PROBES[kind].message }],
      responseFormat: PROBES[kind].format as ResponseFormat | null,
      abortSignal: signal,
    });

  // Tries strict, JSON mode and plain chat in that order and stops at the first success, so a
  // candidate costs one to three requests. Null drops the candidate from the models.
  const probeCandidate = async (candidate: (typeof candidates)[number], position: number): Promise<ProviderDiscoveredModel | null> => {
    if (signal?.aborted) throw new ProviderDiscoveryAbortError();
    const { entry, category } = candidate;
    const at = { modelId: entry.id, index: position + 1, total };
    // Marks when the first stage began, not when the result was known.
    const probedAt = new Date().toISOString();

    onProgress?.({ type: 'probe_started', ...at, stage: 'strict_json' });
    let strict: ProbeOutcome;
    try {
      const content = await probe(entry, 'strict');
      const parsed = parseObject(content);
      // Key order is irrelevant but the key count is not:
      // {"probe":"strict-json-ok","n":1,"extra":true} has three keys and fails although both
      // values are right.
      const matches = parsed !== null && Object.keys(parsed).length === 2 && parsed.probe === 'strict-json-ok' && parsed.n === 1;
      // A wrong answer counts as false and not "unknown": the request was accepted, yet the schema
      // was not followed.
      strict = matches
        ? { value: true }
        : outcome(false, `strict response content did not match probe schema: ${content.slice(0, EXCERPT_LENGTH)}`);
    } catch (error) {
      strict = formatProbeFailure(error, 'strict JSON probe failed');
    }
    if (strict.value === true) {
      onProgress?.({
        type: 'probe_completed', ...at, probeStatus: 'strict', structuredOutputMode: 'strict_json', strictJson: true,
        supportsJsonSchema: true, supportsJsonObject: true,
      });
      return toCapability(entry, category, 'strict_json', strict, undefined, probedAt);
    }

    onProgress?.({ type: 'probe_started', ...at, stage: 'json_object' });
    let jsonObject: ProbeOutcome;
    try {
      const content = await probe(entry, 'jsonObject');
      // Any JSON object passes, not just the one the message asks for, since JSON mode promises
      // the syntax and not the content.
      jsonObject = parseObject(content)
        ? { value: true }
        : outcome(false, `json_object response content was not valid JSON: ${content.slice(0, EXCERPT_LENGTH)}`);
    } catch (error) {
      jsonObject = formatProbeFailure(error, 'JSON mode probe failed');
    }
    const withReason = (reason: string | undefined) => (reason !== undefined ? { reason } : {});
    if (jsonObject.value === true) {
      onProgress?.({
        type: 'probe_completed', ...at, probeStatus: 'json_object', structuredOutputMode: 'json_object', strictJson: strict.value,
        supportsJsonSchema: false, supportsJsonObject: true, ...withReason(strict.reason),
      });
      // JSON mode itself succeeded, so the reason explains why strict did not.
      return toCapability(entry, category, 'json_object', strict, strict.reason, probedAt);
    }

    onProgress?.({ type: 'probe_started', ...at, stage: 'chat' });
    let chat: ProbeOutcome;
    try {
      // The text is not examined; it is enough that the call completes.
      await probe(entry, 'chat');
      chat = { value: true };
    } catch (error) {
      chat = chatProbeFailure(error);
    }
    // Without a working chat the model is left out of the result, and its outcome survives in a
    // counter and the event below.
    if (chat.value !== true) {
      if (chat.value === 'unknown') chatProbeUnknownCount += 1;
      else chatProbeFailedCount += 1;
      // The reason comes from the latest stage that has one: a model refused at chat with "does
      // not exist" reports that text, not its earlier format refusal.
      onProgress?.({
        type: 'probe_completed', ...at, probeStatus: chat.value === 'unknown' ? 'unknown' : 'failed', structuredOutputMode: 'compatible',
        strictJson: strict.value, supportsJsonSchema: false, supportsJsonObject: false,
        ...withReason(chat.reason ?? jsonObject.reason ?? strict.reason),
      });
      return null;
    }
    // Chat succeeded, so the nearest failure is JSON mode's; the strict reason serves when that
    // one has no text.
    const reason = jsonObject.reason ?? strict.reason;
    onProgress?.({
      type: 'probe_completed', ...at, probeStatus: 'compatible', structuredOutputMode: 'compatible', strictJson: strict.value,
      supportsJsonSchema: false, supportsJsonObject: false, ...withReason(reason),
    });
    return toCapability(entry, category, 'compatible', strict, reason, probedAt);
  };

  const probed = await mapLimit(candidates, options.probeConcurrency ?? DEFAULT_PROBE_CONCURRENCY, probeCandidate, signal);
  // Removing the nulls keeps the order in which the service listed the models.
  const models = probed.filter((model) => model !== null);
  const count = (mode: ProviderStructuredOutputMode) => models.filter((model) => model.structuredOutputMode === mode).length;
  // The raw count equals the name exclusions, the two chat probe counts and the three mode counts
  // added together. The unknown strict count overlaps the mode counts and is not part of that sum.
  return {
    models,
    summary: {
      rawCount: listed.length,
      excludedByNameCount,
      chatProbeFailedCount,
      chatProbeUnknownCount,
      strictCount: count('strict_json'),
      jsonObjectCount: count('json_object'),
      compatibleCount: count('compatible'),
      unknownStrictCount: models.filter((model) => model.strictJson === 'unknown').length,
    },
  };
}
