// How the agent's file tools change the student's code folder: the earlier bytes of a file are
// kept before it is replaced, a write lands through a temporary file and a rename, and what is
// new gets the ordinary modes of the student's own files.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';

export const NEW_FILE_MODE = 0o644;
export const NEW_FOLDER_MODE = 0o755;
const HISTORY_FOLDER_MODE = 0o700;
const HISTORY_FILE_MODE = 0o600;
export const CODE_HISTORY_DIR = 'code-history';
export const NO_HISTORY_MESSAGE = '无法保留原文件的副本，已拒绝修改';

/** Where one run's copies of a project's changed files go: code-history/<project id in hex>/<run id>. */
export function codeHistoryFolder(dataDir: string, projectId: string, runId: string): string {
  const run = runId.replace(/[^A-Za-z0-9_-]/g, '_') || 'run';
  return join(dataDir, CODE_HISTORY_DIR, Buffer.from(projectId, 'utf8').toString('hex'), run);
}

// Shared through the global object: the sub-agent extension is loaded as its own module copy and
// must still find the history of the turn that runs it.
const registryKey = Symbol.for('quelmo.code-history');
type Registry = Map<string, string[]>;
const registry = ((globalThis as Record<symbol, unknown>)[registryKey] ??= new Map()) as Registry;

/** Tells the file tools bound to `folder` where this turn keeps earlier bytes; the result undoes it. */
export function registerCodeHistory(folder: string, historyFolder: string): () => void {
  const key = resolve(folder);
  const entries = registry.get(key) ?? [];
  entries.push(historyFolder);
  registry.set(key, entries);
  return () => {
    const index = entries.lastIndexOf(historyFolder);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0 && registry.get(key) === entries) registry.delete(key);
  };
}

export function registeredCodeHistory(folder: string): string | undefined {
  return registry.get(resolve(folder))?.at(-1);
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

async function makeHistoryFolders(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: HISTORY_FOLDER_MODE });
  if (first !== undefined) await setModesDownTo(first, dir, HISTORY_FOLDER_MODE);
}

/** Sets `mode` on every folder from `first` (created by a recursive mkdir) down to `last`. */
async function setModesDownTo(first: string, last: string, mode: number): Promise<void> {
  const chain: string[] = [];
  for (let current = last; ; current = dirname(current)) {
    chain.push(current);
    if (current === first || dirname(current) === current) break;
  }
  for (const path of chain.reverse()) await chmod(path, mode);
}

/**
 * Copies the file's present bytes to the history as <relative path>.~N~, N counting the changes
 * of this run, and answers the copy's path.
 */
export async function keepEarlierBytes(folder: string, target: string, historyFolder: string): Promise<string> {
  const rel = relative(await realpath(folder), target);
  const base = join(historyFolder, rel);
  await makeHistoryFolders(dirname(base));
  for (let n = 1; ; n += 1) {
    const copy = `${base}.~${n}~`;
    try {
      await copyFile(target, copy, constants.COPYFILE_EXCL);
      await chmod(copy, HISTORY_FILE_MODE);
      return copy;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export type FolderWriter = {
  writeFile(target: string, content: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
};

/**
 * Writes for a folder, on paths already confined to it. An existing file is copied to the
 * history first and then replaced by a rename, so a hard link to it elsewhere keeps its bytes.
 */
export function createFolderWriter(folder: string, historyFolder?: string): FolderWriter {
  return {
    async writeFile(target, content) {
      const before = await lstat(target).catch((error: unknown) => {
        if (missing(error)) return null;
        throw error;
      });
      if (before) {
        const history = historyFolder ?? registeredCodeHistory(folder);
        if (history === undefined) throw new Error(NO_HISTORY_MESSAGE);
        await keepEarlierBytes(folder, target, history);
      }
      const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
      try {
        await writeFile(temporary, content, { encoding: 'utf8', flag: 'wx', mode: NEW_FILE_MODE });
        // Set outright: the mode given at creation is cut by the process umask.
        await chmod(temporary, before ? before.mode & 0o777 : NEW_FILE_MODE);
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async mkdir(dir) {
      const first = await mkdir(dir, { recursive: true, mode: NEW_FOLDER_MODE });
      if (first !== undefined) await setModesDownTo(first, dir, NEW_FOLDER_MODE);
    },
  };
}
