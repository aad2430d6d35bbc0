// `npm start`'s build step: the interface and the program bundles are built only when their output
// is missing or older than a file (or folder, which a deletion touches) they are built from.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLE_DIR, bundleEntries } from './bundle-entries';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git']);

/** Newest modification time below `path` (the path itself included), 0 when it does not exist. */
export function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_FOLDERS.has(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Oldest modification time of the outputs; 0 when one is missing. */
export function oldestOutput(paths: readonly string[]): number {
  let oldest = Infinity;
  for (const path of paths) {
    try {
      oldest = Math.min(oldest, statSync(path).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest === Infinity ? 0 : oldest;
}

export type BuildStep = { name: string; outputs: string[]; sources: string[]; build(): Promise<void> };

/** A step is stale when an output is missing or a source changed after the oldest output was written. */
export function isStale(step: Pick<BuildStep, 'outputs' | 'sources'>): boolean {
  const written = oldestOutput(step.outputs);
  return written === 0 || step.sources.some((source) => newestChange(source) > written);
}

const shared = ['shared/contracts', 'package-lock.json'].map((path) => join(ROOT, path));

const steps: BuildStep[] = [
  {
    name: 'interface',
    outputs: [join(ROOT, 'renderer', 'dist', 'index.html')],
    sources: [...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((path) => join(ROOT, 'renderer', path)), ...shared],
    async build() {
      const run = spawnSync('npm', ['run', 'build', '--workspace', 'renderer'], { cwd: ROOT, stdio: 'inherit' });
      if (run.status !== 0) throw new Error(`the interface build failed (exit ${run.status ?? run.signal})`);
    },
  },
  {
    name: 'program bundles',
    outputs: ['shell-start', 'backend-entry', 'server', 'render-service'].map((out) => join(BUNDLE_DIR, `${out}.js`)),
    sources: [join(ROOT, 'main'), join(ROOT, 'desktop-bridge'), ...shared],
    build: () => bundleEntries(),
  },
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  (async () => {
    for (const step of steps) {
      if (!isStale(step)) {
        console.log(`${step.name}: up to date`);
        continue;
      }
      console.log(`${step.name}: building`);
      await step.build();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
