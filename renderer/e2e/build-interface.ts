import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const rendererDir = fileURLToPath(new URL('..', import.meta.url));

export type BuiltInterface = { dir: string; remove: () => Promise<void> };

/**
 * Builds the interface into a temporary folder. It runs in its own process with
 * NODE_ENV=production, since the test runner's NODE_ENV would give a development bundle.
 */
export async function buildInterface(): Promise<BuiltInterface> {
  const dir = await mkdtemp(join(tmpdir(), 'quelmo-interface-'));
  const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  try {
    await run(process.execPath, [viteBin, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: rendererDir,
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
