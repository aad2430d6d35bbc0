/*
 * Turns one chat-completions request into the runtime's event stream. The request body is built
 * from the model, the context and the compat settings, then the response chunks are folded into a
 * single assistant message that is changed in place and carried by each event. Text, thinking and
 * tool-call blocks open as their first piece arrives and are closed together once the chunks run
 * out. How the stream ended then decides between a `done` event and a thrown failure; the one
 * catch block turns failures into an `error` event and records the typed error against the
 * message.
 */
import OpenAI from 'openai';
import {
  calculateCost,
  clampThinkingLevel,
  createAssistantMessageEventStream,
  parseStreamingJson,
} from '@mariozechner/pi-ai';
import type {
  Api,
  AssistantMessage,
  AssistantMessageEventStream,
  Context,
  Model,
  OpenAICompletionsCompat,
  SimpleStreamOptions,
  StopReason,
  TextContent,
  ThinkingContent,
  ToolCall,
  Usage,
} from '@mariozechner/pi-ai';
import { convertMessages } from '@mariozechner/pi-ai/openai-completions';
import {
  brokenModelStreamError,
  cutModelAnswerError,
  emptyModelAnswerError,
  filteredModelAnswerError,
  isCompletionChunk,
  isNonStreamBody,
  isUnparsableChunkError,
  modelStreamEndOf,
} from '../providers/model-stream-end';
import { createProviderRequestFunction, normalizeProviderFailure } from '../providers/provider-http';

/** The provider network's request function: redirects refused, addresses vetted at connect time. */
export type ChatStreamNetwork = { fetch: (input: string | URL, init?: RequestInit) => Promise<Response> };

