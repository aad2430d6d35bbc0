import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cachedBuild, type BuiltInterface } from './cached-build';

export type { BuiltInterface } from './cached-build';

const run = promisify(execFile);
const rendererDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the interface into a temporary folder shared by the run's test files. It runs in its own
 * process with NODE_ENV=production, since the test runner's NODE_ENV would give a development bundle.
 */
export async function buildInterface(): Promise<BuiltInterface> {
  const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  return cachedBuild('interface', async (dir) => {
    await run(process.execPath, [viteBin, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: rendererDir,
      env: { ...process.env, NODE_ENV: 'production' },
    });
  });
}
