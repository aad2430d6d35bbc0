// A local OpenAI-compatible service for tests: streaming and plain chat completions with scripted
// answers, the model list, and a control API under /__fake/ so tests in another process can script it.
// Listens on 127.0.0.1 only; tests reach it through the test provider network (test-provider-network.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * When several are set, rawText wins over raw, and raw wins over the built fields. A delay runs
 * out before the gate is waited for, so a chunk with both waits for both.
 */
export type FakeChunk = {
  content?: string;
  reasoning?: string;
  /** Which delta field carries the reasoning; "reasoning_content" when absent. */
  reasoningField?: 'reasoning_content' | 'reasoning';
  reasoningSummary?: string;
  usage?: Record<string, unknown>;
  /** Sent as the whole chunk, instead of one built from the fields above. */
  raw?: unknown;
  /** Sent as the data line's text as it is, not as JSON (a truncated chunk). */
  rawText?: string;
  /** Wait before this chunk. */
  delayMs?: number;
  /** Wait before this chunk until the test opens the gate of this name (`openGate`). */
  gate?: string;
};

export type FakeReply =
  | {
      kind: 'stream';
      /**
       * Absent means the default answer in two pieces; an empty array is kept as given and sends
       * no chunks.
       */
      chunks?: FakeChunk[];
      headers?: Record<string, string>;
      /** After this many chunks the stream stays open and silent. */
      stallAfterChunks?: number;
      /** Ends the body after the chunks without the closing "data: [DONE]" line. */
      omitDone?: boolean;
    }
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string; contentType?: string; headers?: Record<string, string> }
  | { kind: 'redirect'; status?: 301 | 302 | 307 | 308; location: string }
  /** Never answers: no status, no headers. */
  | { kind: 'stall' };

/**
 * Every field given must hold, and a field left out puts no condition on the request.
 */
export type FakeMatch = {
  path?: string;
  model?: string;
  stream?: boolean;
  /** Whether the request asks for stream usage (`stream_options`). */
  streamUsage?: boolean;
  /**
   * "none" covers a missing response_format as well as a type other than the two named here, such
   * as "text".
   */
  responseFormat?: 'json_schema' | 'json_object' | 'none';
  /** A text that the JSON of the request's messages must contain. */
  messagesInclude?: string;
};

/** The first rule that matches answers a request; without `match` it answers the next request of any path. */
export type FakeRule = {
  match?: FakeMatch;
  reply: FakeReply;
  /** Wait before answering. */
  delayMs?: number;
  /** How many requests it answers; 1 when absent. */
  times?: number;
  /** Answers every matching request, however many. */
  persistent?: boolean;
};

/**
 * Kept for requests outside /__fake/, including those then refused for their key.
 */
export type FakeRequest = {
  method: string;
  path: string;
  host: string | undefined;
  authorization: string | undefined;
  /** The parsed JSON body, or null. */
  body: Record<string, unknown> | null;
  receivedAt: number;
};

export type FakeOpenAiServer = {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** Where another process scripts it: origin + "/__fake". */
  controlUrl: string;
  script(...rules: FakeRule[]): void;
  setModels(models: Array<string | Record<string, unknown>>): void;
  /** Keys accepted as Bearer tokens; null accepts any. */
  setAcceptedKeys(keys: string[] | null): void;
  requests(): FakeRequest[];
  /** Requests to /v1/chat/completions. */
  chatRequests(): FakeRequest[];
  /** The most requests that were being answered at the same time. */
  maxInFlight(): number;
  /** Requests being answered now (a stalled one counts until its client goes away). */
  inFlight(): number;
  /** Lets every stream waiting at the gate of this name go on, and every later one pass it. */
  openGate(name: string): void;
  reset(): void;
  close(): Promise<void>;
};

export const FAKE_DEFAULT_CONTENT = '{"ok":true}';
export const FAKE_DEFAULT_MODELS = ['fake-chat', 'fake-vision'];

/**
 * One mutable object per server, shared by the request handler, the control API and the returned
 * methods. They hold on to the object itself, so a reset overwrites its fields in place instead of
 * replacing it.
 */
type State = {
  /**
   * left counts down the answers a rule still has; it lives on a copy, so the caller's rule object
   * is not changed.
   */
  rules: Array<FakeRule & { left: number }>;
  models: Array<string | Record<string, unknown>>;
  acceptedKeys: string[] | null;
  requests: FakeRequest[];
  inFlight: number;
  maxInFlight: number;
  gates: Map<string, { opened: Promise<void>; open: () => void }>;
};

function freshState(): State {
  return { rules: [], models: [...FAKE_DEFAULT_MODELS], acceptedKeys: null, requests: [], inFlight: 0, maxInFlight: 0, gates: new Map() };
}

/**
 * Whichever side names a gate first creates it, the waiting stream or openGate. A resolved promise
 * stays resolved, so a gate opened early lets later streams straight through.
 */
function gateOf(state: State, name: string) {
  let gate = state.gates.get(name);
  if (!gate) {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    gate = { opened, open };
    state.gates.set(name, gate);
  }
  return gate;
}

