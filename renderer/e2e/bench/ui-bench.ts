// Measures the interface's first load at /projects against an empty React page built the same way:
// the gzipped JavaScript loaded until the page is ready and the time to the page-ready mark. Each is
// opened in a fresh browser, in alternation; the time ratio is the median of each load against the
// empty page opened just before it, so drift in the machine's load cancels.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { openBrowserSession } from '../browser';
import { buildInterface } from '../build-interface';
import { startFrameBackend } from '../frame-backend.test-support';
import { startStaticServer } from '../static-server';

const ROUNDS = 9;
const READY_MARK = 'quelmo:page-ready';
const run = promisify(execFile);
const emptyPageDir = fileURLToPath(new URL('./empty-page/', import.meta.url));

/**
 * Builds into a new temporary folder on each call, with no cache behind it, so the caller has to
 * call remove or the folder stays on disk.
 */
async function buildEmptyPage(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quelmo-empty-page-'));
  const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  // The build runs in a child process because NODE_ENV has to be production for it alone. The
  // output folder lies outside the Vite root, where Vite empties it only when told to by
  // --emptyOutDir.
  await run(process.execPath, [viteBin, 'build', '--config', join(emptyPageDir, 'vite.config.ts'), '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: emptyPageDir,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

type Sample = { jsGzipBytes: number; readyMs: number };

/**
 * Loads the url once in a browser with a new profile, so no script comes from an earlier round's
 * cache. The headers have to be on the context before goto, or the first request would go out
 * without them.
 */
async function measure(url: string, headers: Record<string, string>): Promise<Sample> {
  const session = await openBrowserSession({ locale: 'zh-CN' });
  try {
    await session.context.setExtraHTTPHeaders(headers);
    const { page } = session;
    // Bodies are read once the page is ready: reading them during the load slows the load itself.
    const scripts: Response[] = [];
    // Once this turns true, later script responses are ignored, so code fetched after the page is
    // ready does not count as initial JavaScript.
    let ready = false;
    page.on('response', (response) => {
      if (ready || response.request().resourceType() !== 'script') return;
      scripts.push(response);
    });
    await page.goto(url);
    // The mark can come after goto has resolved, so the page is polled until it exists. Its
    // startTime counts from the start of the navigation, which leaves the browser's launch out of
    // the figure.
    const readyMs = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? false,
      READY_MARK,
      { timeout: 30_000 },
    ).then((handle) => handle.jsonValue() as Promise<number>);
    ready = true;
    // Each body is gzipped here, so the sizes compare alike however the two servers send their
    // files. A body that cannot be read counts as 0 bytes instead of failing the run.
    const sizes = await Promise.all(scripts.map((response) => response.body().then((body) => gzipSync(body).length, () => 0)));
    return { jsGzipBytes: sizes.reduce((sum, size) => sum + size, 0), readyMs };
  } finally {
    await session.close();
  }
}

/**
 * Sorts a copy, so the samples keep their round order. Nine values give the one at index 4; an
 * even count gives the mean of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const built = await buildInterface();
const empty = await buildEmptyPage();
const backend = await startFrameBackend({ rendererDir: built.dir });
const emptyServer = await startStaticServer(empty.dir);
try {
  const apps: Sample[] = [];
  const baselines: Sample[] = [];
  // Both arrays grow by one in each round, so the same index in each means the same round; the
  // time ratios below rely on that.
  for (let round = 0; round < ROUNDS; round += 1) {
    baselines.push(await measure(`${emptyServer.url}/`, {}));
    apps.push(await measure(`${backend.origin}/projects`, backend.headers));
  }
  const describe = (label: string, samples: Sample[]) => {
    const times = samples.map((sample) => sample.readyMs);
    console.log(
      `${label}: initial JS ${(median(samples.map((sample) => sample.jsGzipBytes)) / 1024).toFixed(1)} KiB gzip, page ready after ${median(times).toFixed(0)} ms (median of ${ROUNDS}; ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})`,
    );
  };
  describe('interface /projects', apps);
  describe('empty React page', baselines);
  // Paired by round: 300 ms against 150 ms gives 2.00, and a round where load doubles both times
  // still gives 2.00. The size ratio below divides the two medians instead.
  const ratios = apps.map((app, round) => app.readyMs / baselines[round]!.readyMs);
  console.log(`initial-js-gzip-ratio ${(median(apps.map((s) => s.jsGzipBytes)) / median(baselines.map((s) => s.jsGzipBytes))).toFixed(2)}`);
  console.log(`page-ready-ratio ${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
} finally {
  // The servers stop before the folders they serve are removed.
  await emptyServer.close();
  await backend.close();
  await built.remove();
  await empty.remove();
}
