// A small fixed-connection HTTP load generator for the benchmarks. It runs in a worker thread, so the
// server under test keeps its own event loop even when it lives in the same process.
import { Worker } from 'node:worker_threads';

export type LoadTarget = { url: string; headers?: Record<string, string> };
export type LoadResult = { requests: number; perSecond: number; p50Ms: number; p99Ms: number; failures: number };

// CommonJS, evaluated as is: no loader is needed in the worker.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, durationMs } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
const deadline = Date.now() + durationMs;
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) failures += 1;
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { failures += 1; resolve(); });
    req.end();
  });
}
async function loop() { while (Date.now() < deadline) await once(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
});
`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sends requests over `connections` kept-alive connections for `durationMs`, one at a time on each. */
export function runLoad(target: LoadTarget, options: { connections: number; durationMs: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { url: target.url, headers: target.headers ?? {}, ...options },
    });
    worker.once('error', reject);
    worker.once('message', ({ latencies, failures }: { latencies: number[]; failures: number }) => {
      const sorted = [...latencies].sort((a, b) => a - b);
      resolve({
        requests: sorted.length,
        perSecond: sorted.length / (options.durationMs / 1000),
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        failures,
      });
      void worker.terminate();
    });
  });
}
