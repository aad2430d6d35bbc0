// How the agent's file tools change the student's code folder: the earlier bytes of a file are
// kept before it is replaced, a write lands through a temporary file and a rename, and what is
// new gets the ordinary modes of the student's own files.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { CodeFolderChangedError, fileSystemReason, FOLDER_TEXTS, FolderRefusal, withAside, withDetail } from './folder-failures';
import { openCodeFolder, type OpenedFolder } from './folder-handles';

export const NEW_FILE_MODE = 0o644;
const HISTORY_FOLDER_MODE = 0o700;
const HISTORY_FILE_MODE = 0o600;
export const CODE_HISTORY_DIR = 'code-history';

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
// Absent on Windows, where neither a pipe nor a link can wait at a file's place this way.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

const notRegular = (info: { isDirectory(): boolean }) => new FolderRefusal(info.isDirectory() ? FOLDER_TEXTS.isFolder : FOLDER_TEXTS.notRegular);

/**
 * Opens a file for reading only when it is a regular file. The open does not wait: a named pipe
 * would otherwise hold the tool until something writes into it.
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(info);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The folder the history lives in: the data folder above `code-history`, which is trusted. */
function historyBase(historyFolder: string): string {
  for (let current = historyFolder; dirname(current) !== current; current = dirname(current)) {
    if (basename(current) === CODE_HISTORY_DIR) return dirname(current);
  }
  return dirname(historyFolder);
}