export type ChatStreamFunction = (
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream;

/**
 * Taken from the converter's own third parameter, so a compat field that becomes required there
 * shows up as a type error in `resolveCompat`.
 */
type ResolvedCompat = Parameters<typeof convertMessages>[2];

// The runtime carries a failed answer's text only; the failure's class stays here for the caller.
const typedFailures = new WeakMap<AssistantMessage, Error>();

/** The transport's failure behind a failed answer of this stream, as its own class; undefined for any other. */
export function failureOfAnswer(answer: AssistantMessage): Error | undefined {
  // Looked up by object identity: pass the very message the stream delivered, since a copy of it
  // finds nothing. The weak map lets an entry go together with its message.
  return typedFailures.get(answer);
}

// Defaults of a plain OpenAI-compatible endpoint; the managed model states its own compat.
function resolveCompat(model: Model<Api>): ResolvedCompat {
  const compat = (model.compat ?? {}) as OpenAICompletionsCompat;
  // `??` keeps an explicit `false` from the model and fills in missing values only. The last two
  // settings are fixed and ignore what the model states.
  return {
    supportsStore: compat.supportsStore ?? false,
    supportsDeveloperRole: compat.supportsDeveloperRole ?? false,
    supportsReasoningEffort: compat.supportsReasoningEffort ?? model.reasoning,
    supportsUsageInStreaming: compat.supportsUsageInStreaming ?? true,
    maxTokensField: compat.maxTokensField ?? 'max_tokens',
    requiresToolResultName: compat.requiresToolResultName ?? false,
    requiresAssistantAfterToolResult: compat.requiresAssistantAfterToolResult ?? false,
    requiresThinkingAsText: compat.requiresThinkingAsText ?? false,
    requiresReasoningContentOnAssistantMessages: compat.requiresReasoningContentOnAssistantMessages ?? false,
    thinkingFormat: compat.thinkingFormat ?? 'openai',
    openRouterRouting: compat.openRouterRouting ?? {},
    vercelGatewayRouting: compat.vercelGatewayRouting ?? {},
    zaiToolStream: compat.zaiToolStream ?? false,
    supportsStrictMode: compat.supportsStrictMode ?? true,
    sendSessionAffinityHeaders: false,
    supportsLongCacheRetention: false,
  };
}

/**
 * Builds the request body as a plain record, because several fields, the token limit among them,
 * have names that depend on `compat`.
 */
function buildParams(
  model: Model<Api>,
  context: Context,
  options: SimpleStreamOptions | undefined,
  compat: ResolvedCompat,
): Record<string, unknown> {
  const params: Record<string, unknown> = {
    model: model.id,
    messages: convertMessages(model as Model<'openai-completions'>, context, compat),
    stream: true,
  };
  if (compat.supportsUsageInStreaming) params.stream_options = { include_usage: true };
  if (compat.supportsStore) params.store = false;
  // The caller's limit wins over the model's. A limit of 0 is left out of the request, so the
  // endpoint's own default applies.
  const maxTokens = options?.maxTokens ?? (model.maxTokens > 0 ? model.maxTokens : undefined);
  if (maxTokens) params[compat.maxTokensField] = maxTokens;
  if (options?.temperature !== undefined) params.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    params.tools = context.tools.map((tool) => ({
      type: 'function',
      function: {
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
        ...(compat.supportsStrictMode ? { strict: false } : {}),
      },
    }));
  } else if (context.messages.some((m) => m.role === 'toolResult')) {
    // No tools are offered now, but the history still holds tool results, so the field is sent as
    // an empty list instead of being dropped.
    params.tools = [];
  }
  const level = options?.reasoning ? clampThinkingLevel(model, options.reasoning) : undefined;
  // A missing level and `off` both become undefined here, so the branches below need just one test
  // for thinking being wanted. `mapped` is the model's own name for the level, or the level itself
  // where the map has none.
  const effort = level && level !== 'off' ? level : undefined;
  const mapped = effort ? (model.thinkingLevelMap?.[effort] ?? effort) : undefined;
  // The thinking formats below apply to reasoning models; any other model's request ends here
  // without a thinking field.
  if (!model.reasoning) return params;
  switch (compat.thinkingFormat) {
    case 'zai':
    case 'qwen':
      params.enable_thinking = Boolean(effort);
      break;
    case 'qwen-chat-template':
      params.chat_template_kwargs = { enable_thinking: Boolean(effort), preserve_thinking: true };
      break;
    case 'deepseek':
      params.thinking = { type: effort ? 'enabled' : 'disabled' };
      if (effort) params.reasoning_effort = mapped;
      break;
    default:
      // With no effort asked for, the field is sent only if the model's map gives a string for
      // `off`; otherwise it is omitted and the endpoint decides.
      if (!compat.supportsReasoningEffort) break;
      if (effort) params.reasoning_effort = mapped;
      else if (typeof model.thinkingLevelMap?.off === 'string') params.reasoning_effort = model.thinkingLevelMap.off;
  }
  return params;
}

function emptyUsage(): Usage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
}

type RawUsage = {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_cache_hit_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number; cache_write_tokens?: number };
};

/**
 * Splits the prompt count into parts that don't overlap, so that each is priced once. With 1000
 * prompt tokens, 300 cached, 100 cache writes and 50 completion tokens, the reads are 300 - 100 =
 * 200, the input is 1000 - 200 - 100 = 700, and the total is 700 + 50 + 200 + 100 = 1050.
 */
function parseUsage(raw: RawUsage, model: Model<Api>): Usage {
  const prompt = raw.prompt_tokens || 0;
  const cached = raw.prompt_tokens_details?.cached_tokens ?? raw.prompt_cache_hit_tokens ?? 0;
  const cacheWrite = raw.prompt_tokens_details?.cache_write_tokens || 0;
  const cacheRead = cacheWrite > 0 ? Math.max(0, cached - cacheWrite) : cached;
  // Held at zero, so a service that reports more cached tokens than prompt tokens can't produce a
  // negative input count or cost.
  const input = Math.max(0, prompt - cacheRead - cacheWrite);
  const output = raw.completion_tokens || 0;
  const usage: Usage = { ...emptyUsage(), input, output, cacheRead, cacheWrite, totalTokens: input + output + cacheRead + cacheWrite };
  // Fills in `usage.cost` on the object itself, which is why the result is not used.
  calculateCost(model, usage);
  return usage;
}

