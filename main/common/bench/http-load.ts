// A small fixed-connection HTTP load generator for the benchmarks. It runs in a process of its own, so
// it takes no CPU time or memory from the server under test, nor from the bare route beside it.
import { spawn } from 'node:child_process';

export type LoadTarget = { url: string; headers?: Record<string, string> };
export type LoadResult = { requests: number; perSecond: number; p50Ms: number; p99Ms: number; failures: number };

// CommonJS, evaluated as is by a plain Node process: no loader is needed there.
const LOAD_SOURCE = `
const http = require('node:http');
const { url, headers, connections, durationMs } = JSON.parse(process.argv[1]);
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
        if (res.statusCode !== 200 && res.statusCode !== 304) failures += 1;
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
  process.stdout.write(JSON.stringify({ latencies, failures }));
});
`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sends requests over `connections` kept-alive connections for `durationMs`, one at a time on each. */
export function runLoad(target: LoadTarget, options: { connections: number; durationMs: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const load = spawn(process.execPath, ['-e', LOAD_SOURCE, JSON.stringify({ url: target.url, headers: target.headers ?? {}, ...options })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const out: Buffer[] = [];
    load.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    load.once('error', reject);
    load.once('close', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with code ${code}`));
      const { latencies, failures } = JSON.parse(Buffer.concat(out).toString('utf8')) as { latencies: number[]; failures: number };
      const sorted = [...latencies].sort((a, b) => a - b);
      resolve({
        requests: sorted.length,
        perSecond: sorted.length / (options.durationMs / 1000),
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        failures,
      });
    });
  });
}
