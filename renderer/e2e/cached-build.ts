import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export type BuiltInterface = { dir: string; remove: () => Promise<void> };

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const cacheRoot = join(tmpdir(), 'quelmo-interface-cache');
const lockDir = join(cacheRoot, 'build.lock');
// Anything the bundle is made from; a change in any of them gives a new build.
const sourceRoots = [
  'renderer/src',
  'renderer/public',
  'renderer/index.html',
  'renderer/vite.config.ts',
  'renderer/e2e/pages',
  'renderer/e2e/test-page.vite.config.ts',
  'shared/contracts/src',
  'desktop-bridge/src',
];
const STALE_LOCK_MS = 10 * 60_000;

/**
 * Builds once per set of sources and build key, shared by every test file and process of a run:
 * test files run in parallel, and Vite refuses two builds of one project at the same time.
 */
export async function cachedBuild(key: string, build: (outDir: string) => Promise<void>): Promise<BuiltInterface> {
  const fingerprint = createHash('sha256').update(key);
  for (const root of sourceRoots) await addTree(fingerprint, join(repoRoot, root));
  const dir = join(cacheRoot, fingerprint.digest('hex').slice(0, 24));
  const keep: BuiltInterface = { dir, remove: async () => {} };
  if (await isComplete(dir)) return keep;
  await acquireLock();
  try {
    if (await isComplete(dir)) return keep;
    const partial = `${dir}.partial-${process.pid}`;
    await rm(partial, { recursive: true, force: true });
    try {
      await build(partial);
      await writeFile(join(partial, '.complete'), key);
      await rm(dir, { recursive: true, force: true });
      await rename(partial, dir);
    } catch (error) {
      await rm(partial, { recursive: true, force: true });
      throw error;
    }
    return keep;
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

async function addTree(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    const names = (await readdir(path)).filter((name) => name !== 'node_modules' && name !== 'dist').sort();
    for (const name of names) await addTree(hash, join(path, name));
    return;
  }
  // By content, not by time: checkouts of one commit (a fresh clone, a second worktree) share a build.
  hash.update(`${relative(repoRoot, path)}\0${info.size}\0`);
  hash.update(await readFile(path));
}

async function isComplete(dir: string): Promise<boolean> {
  try {
    await stat(join(dir, '.complete'));
    return true;
  } catch {
    return false;
  }
}

async function acquireLock(): Promise<void> {
  await mkdir(cacheRoot, { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = await stat(lockDir).catch(() => undefined);
      // A builder killed mid-build leaves its lock behind.
      if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) await rm(lockDir, { recursive: true, force: true });
      await new Promise((done) => setTimeout(done, 300));
    }
  }
}