function responseFormatType(body: Record<string, unknown> | null): 'json_schema' | 'json_object' | 'none' {
  const format = body?.response_format as { type?: unknown } | undefined;
  if (format?.type === 'json_schema') return 'json_schema';
  if (format?.type === 'json_object') return 'json_object';
  return 'none';
}

function matches(match: FakeMatch | undefined, request: FakeRequest): boolean {
  if (!match) return true;
  const { body } = request;
  if (match.path !== undefined && match.path !== request.path) return false;
  if (match.model !== undefined && body?.model !== match.model) return false;
  // A missing stream counts as false, so stream: false also matches a body that does not mention
  // it.
  if (match.stream !== undefined && Boolean(body?.stream) !== match.stream) return false;
  if (match.streamUsage !== undefined && (body?.stream_options !== undefined) !== match.streamUsage) return false;
  if (match.responseFormat !== undefined && responseFormatType(body) !== match.responseFormat) return false;
  // The search runs over JSON text, where quotes and line breaks are escaped: a message say "hi"
  // is found as say \"hi\", not in its plain form. A request without a body is searched as the
  // text null.
  if (match.messagesInclude !== undefined && !JSON.stringify(body?.messages ?? null).includes(match.messagesInclude)) return false;
  return true;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    // Decoding waits for the joined bytes, since a multi-byte character can be split between two
    // parts.
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Empty text, broken JSON, arrays and bare values all come back as null, so callers deal with an
 * object or null and a bad body does not fail the request.
 */
function parseJson(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Given headers come last, so a rule can replace the content type.
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

function chunkObject(model: string, chunk: FakeChunk): unknown {
  if (chunk.raw !== undefined) return chunk.raw;
  const delta: Record<string, unknown> = {};
  if (chunk.reasoning !== undefined) delta[chunk.reasoningField ?? 'reasoning_content'] = chunk.reasoning;
  if (chunk.reasoningSummary !== undefined) delta.reasoning_summary = chunk.reasoningSummary;
  if (chunk.content !== undefined) delta.content = chunk.content;
  // A chunk carrying nothing but usage gets an empty choices list, as the usage chunk of an OpenAI
  // stream does. With neither delta nor usage it still gets one choice, whose delta is empty.
  const hasDelta = Object.keys(delta).length > 0;
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: hasDelta || chunk.usage === undefined ? [{ index: 0, delta, finish_reason: null }] : [],
    ...(chunk.usage !== undefined ? { usage: chunk.usage } : {}),
  };
}

function defaultStreamChunks(body: Record<string, unknown> | null): FakeChunk[] {
  // The cut after six characters gives {"ok": and true}, so neither chunk is valid JSON alone and
  // a client has to join them.
  const chunks: FakeChunk[] = [{ content: FAKE_DEFAULT_CONTENT.slice(0, 6) }, { content: FAKE_DEFAULT_CONTENT.slice(6) }];
  if (body?.stream_options !== undefined) chunks.push({ usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  return chunks;
}

function completionBody(model: string, content: string): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

/**
 * Returning without response.end is how a stall is made: the headers and earlier chunks are out,
 * and the connection stays open until the client leaves or close cuts it.
 */
async function sendStream(
  state: State,
  response: ServerResponse,
  model: string,
  chunks: FakeChunk[],
  headers: Record<string, string>,
  stallAfter: number | undefined,
  omitDone = false,
): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
  // Without the flush Node would hold the headers until the first write, and the client of a
  // stream that is delayed, gated or stalled at once would see no status.
  response.flushHeaders();
  for (const [index, chunk] of chunks.entries()) {
    // With stallAfter 2 and three chunks, indexes 0 and 1 are sent and index 2 returns here; 0
    // stalls right after the headers.
    if (stallAfter !== undefined && index >= stallAfter) return;
    if (chunk.delayMs) await sleep(chunk.delayMs);
    if (chunk.gate !== undefined) await gateOf(state, chunk.gate).opened;
    if (response.destroyed) return;
    response.write(`data: ${chunk.rawText ?? JSON.stringify(chunkObject(model, chunk))}\n\n`);
  }
  // Reached when the loop ran out first: two chunks with stallAfter 2 stall here, while stallAfter
  // 5 is not met and the stream closes normally.
  if (stallAfter !== undefined && chunks.length >= stallAfter) return;
  response.end(omitDone ? undefined : 'data: [DONE]\n\n');
}

async function sendReply(state: State, response: ServerResponse, request: FakeRequest, reply: FakeReply): Promise<void> {
  const model = typeof request.body?.model === 'string' ? request.body.model : 'fake-model';
  switch (reply.kind) {
    case 'stream':
      return sendStream(state, response, model, reply.chunks ?? defaultStreamChunks(request.body), reply.headers ?? {}, reply.stallAfterChunks, reply.omitDone);
    case 'json':
      return sendJson(response, reply.status ?? 200, reply.body, reply.headers);
    case 'text':
      response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'text/plain', ...reply.headers });
      response.end(reply.body);
      return;
    case 'redirect':
      response.writeHead(reply.status ?? 301, { location: reply.location });
      response.end();
      return;
    case 'stall':
      return;
  }
}

