// A small fixed-connection HTTP load generator for the benchmarks. It runs in a process of its own, so
// it takes no CPU time or memory from the server under test, nor from the bare route beside it.
import { spawn } from 'node:child_process';

export type LoadTarget = {
  url: string;
  headers?: Record<string, string>;
  /** When given, the requests go to these in turn instead of `url`. */
  urls?: readonly string[];
  method?: 'GET' | 'POST';
  body?: string;
};
export type SequenceRequest = Omit<LoadTarget, 'urls'>;
export type LoadResult = { requests: number; perSecond: number; p50Ms: number; p99Ms: number; failures: number; wallMs: number };

// CommonJS, evaluated as is by a plain Node process: no loader is needed there.
const LOAD_SOURCE = `
const http = require('node:http');
const { url, urls, method, body, headers, connections, durationMs, maxRequests } = JSON.parse(process.argv[1]);
const targets = (urls && urls.length > 0 ? urls : [url]).map((u) => new URL(u));
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
let sent = 0;
const deadline = Date.now() + durationMs;
function once() {
  return new Promise((resolve) => {
    const target = targets[sent % targets.length];
    sent += 1;
    const started = process.hrtime.bigint();
    const path = target.pathname + target.search;
    const req = http.request({ host: target.hostname, port: target.port, path, method: method || 'GET', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if ((res.statusCode < 200 || res.statusCode > 299) && res.statusCode !== 304) failures += 1;
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { failures += 1; resolve(); });
    req.end(body);
  });
}
async function loop() { while (Date.now() < deadline && (maxRequests == null || sent < maxRequests)) await once(); }
const began = Date.now();
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  const wallMs = Date.now() - began;
  agent.destroy();
  process.stdout.write(JSON.stringify({ latencies, failures, wallMs }));
});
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
};

/** Sends requests over `connections` kept-alive connections for `durationMs`, one at a time on each. */
export async function runLoad(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const { latencies, failures, wallMs } = await runScript<{ latencies: number[]; failures: number; wallMs: number }>(
    LOAD_SOURCE,
    { ...target, headers: target.headers ?? {}, ...options },
    'the load generator',
  );
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    requests: sorted.length,
    // The generator's own wall time: a run cut short by maxRequests is not spread over the whole duration.
    perSecond: sorted.length / (wallMs / 1000),
    wallMs,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    failures,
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
