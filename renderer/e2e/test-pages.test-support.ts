import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { cachedBuild, type BuiltInterface } from './cached-build';

const run = promisify(execFile);
const rendererDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the interface with extra test-only HTML entries (paths relative to the renderer folder)
 * into a temporary folder, for components a browser test drives on their own with fixed data. The entries are
 * served at their own paths, e.g. /src/diagrams/x.test-support.html.
 */
export async function buildTestPages(entries: string[]): Promise<BuiltInterface> {
  return cachedBuild(`test-pages:${JSON.stringify(entries)}`, (dir) => buildInto(dir, entries));
}

async function buildInto(dir: string, entries: string[]): Promise<void> {
  const viteEntry = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'dist', 'node', 'index.js')).href;
  const input = Object.fromEntries([['index', join(rendererDir, 'index.html')], ...entries.map((entry, i) => [`page${i}`, join(rendererDir, entry)])]);
  const script = `
    const { build } = await import(${JSON.stringify(viteEntry)});
    await build({
      configFile: ${JSON.stringify(join(rendererDir, 'vite.config.ts'))},
      root: ${JSON.stringify(rendererDir)},
      logLevel: 'warn',
      build: { outDir: ${JSON.stringify(dir)}, emptyOutDir: true, rollupOptions: { input: ${JSON.stringify(input)} } },
    });`;
  await run(process.execPath, ['--input-type=module', '-e', script], {
    cwd: rendererDir,
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
}
