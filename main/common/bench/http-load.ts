// A small fixed-connection HTTP load generator for the benchmarks. It runs in processes of its own, so
// it takes no CPU time or memory from the server under test, nor from the reference beside it; several
// of them share the connections when one Node client would be the bottleneck.
import { spawn } from 'node:child_process';

/** An untimed request sent before each timed one on the same connection: the save that makes a read a changed one. */
type LoadWrite = {
  /** With the target's `urls`, connection i keeps to the i-th entry of both lists. */
  urls: readonly string[];
  method: 'POST' | 'PATCH' | 'PUT';
  headers?: Record<string, string>;
  /** `{n}` is replaced by a counter, so each write changes something. */
  body: string;
};

export type LoadTarget = {
  url: string;
  headers?: Record<string, string>;
  /** When given, the requests go to these in turn instead of `url`. */
  urls?: readonly string[];
  method?: 'GET' | 'POST';
  body?: string;
  before?: LoadWrite;
  /** Each connection sends the ETag it last received as If-None-Match, as a polling window does. */
  followEtag?: boolean;
};
export type SequenceRequest = Omit<LoadTarget, 'urls' | 'before' | 'followEtag'>;
export type LoadResult = {
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  wallMs: number;
  /** How many of the timed requests answered each status. */
  statuses: Record<string, number>;
};

// CommonJS, evaluated as is by a plain Node process: no loader is needed there.
const LOAD_SOURCE = `
const http = require('node:http');
const { url, urls, method, body, headers, before, followEtag, connections, first, durationMs, maxRequests, startAt } = JSON.parse(process.argv[1]);
const targets = (urls && urls.length > 0 ? urls : [url]).map((u) => new URL(u));
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const statuses = {};
let failures = 0;
let sent = 0;
let writes = 0;
const deadline = startAt + durationMs;
function send(target, options, payload) {
  return new Promise((resolve) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent, ...options }, (res) => {
      res.resume();
      res.on('end', () => resolve(res));
    });
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}
const ok = (res) => res !== null && ((res.statusCode >= 200 && res.statusCode <= 299) || res.statusCode === 304);
async function loop(connection) {
  let etag;
  const fixed = before ? connection % targets.length : undefined;
  while (Date.now() < deadline && (maxRequests == null || sent < maxRequests)) {
    const target = targets[fixed ?? sent % targets.length];
    sent += 1;
    if (before) {
      writes += 1;
      const written = await send(new URL(before.urls[fixed % before.urls.length]), { method: before.method, headers: before.headers || {} }, before.body.replaceAll('{n}', String(writes)));
      if (!ok(written)) { failures += 1; continue; }
    }
    const started = process.hrtime.bigint();
    const res = await send(target, { method: method || 'GET', headers: etag ? { ...headers, 'if-none-match': etag } : headers }, body);
    if (!ok(res)) failures += 1;
    if (res === null) continue;
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
    if (followEtag && res.headers.etag) etag = res.headers.etag;
  }
}
setTimeout(() => {
  Promise.all(Array.from({ length: connections }, (_, i) => loop(first + i))).then(() => {
    const wallMs = Date.now() - startAt;
    agent.destroy();
    process.stdout.write(JSON.stringify({ latencies, failures, wallMs, statuses }));
  });
}, Math.max(0, startAt - Date.now()));
`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export type LoadOptions = {
  connections: number;
  durationMs: number;
  /** Stops after this many requests in all, when they finish before `durationMs`. */
  maxRequests?: number;
  /** Client processes sharing the connections (1 unless given). */
  processes?: number;
};

type ClientAnswer = { latencies: number[]; failures: number; wallMs: number; statuses: Record<string, number> };

/** Sends requests over `connections` kept-alive connections for `durationMs`, one at a time on each. */
export async function runLoad(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const processes = Math.max(1, Math.min(options.processes ?? 1, options.connections));
  // Every client starts at the same moment, once all of them are up.
  const startAt = Date.now() + 300 + 100 * processes;
  const answers = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const first = Math.floor((index * options.connections) / processes);
      const next = Math.floor(((index + 1) * options.connections) / processes);
      const maxRequests = options.maxRequests === undefined ? undefined : Math.ceil((options.maxRequests * (next - first)) / options.connections);
      return runScript<ClientAnswer>(
        LOAD_SOURCE,
        { ...target, headers: target.headers ?? {}, durationMs: options.durationMs, maxRequests, connections: next - first, first, startAt },
        'the load generator',
      );
    }),
  );
  const sorted = answers.flatMap((answer) => answer.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const answer of answers) for (const [status, count] of Object.entries(answer.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  // The clients' own wall time: a run cut short by maxRequests is not spread over the whole duration.
  const wallMs = Math.max(...answers.map((answer) => answer.wallMs));
  return {
    requests: sorted.length,
    perSecond: sorted.length / (wallMs / 1000),
    wallMs,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    failures: answers.reduce((sum, answer) => sum + answer.failures, 0),
    statuses,
  };
}

/** Runs `source` in a Node process of its own with `input` as its argument; answers what it prints as JSON. */
function runScript<T>(source: string, input: unknown, name: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', source, JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`${name} exited with code ${code}`));
      try {
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')) as T);
      } catch (error) {
        reject(error);
      }
    });
  });
}

// One request after another on one kept-alive connection, each timed from its start to the end of
// its body; a fresh process, so its first request pays for its own first use of the HTTP client.
const SEQUENCE_SOURCE = `
const http = require('node:http');
const requests = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function once({ url, method, body, headers }) {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const started = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: method || 'GET', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  const answers = [];
  for (const request of requests) answers.push(await once(request));
  agent.destroy();
  process.stdout.write(JSON.stringify(answers));
})().catch((error) => { console.error(error); process.exit(1); });
`;

export type SequenceAnswer = { status: number; ms: number };

/** Sends the requests in order from a process of its own; answers each one's status and time. */
export function timeSequence(requests: readonly SequenceRequest[]): Promise<SequenceAnswer[]> {
  return runScript(SEQUENCE_SOURCE, requests.map((r) => ({ ...r, headers: r.headers ?? {} })), 'the request sequence');
}