/**
 * A reason not listed here counts as an error, so an unfamiliar ending is not taken for a finished
 * answer. The filter's message is compared as text after the stream ends, so both places must get
 * it from the same function.
 */
function stopReasonOf(reason: string | null): { stopReason: StopReason; errorMessage?: string } {
  switch (reason) {
    case null:
    case 'stop':
    case 'end':
      return { stopReason: 'stop' };
    case 'length':
      return { stopReason: 'length' };
    case 'content_filter':
      return { stopReason: 'error', errorMessage: filteredModelAnswerError().message };
    case 'tool_calls':
    case 'function_call':
      return { stopReason: 'toolUse' };
    default:
      return { stopReason: 'error', errorMessage: `Provider finish_reason: ${reason}` };
  }
}

/**
 * A tool call while its pieces still arrive: `partialArgs` gathers the raw JSON text. Both extra
 * fields are working state and are deleted on the success path and the failure path alike.
 */
type StreamingToolCall = ToolCall & { partialArgs?: string; streamIndex?: number };

type ChunkDelta = {
  content?: string | null;
  tool_calls?: Array<{ index?: number; id?: string; function?: { name?: string; arguments?: string } }>;
} & Record<string, unknown>;

/**
 * Every field is optional because services differ in what they send; usage, for one, is accepted
 * on the chunk or on its choice.
 */
type Chunk = {
  id?: string;
  model?: string;
  usage?: RawUsage | null;
  choices?: Array<{ delta?: ChunkDelta; finish_reason?: string | null; usage?: RawUsage }>;
};

/**
 * Names under which services send thinking text. The first non-empty one in this order is used for
 * each chunk, so text repeated under two names is added once.
 */
const REASONING_FIELDS = ['reasoning_content', 'reasoning', 'reasoning_text'] as const;

/**
 * The agent's chat-completions stream function. The runtime's own client follows redirects and
 * opens its own connections, so ours goes through the provider network instead; it keeps the
 * runtime's message conversion, options and events. Retries stay off: the bridge decides.
 */
