import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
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
const lockOwner = (dir: string) => join(dir, 'owner');
// A lock whose owner cannot be told (a reused process id) is given up after this long.
const STALE_LOCK_MS = 10 * 60_000;
// A lock without its owner's id: the builder died between taking the lock and writing its id.
const UNOWNED_LOCK_MS = 30_000;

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
  await acquireLock(lockDir);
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
    await releaseLock(lockDir);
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

/** Whether the process is still there; one of another user counts as there. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(dir: string): Promise<number | undefined> {
  const text = await readFile(lockOwner(dir), 'utf8').catch(() => '');
  const pid = Number.parseInt(text, 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Whether the lock is left behind: its builder is gone, or it has been held far too long. */
async function isAbandoned(dir: string): Promise<{ owner: number | undefined } | null> {
  const held = await stat(dir).catch(() => undefined);
  if (!held) return null;
  const owner = await readOwner(dir);
  const age = Date.now() - held.mtimeMs;
  if (owner !== undefined ? !isAlive(owner) || age > STALE_LOCK_MS : age > UNOWNED_LOCK_MS) return { owner };
  return null;
}

export async function acquireLock(dir: string, pollMs = 300): Promise<void> {
  await mkdir(dirname(dir), { recursive: true });
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(lockOwner(dir), String(process.pid));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const abandoned = await isAbandoned(dir);
    if (abandoned) {
      // Moved aside in one step, so of several waiters only one takes the lock over.
      const aside = `${dir}.abandoned-${process.pid}-${randomUUID()}`;
      if (await rename(dir, aside).then(() => true, () => false)) {
        // Between the look and the move another waiter may have taken the lock over: give it back.
        if ((await readOwner(aside)) !== abandoned.owner) await rename(aside, dir).catch(() => rm(aside, { recursive: true, force: true }));
        else await rm(aside, { recursive: true, force: true });
      }
      continue;
    }
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

export async function releaseLock(dir: string): Promise<void> {
  if ((await readOwner(dir)) === process.pid) await rm(dir, { recursive: true, force: true });
}
