// The folders on the way to a file the agent's tools write. On Linux each one is opened below the
// one before it without following a link, and the write names its files through the opened folder,
// so a folder swapped for a link at any moment stops the write instead of carrying it elsewhere.
// Elsewhere Node has no such relative calls: the folder is found by its real path and checked again
// before the write lands.
import { constants, existsSync } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { BLOCKING_ENTRY, CodeFolderChangedError, FOLDER_TEXTS, FolderRefusal } from './folder-failures';
import { isWithin } from './folder-paths';

export const NEW_FOLDER_MODE = 0o755;

/** A folder inside the code folder, opened for the writes of one tool call. */
export type OpenedFolder = {
  /** A path that names `name` inside this very folder, wherever the folder is now. */
  entry(name: string): string;
  /** Fails with CodeFolderChangedError unless the folder still sits at its place in the code folder. */
  confirm(): Promise<void>;
  close(): Promise<void>;
};

export type OpenFolderOptions = {
  /** Makes the missing folders on the way, with the ordinary folder mode. */
  create: boolean;
  /** Finds folders by path and checks them again, as on platforms without descriptor-relative paths. */
  byPath?: boolean;
};

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const errnoLike = (code: string, path: string) => Object.assign(new Error(`${code}: ${path}`), { code, path });

/**
 * Opens the folder `dir` of the code folder `root` (both real paths, `dir` inside `root`), making
 * the missing ones on the way when asked.
 */
export async function openCodeFolder(root: string, dir: string, options: OpenFolderOptions): Promise<OpenedFolder> {
  if (!isWithin(root, dir)) throw new FolderRefusal(FOLDER_TEXTS.outside);
  const names = relative(root, dir).split(sep).filter((name) => name !== '');
  return descriptorPaths() && !options.byPath ? openByDescriptors(root, names, options.create) : openByPath(root, dir, names, options.create);
}

let haveDescriptorPaths: boolean | undefined;
// Linux without /proc mounted (a bare container) has no descriptor paths either.
const descriptorPaths = () => (haveDescriptorPaths ??= process.platform === 'linux' && existsSync('/proc/self/fd'));

const DIRECTORY = constants.O_RDONLY | constants.O_DIRECTORY | (constants.O_NOFOLLOW ?? 0);

// The kernel resolves this through the open folder itself, not through the path it was opened by.
const inside = (folder: FileHandle, name: string) => `/proc/self/fd/${folder.fd}/${name}`;

/** A file (not a link) at a folder's place, named for the student by its path in the code folder. */
const blocked = (code: string, place: string, entry: string) => Object.assign(errnoLike(code, place), { [BLOCKING_ENTRY]: entry });

/**
 * Why a folder could not be opened: a link is a changed folder, a file in its place is in the way
 * (`entry`, its path in the code folder; absent for the code folder itself).
 */
async function notAFolder(error: unknown, place: string, entry: string | undefined, last: boolean, create: boolean): Promise<unknown> {
  if (codeOf(error) !== 'ENOTDIR' && codeOf(error) !== 'ELOOP') return error;
  const info = await lstat(place).catch(() => null);
  if (info?.isSymbolicLink()) return new CodeFolderChangedError(undefined, { cause: error });
  if (!info || entry === undefined || info.isDirectory()) return error;
  // As a recursive mkdir says it: a file at the folder's own place exists already.
  return blocked(create && last ? 'EEXIST' : 'ENOTDIR', place, entry);
}

async function openChild(parent: FileHandle, names: string[], index: number, create: boolean): Promise<FileHandle> {
  const name = names[index]!;
  const place = inside(parent, name);
  let created = false;
  if (create) {
    await mkdir(place, NEW_FOLDER_MODE).then(
      () => (created = true),
      (error: unknown) => {
        if (codeOf(error) !== 'EEXIST') throw error;
      },
    );
  }
  const folder = await open(place, DIRECTORY).catch(async (error: unknown) => {
    throw await notAFolder(error, place, names.slice(0, index + 1).join('/'), index === names.length - 1, create);
  });
  // Set outright: the mode given at creation is cut by the process umask.
  if (created) await folder.chmod(NEW_FOLDER_MODE).catch(async (error: unknown) => {
    await folder.close();
    throw error;
  });
  return folder;
}

async function walk(root: string, names: string[], create: boolean): Promise<FileHandle> {
  let current = await open(root, DIRECTORY).catch(async (error: unknown) => {
    throw await notAFolder(error, root, undefined, false, false);
  });
  try {
    for (const index of names.keys()) {
      const next = await openChild(current, names, index, create);
      await current.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current.close();
    throw error;
  }
}

async function openByDescriptors(root: string, names: string[], create: boolean): Promise<OpenedFolder> {
  const folder = await walk(root, names, create);
  return {
    entry: (name) => inside(folder, name),
    async confirm() {
      // Walked again: a folder on the way replaced since the first walk leads elsewhere now.
      const again = await walk(root, names, false).catch((error: unknown) => {
        throw new CodeFolderChangedError(undefined, { cause: error });
      });
      try {
        const [now, then] = await Promise.all([again.stat(), folder.stat()]);
        if (now.dev !== then.dev || now.ino !== then.ino) throw new CodeFolderChangedError();
      } finally {
        await again.close();
      }
    },
    close: () => folder.close(),
  };
}

/** Makes the missing folders below `root` one by one, refusing a link at any of their places. */
async function makeFolders(root: string, names: string[]): Promise<void> {
  let current = root;
  for (const [index, name] of names.entries()) {
    current = join(current, name);
    const info = await lstat(current).catch((error: unknown) => {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    });
    if (info?.isSymbolicLink()) throw new CodeFolderChangedError();
    if (info && !info.isDirectory()) throw blocked(index === names.length - 1 ? 'EEXIST' : 'ENOTDIR', current, names.slice(0, index + 1).join('/'));
    if (info) continue;
    await mkdir(current, NEW_FOLDER_MODE);
    await chmod(current, NEW_FOLDER_MODE);
  }
}

async function openByPath(root: string, dir: string, names: string[], create: boolean): Promise<OpenedFolder> {
  if (create) await makeFolders(root, names);
  const where = async () => {
    const real = await realpath(dir);
    if (!isWithin(root, real)) throw new CodeFolderChangedError();
    const info = await stat(real, { bigint: true });
    return { real, dev: info.dev, ino: info.ino };
  };
  const first = await where();
  return {
    entry: (name) => join(first.real, name),
    async confirm() {
      const now = await where().catch((error: unknown) => {
        throw error instanceof CodeFolderChangedError ? error : new CodeFolderChangedError(undefined, { cause: error });
      });
      if (now.real !== first.real || now.dev !== first.dev || now.ino !== first.ino) throw new CodeFolderChangedError();
    },
    close: async () => undefined,
  };
}
