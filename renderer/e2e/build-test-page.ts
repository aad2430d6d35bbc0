import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cachedBuild, type BuiltInterface } from './cached-build';

const run = promisify(execFile);
const rendererDir = fileURLToPath(new URL('..', import.meta.url));

/** Path of the frame test page inside the built folder. */
export const FRAME_TEST_PAGE = '/e2e/pages/frame.html';

/** Builds the interface together with the frame test page into a folder shared by the run's test files. */
export async function buildTestPage(): Promise<BuiltInterface> {
  const viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const config = fileURLToPath(new URL('./test-page.vite.config.ts', import.meta.url));
  return cachedBuild('frame-test-page', async (dir) => {
    const args = [viteBin, 'build', '--config', config, '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'];
    await run(process.execPath, args, { cwd: rendererDir, env: { ...process.env, NODE_ENV: 'production' } });
  });
}

declare global {
  interface Window {
    /** The handles the frame test page puts on the window (src/test/frame-harness.test-support.tsx). */
    harness: {
      alerts: Record<'message' | 'success' | 'warning' | 'error', (title: string, options?: { id?: string; description?: string; durationMs?: number }) => string>;
      openFeedback?: (message: Record<string, unknown>) => void;
      openFeedbackOnce?: (message: Record<string, unknown>) => void;
      toggleTheme?: () => void;
    };
  }
}