/** Creates the folders from `base` down to `dir` one by one, refusing a link or a file at any of their places. */
async function makeHistoryFolders(base: string, dir: string): Promise<void> {
  await mkdir(base, { recursive: true });
  let current = base;
  for (const part of relative(base, dir).split(sep).filter((piece) => piece !== '')) {
    current = join(current, part);
    try {
      await mkdir(current, { mode: HISTORY_FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!(await lstat(current)).isDirectory()) {
      const place = JSON.stringify(current);
      throw new FolderRefusal((language) => withAside(FOLDER_TEXTS.noHistory[language], `${place} ${FOLDER_TEXTS.notHistoryFolder[language]}`, language));
    }
  }
}

async function copyBytes(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(64 * 1024);
  for (let position = 0; ; ) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return;
    for (let written = 0; written < bytesRead; ) written += (await to.write(buffer, written, bytesRead - written)).bytesWritten;
    position += bytesRead;
  }
}

/** A failure on the history's side, told apart from one on the student's file. */
function historyFailure(error: unknown, path: string): unknown {
  if (fileSystemReason(error) === undefined) return error;
  const place = JSON.stringify(path);
  return new FolderRefusal((language) => withAside(FOLDER_TEXTS.noHistory[language], withDetail(fileSystemReason(error, language)!, place, language), language));
}

/**
 * Copies the bytes of the file at `source` to the history as <rel>.~N~, `rel` being its path in
 * the code folder and N counting the changes of this run, and answers the copy's path. Only a
 * regular file is copied.
 */
export async function keepEarlierBytes(rel: string, source: string, historyFolder: string): Promise<string> {
  const base = join(historyFolder, rel);
  const from = await openRegularFile(source);
  try {
    await makeHistoryFolders(historyBase(historyFolder), dirname(base)).catch((error: unknown) => {
      throw historyFailure(error, dirname(base));
    });
    for (let n = 1; ; n += 1) {
      const copy = `${base}.~${n}~`;
      let handle: FileHandle;
      try {
        handle = await open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, HISTORY_FILE_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw historyFailure(error, copy);
      }
      try {
        // Set outright: the mode given at creation is cut by the process umask.
        await handle.chmod(HISTORY_FILE_MODE);
        await copyBytes(from, handle);
      } catch (error) {
        await rm(copy, { force: true });
        throw historyFailure(error, copy);
      } finally {
        await handle.close();
      }
      return copy;
    }
  } finally {
    await from.close();
  }
}

export type FolderWriter = {
  writeFile(target: string, content: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
};

export type FolderWriterHooks = {
  /** Runs after the earlier bytes are kept and before the new file is created (a test swaps folders here). */
  beforeCreate?: (target: string) => Promise<void>;
  /** Runs after the last check and right before the rename (a test races the rename here). */
  beforeRename?: (temporary: string) => Promise<void>;
  /** The temporary file's name beside the target (a test places something there first). */
  temporaryName?: (name: string) => string;
  /** Runs while the temporary file is open (a test reads how it was opened). */
  temporaryOpened?: (handle: FileHandle) => Promise<void>;
  /** Finds folders by path and checks them again, as where Node has no descriptor-relative paths. */
  byPath?: boolean;
};

// A file already at the temporary's place, or a link there, fails the write instead of being written through.
const TEMPORARY_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const TEMPORARY_ATTEMPTS = 3;
// Short and of its own, whatever the file's name: a name at the file system's limit still gets one.
const temporaryName = () => `.quelmo-${randomBytes(8).toString('hex')}.tmp`;

type Identity = Pick<Stats, 'dev' | 'ino'>;
const sameFile = (info: Identity | null, mine: Identity) => info !== null && info.dev === mine.dev && info.ino === mine.ino;
const statOrNull = (path: string) => lstat(path).catch(() => null);

/** The file's bytes in a temporary file of the tool's own beside it; answers its name and identity. */
async function writeTemporary(parent: OpenedFolder, bytes: Buffer, mode: number, hooks: FolderWriterHooks, name: string): Promise<{ temporary: string; mine: Identity }> {
  for (let attempt = 1; ; attempt += 1) {
    const temporary = parent.entry(hooks.temporaryName?.(name) ?? temporaryName());
    let handle: FileHandle;
    try {
      handle = await open(temporary, TEMPORARY_FILE_FLAGS, NEW_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < TEMPORARY_ATTEMPTS) continue;
      throw error;
    }
    try {
      await hooks.temporaryOpened?.(handle);
      await handle.writeFile(bytes);
      // Set outright: the mode given at creation is cut by the process umask.
      await handle.chmod(mode);
      return { temporary, mine: await handle.stat() };
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    } finally {
      await handle.close();
    }
  }
}

/** Takes a name out of the folder, if it still stands for the file it did: that file keeps its bytes. */
async function dropName(place: string, landed: Stats | null): Promise<void> {
  if (landed && sameFile(await statOrNull(place), landed)) await unlink(place).catch(() => undefined);
}

/**
 * Takes back a rename whose result is not the tool's own file in the code folder: the name leaves
 * the folder it landed in, and a replaced file gets its earlier bytes back from the history, checked
 * like any write (another program may race this one as well); failing that, the name stays empty.
 */
async function undoRename(parent: OpenedFolder, place: string, landed: Stats | null, earlier: { copy: string; mode: number } | undefined, name: string): Promise<void> {
  await dropName(place, landed);
  if (!earlier) return;
  const bytes = await readRegularFile(earlier.copy);
  for (let attempt = 1; attempt <= TEMPORARY_ATTEMPTS; attempt += 1) {
    const { temporary, mine } = await writeTemporary(parent, bytes, earlier.mode, {}, name);
    if (!sameFile(await statOrNull(temporary), mine) || !(await rename(temporary, place).then(() => true, () => false))) {
      await rm(temporary, { force: true });
      continue;
    }
    const back = await statOrNull(place);
    if (sameFile(back, mine)) return;
    await dropName(place, back);
  }
}

/**
 * Writes for a folder, on paths already confined to it. Every folder on the way is opened without
 * following links (see folder-handles), and the file is named through the opened parent. An
 * existing file is copied to the history first and then replaced by a rename, so a hard link to it
 * elsewhere keeps its bytes. The write is done only when the file at the target's place is the
 * temporary file the tool made and its folder still sits in the code folder after the rename.
 */
export function createFolderWriter(folder: string, historyFolder?: string, hooks: FolderWriterHooks = {}): FolderWriter {
  return {
    async writeFile(target, content) {
      const root = await realpath(folder);
      const name = basename(target);
      const parent = await openCodeFolder(root, dirname(target), { create: false, byPath: hooks.byPath });
      try {
        const place = parent.entry(name);
        const before = await lstat(place).catch((error: unknown) => {
          if (missing(error)) return null;
          throw error;
        });
        // A pipe, socket or device at the file's place is left alone, never opened or replaced.
        if (before && !before.isFile()) throw notRegular(before);
        let earlier: { copy: string; mode: number } | undefined;
        if (before) {
          const history = historyFolder ?? registeredCodeHistory(folder);
          if (history === undefined) throw new FolderRefusal(FOLDER_TEXTS.noHistory);
          earlier = { copy: await keepEarlierBytes(relative(root, target), place, history), mode: before.mode & 0o777 };
        }
        await hooks.beforeCreate?.(target);
        const { temporary, mine } = await writeTemporary(parent, Buffer.from(content, 'utf8'), earlier?.mode ?? NEW_FILE_MODE, hooks, name);
        try {
          // A folder on the way swapped since it was opened, or another file at the temporary's
          // name, fails the write here, before it lands.
          await parent.confirm();
          if (!sameFile(await statOrNull(temporary), mine)) throw new CodeFolderChangedError(FOLDER_TEXTS.temporaryReplaced['zh-CN'], undefined, FOLDER_TEXTS.temporaryReplaced);
          await hooks.beforeRename?.(temporary);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
        await rename(temporary, place).catch(async (error: unknown) => {
          await rm(temporary, { force: true });
          // By path, a folder that went away leaves nothing at the temporary's name to move.
          await parent.confirm();
          throw error;
        });
        // Checked again after the rename, which moves whatever the name holds into wherever the folder
        // is now: first the folder's place, then that the name in it still holds this file.
        const stayed = await parent.confirm().then(
          () => null,
          (error: unknown) => error,
        );
        const landed = await statOrNull(place);
        if (sameFile(landed, mine) && stayed === null) return;
        await undoRename(parent, place, landed, earlier, name).catch(() => undefined);
        throw stayed ?? new CodeFolderChangedError(FOLDER_TEXTS.temporaryReplaced['zh-CN'], undefined, FOLDER_TEXTS.temporaryReplaced);
      } finally {
        await parent.close();
      }
    },
    async mkdir(dir) {
      await (await openCodeFolder(await realpath(folder), dir, { create: true, byPath: hooks.byPath })).close();
    },
  };
}