function defaultReply(state: State, request: FakeRequest): FakeReply {
  if (request.path === '/v1/models' && request.method === 'GET') {
    const data = state.models.map((model) =>
      typeof model === 'string' ? { id: model, object: 'model', created: 0, owned_by: 'fake' } : model,
    );
    return { kind: 'json', body: { object: 'list', data } };
  }
  if (request.path === '/v1/chat/completions' && request.method === 'POST') {
    // Needs stream to be exactly true; chunks are left out so that sendReply builds the default
    // ones from the body.
    if (request.body?.stream === true) return { kind: 'stream' };
    const model = typeof request.body?.model === 'string' ? request.body.model : 'fake-model';
    return { kind: 'json', body: completionBody(model, FAKE_DEFAULT_CONTENT) };
  }
  return { kind: 'json', status: 404, body: { error: { message: 'Not found' } } };
}

/**
 * Rules are tried in the order they were added. With times 2, left goes from 2 to 1 and the rule
 * stays, then from 1 to 0 and it is removed. Nothing is awaited between finding and counting, so
 * two concurrent requests cannot both take a single-use rule.
 */
function takeRule(state: State, request: FakeRequest): (FakeRule & { left: number }) | undefined {
  const rule = state.rules.find((candidate) => matches(candidate.match, request));
  if (rule && !rule.persistent) {
    rule.left -= 1;
    if (rule.left <= 0) state.rules.splice(state.rules.indexOf(rule), 1);
  }
  return rule;
}

async function handleControl(state: State, path: string, method: string, body: Record<string, unknown> | null, response: ServerResponse) {
  const reset = () => Object.assign(state, freshState());
  if (path === '/__fake/reset' && method === 'POST') reset();
  else if (path === '/__fake/rules' && method === 'POST') {
    for (const rule of (body?.rules as FakeRule[] | undefined) ?? []) state.rules.push({ ...rule, left: rule.times ?? 1 });
  } else if (path === '/__fake/models' && method === 'PUT') state.models = (body?.models as State['models']) ?? [];
  else if (path === '/__fake/keys' && method === 'PUT') state.acceptedKeys = (body?.keys as string[] | null) ?? null;
  else if (path === '/__fake/requests' && method === 'GET') return sendJson(response, 200, { requests: state.requests });
  else return sendJson(response, 404, { message: 'unknown control path' });
  return sendJson(response, 200, { ok: true });
}

export async function startFakeOpenAiServer(): Promise<FakeOpenAiServer> {
  const state = freshState();
  const server = createServer((incoming, response) => {
    void (async () => {
      // The query is cut off before matching, so /v1/models?limit=5 counts as /v1/models.
      const path = (incoming.url ?? '/').split('?')[0] ?? '/';
      const text = await readBody(incoming);
      const body = parseJson(text);
      // Control calls leave before the recording, the key check and the rules, so scripting
      // neither shows up in requests() nor uses up an answer.
      if (path.startsWith('/__fake/')) return handleControl(state, path, incoming.method ?? 'GET', body, response);
      const request: FakeRequest = {
        method: incoming.method ?? 'GET',
        path,
        host: incoming.headers.host,
        authorization: incoming.headers.authorization,
        body,
        receivedAt: Date.now(),
      };
      state.requests.push(request);
      state.inFlight += 1;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      // close fires after a finished answer and also when the connection drops, so a stalled
      // request is counted down once its client leaves.
      response.once('close', () => {
        state.inFlight -= 1;
      });
      const key = request.authorization?.replace(/^Bearer\s+/i, '');
      // null skips the check, while an empty list refuses every request. The check comes before
      // takeRule, so a refused request does not use up a rule.
      if (state.acceptedKeys && (!key || !state.acceptedKeys.includes(key))) {
        return sendJson(response, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
      }
      const rule = takeRule(state, request);
      if (rule?.delayMs) await sleep(rule.delayMs);
      return sendReply(state, response, request, rule?.reply ?? defaultReply(state, request));
    })().catch((error: unknown) => {
      // Once headers are out the status cannot change, so a late failure cuts the connection
      // instead of sending a 500.
      if (!response.headersSent) sendJson(response, 500, { error: { message: String(error) } });
      else response.destroy();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    controlUrl: `${origin}/__fake`,
    script: (...rules) => {
      for (const rule of rules) state.rules.push({ ...rule, left: rule.times ?? 1 });
    },
    setModels: (models) => {
      state.models = [...models];
    },
    setAcceptedKeys: (keys) => {
      state.acceptedKeys = keys ? [...keys] : null;
    },
    requests: () => [...state.requests],
    chatRequests: () => state.requests.filter((request) => request.path === '/v1/chat/completions'),
    maxInFlight: () => state.maxInFlight,
    inFlight: () => state.inFlight,
    openGate: (name) => gateOf(state, name).open(),
    reset: () => {
      Object.assign(state, freshState());
    },
    // server.close calls back once the open connections have ended, so cutting them first is what
    // lets this promise resolve.
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled answers never end by themselves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
