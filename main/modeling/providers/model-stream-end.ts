// How a provider's streamed answer ended. The API client drops the closing "data: [DONE]" line, so a
// stream cut off mid-answer and a finished one would look alike; the request function watches the
// bytes for it. A stream that did not end properly, or said nothing, is a failed call, never an
// empty success.
import { createRunError, RunPipelineError } from '../runs/run-errors';

export type ModelStreamEnd = { done: boolean; contentType: string };

const ends = new WeakMap<AbortSignal, ModelStreamEnd>();
const DONE_LINE = /(?:^|[\r\n])data: ?\[DONE\]/;

function isStreamingRequest(init: RequestInit | undefined): boolean {
  return typeof init?.body === 'string' && /"stream"\s*:\s*true/.test(init.body);
}

/**
 * Passes the answer to a streaming request through unchanged while noting, under the request's
 * signal (the one the API client also hands its stream), whether the closing line came.
 */
export function watchModelStreamEnd(response: Response, init: RequestInit | undefined): Response {
  const signal = init?.signal;
  if (!signal || !response.ok || !response.body || !isStreamingRequest(init)) return response;
  const end: ModelStreamEnd = { done: false, contentType: (response.headers.get('content-type') ?? '').toLowerCase() };
  ends.set(signal, end);
  const decoder = new TextDecoder();
  let tail = '\n';
  const watched = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (!end.done) {
          const text = tail + decoder.decode(chunk, { stream: true });
          if (DONE_LINE.test(text)) end.done = true;
          tail = text.slice(-16);
        }
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** What was seen of the stream answered under this signal; absent when nothing was watched. */
export function modelStreamEndOf(signal: AbortSignal | undefined): ModelStreamEnd | undefined {
  return signal ? ends.get(signal) : undefined;
}

/** The answer was a page or a plain JSON body, not an event stream. */
export function isNonStreamBody(end: ModelStreamEnd | undefined): boolean {
  return end !== undefined && (end.contentType.includes('text/html') || end.contentType.includes('application/json'));
}

/** A chunk the stream may carry: a completion chunk (with `choices`), or a usage-only chunk. */
export function isCompletionChunk(chunk: unknown): boolean {
  if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) return false;
  const { choices, usage } = chunk as { choices?: unknown; usage?: unknown };
  return Array.isArray(choices) || (usage !== undefined && usage !== null && typeof usage === 'object');
}

/** The model said nothing: no content and no tool call. */
export function emptyModelAnswerError(): RunPipelineError {
  return new RunPipelineError(createRunError('RUN_MODEL_OUTPUT_EMPTY'));
}

/** The model stopped at its length limit: what it said stays, but the answer is not complete. */
export function cutModelAnswerError(): RunPipelineError {
  return new RunPipelineError(createRunError('RUN_MODEL_OUTPUT_TRUNCATED'));
}

/** The provider's content filter stopped the answer (`finish_reason` "content_filter"). */
export function filteredModelAnswerError(): RunPipelineError {
  return new RunPipelineError(createRunError('RUN_MODEL_OUTPUT_FILTERED'));
}

/** The provider's stream broke: cut off, a chunk that is no completion chunk, or no stream at all. */
export function brokenModelStreamError(cause?: unknown): RunPipelineError {
  const error = new RunPipelineError(createRunError('PLATFORM_PROVIDER_UNAVAILABLE'));
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

/** The client's own failure for a data line that is not JSON (a truncated chunk). */
export function isUnparsableChunkError(error: unknown): boolean {
  return error instanceof SyntaxError;
}