export function createOpenAiChatStream(network: ChatStreamNetwork): ChatStreamFunction {
  return (model, context, options) => {
    const stream = createAssistantMessageEventStream();
    // The one message of this call. Events carry this same object rather than a snapshot, so a
    // listener that needs an earlier state must copy it.
    const output: AssistantMessage = {
      role: 'assistant',
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: emptyUsage(),
      stopReason: 'stop',
      timestamp: Date.now(),
    };
    // Runs without being awaited: the caller gets the stream at once, and a failure inside the
    // `try` reaches it as an event instead of a rejected promise.
    void (async () => {
      // Set once the service answered with its stream: a connection lost after that cut the answer off.
      let answerBegun = false;
      try {
        const compat = resolveCompat(model);
        const client = new OpenAI({
          apiKey: options?.apiKey ?? '',
          baseURL: model.baseUrl,
          // The transport's request function: a redirect reads as its refusal, error bodies are
          // normalised, and the stream is watched for its closing line, which the client drops.
          fetch: createProviderRequestFunction(network) as unknown as typeof fetch,
          maxRetries: 0,
          ...(options?.headers ? { defaultHeaders: options.headers } : {}),
        });
        let params = buildParams(model, context, options, compat);
        const replaced = await options?.onPayload?.(params, model);
        // A returned payload replaces the whole body, while undefined keeps the built one,
        // including changes the callback made to it in place. A replacement must still ask for
        // streaming, as the loop below reads chunks.
        if (replaced !== undefined) params = replaced as Record<string, unknown>;
        const { data, response } = await client.chat.completions
          .create(params as unknown as OpenAI.Chat.ChatCompletionCreateParamsStreaming, {
            ...(options?.signal ? { signal: options.signal } : {}),
            ...(options?.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
          })
          .withResponse();
        answerBegun = true;
        await options?.onResponse?.({ status: response.status, headers: Object.fromEntries(response.headers.entries()) }, model);
        stream.push({ type: 'start', partial: output });

        // At most one text block and one thinking block exist per answer. Text "A", then thinking,
        // then text "B" gives two blocks, with "AB" in the first.
        let text: TextContent | null = null;
        let thinking: ThinkingContent | null = null;
        const byIndex = new Map<number, StreamingToolCall>();
        const byId = new Map<string, StreamingToolCall>();
        // Blocks are appended and never removed or reordered, so an index sent in one event still
        // points at the same block in later ones.
        const indexOf = (block: object) => output.content.indexOf(block as never);

        let finished = false;
        for await (const raw of data as AsyncIterable<Chunk>) {
          if (!isCompletionChunk(raw)) throw brokenModelStreamError();
          const chunk = raw as Chunk;
          output.responseId ||= chunk.id;
          // Read before the check for a choice, because the chunk that reports usage commonly has
          // an empty `choices` list. A later report replaces the earlier one; they are not summed.
          if (chunk.usage) output.usage = parseUsage(chunk.usage, model);
          const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
          if (!choice) continue;
          if (!chunk.usage && choice.usage) output.usage = parseUsage(choice.usage, model);
          if (choice.finish_reason) {
            // The loop goes on after a finish reason, since the usage chunk may still follow.
            finished = true;
            const mapped = stopReasonOf(choice.finish_reason);
            output.stopReason = mapped.stopReason;
            if (mapped.errorMessage) output.errorMessage = mapped.errorMessage;
          }
          const delta = choice.delta;
          if (!delta) continue;
          if (typeof delta.content === 'string' && delta.content.length > 0) {
            if (!text) {
              text = { type: 'text', text: '' };
              output.content.push(text);
              stream.push({ type: 'text_start', contentIndex: indexOf(text), partial: output });
            }
            text.text += delta.content;
            stream.push({ type: 'text_delta', contentIndex: indexOf(text), delta: delta.content, partial: output });
          }
          const field = REASONING_FIELDS.find((name) => typeof delta[name] === 'string' && (delta[name] as string).length > 0);
          if (field) {
            const piece = delta[field] as string;
            if (!thinking) {
              // The signature remembers which field the thinking first came in; later pieces from
              // another field still join this block.
              thinking = { type: 'thinking', thinking: '', thinkingSignature: field };
              output.content.push(thinking);
              stream.push({ type: 'thinking_start', contentIndex: indexOf(thinking), partial: output });
            }
            thinking.thinking += piece;
            stream.push({ type: 'thinking_delta', contentIndex: indexOf(thinking), delta: piece, partial: output });
          }
          for (const call of delta.tool_calls ?? []) {
            // Pieces of one call are matched by index first, then by id. A first piece with index
            // 0, id "a" and a name opens the block; a later one with just index 0 and more
            // arguments finds it again. A piece with neither index nor id opens a new block.
            let block = typeof call.index === 'number' ? byIndex.get(call.index) : undefined;
            if (!block && call.id) block = byId.get(call.id);
            if (!block) {
              block = { type: 'toolCall', id: call.id ?? '', name: call.function?.name ?? '', arguments: {}, partialArgs: '' };
              if (typeof call.index === 'number') {
                block.streamIndex = call.index;
                byIndex.set(call.index, block);
              }
              output.content.push(block);
              stream.push({ type: 'toolcall_start', contentIndex: indexOf(block), partial: output });
            }
            if (call.id) {
              if (!block.id) block.id = call.id;
              byId.set(call.id, block);
            }
            if (!block.name && call.function?.name) block.name = call.function.name;
            const piece = call.function?.arguments ?? '';
            if (piece) {
              block.partialArgs = (block.partialArgs ?? '') + piece;
              // The whole text so far is parsed again, since one piece is rarely valid JSON alone.
              // The parser accepts unfinished JSON, so listeners see arguments grow.
              block.arguments = parseStreamingJson(block.partialArgs);
            }
            stream.push({ type: 'toolcall_delta', contentIndex: indexOf(block), delta: piece, partial: output });
          }
        }
        // Said nothing, or stopped without finishing: a failed call, whatever text came so far.
        if (!options?.signal?.aborted) {
          const end = modelStreamEndOf((data as { controller?: AbortController }).controller?.signal);
          // Thinking alone is no answer: there must be some text or a tool call.
          const answered = output.content.some((block) => (block.type === 'text' && block.text !== '') || block.type === 'toolCall');
          // The order of these checks decides which failure is reported. The filter is tested
          // before emptiness, or an answer filtered before its first word would be reported as
          // empty.
          if (isNonStreamBody(end)) throw brokenModelStreamError();
          // A filtered answer is no answer, whether or not text came before the filter struck.
          if (output.stopReason === 'error' && output.errorMessage === filteredModelAnswerError().message) throw filteredModelAnswerError();
          if (!answered) throw emptyModelAnswerError();
          // Either a finish reason or the closing line is enough. The answer is broken when both
          // are missing; when nothing is known about the stream's end, it is let through.
          if (!finished && end !== undefined && !end.done) throw brokenModelStreamError();
        }
        // Closing events are sent here, in block order, because a block may receive further pieces
        // until the last chunk.
        for (const block of output.content) {
          const contentIndex = indexOf(block);
          if (block.type === 'text') stream.push({ type: 'text_end', contentIndex, content: block.text, partial: output });
          else if (block.type === 'thinking') stream.push({ type: 'thinking_end', contentIndex, content: block.thinking, partial: output });
          else {
            const call = block as StreamingToolCall;
            call.arguments = parseStreamingJson(call.partialArgs);
            // The working fields go before the event is pushed, so the finished call is handed
            // over without them.
            delete call.partialArgs;
            delete call.streamIndex;
            stream.push({ type: 'toolcall_end', contentIndex, toolCall: call, partial: output });
          }
        }
        // An abort ends the client's loop quietly; it must not pass for a complete answer.
        if (options?.signal?.aborted || output.stopReason === 'aborted') throw new Error('Request was aborted');
        // Reached for finish reasons that `stopReasonOf` doesn't know; the filter's case was
        // thrown earlier. A reason "x" fails as "Provider finish_reason: x".
        if (output.stopReason === 'error') throw new Error(output.errorMessage || 'Provider returned an error stop reason');
        // Cut at the length limit: the text stays, but the call ends as failed, so no half-written
        // tool call is ever run and the reply is never taken for a complete one.
        if (output.stopReason === 'length') throw cutModelAnswerError();
        stream.push({ type: 'done', reason: output.stopReason, message: output });
        stream.end();
      } catch (error) {
        // A failure midway leaves blocks that never reached the closing loop, so their working
        // fields are removed here.
        for (const block of output.content) {
          delete (block as StreamingToolCall).partialArgs;
          delete (block as StreamingToolCall).streamIndex;
        }
        // The caller's signal decides, not the error's class, because an abort can surface as
        // different errors depending on where it struck.
        output.stopReason = options?.signal?.aborted ? 'aborted' : 'error';
        const failure = isUnparsableChunkError(error) ? brokenModelStreamError(error) : error;
        // HTTP failures read as the transport's own, so the run-error rules know their status.
        const typed = normalizeProviderFailure(failure, 'LLM request failed', { answerBegun });
        // Recorded before the event goes out, so a listener can call `failureOfAnswer` as soon as
        // it sees the error.
        typedFailures.set(output, typed);
        output.errorMessage = typed.message;
        stream.push({ type: 'error', reason: output.stopReason, error: output });
        stream.end();
      }
    })();
    return stream;
  };
}
