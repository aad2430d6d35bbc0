// `npm start`'s build step: the interface and the program bundles are built only when their output
// is missing or older than a file (or folder, which a deletion touches) they are built from. Plain
// JavaScript over file times, so a start with nothing to build loads no TypeScript loader.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where bundle-entries.ts writes the program bundles. */
const BUNDLE_DIR = join(ROOT, 'main', 'dist');
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git']);

/** Newest modification time below `path` (the path itself included), 0 when it does not exist. */
export function newestChange(path) {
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
export function oldestOutput(paths) {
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

/** A step is stale when an output is missing or a source changed after the oldest output was written. */
export function isStale(step) {
  const written = oldestOutput(step.outputs);
  return written === 0 || step.sources.some((source) => newestChange(source) > written);
}

function run(what, command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

const shared = ['shared/contracts', 'package-lock.json'].map((path) => join(ROOT, path));

const steps = [
  {
    name: 'interface',
    outputs: [join(ROOT, 'renderer', 'dist', 'index.html')],
    sources: [...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((path) => join(ROOT, 'renderer', path)), ...shared],
    build: () => run('the interface build', 'npm', ['run', 'build', '--workspace', 'renderer']),
  },
  {
    name: 'program bundles',
    outputs: ['shell-start', 'backend-entry', 'server', 'render-service'].map((out) => join(BUNDLE_DIR, `${out}.js`)),
    sources: [join(ROOT, 'main'), join(ROOT, 'desktop-bridge'), ...shared],
    // Only a build needs the TypeScript loader.
    build: () =>
      run('the program bundles', process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'main', 'shell', 'bundle-entries.ts')]),
  },
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    for (const step of steps) {
      if (!isStale(step)) {
        console.log(`${step.name}: up to date`);
        continue;
      }
      console.log(`${step.name}: building`);
      step.build();
    }
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
