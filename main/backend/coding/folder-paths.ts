import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { FOLDER_TEXTS, FolderRefusal } from './folder-failures';


/** True when `target` is `folder` itself or lies below it (both canonical). */
export function isWithin(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The canonical form of a path that may not exist yet: the real path of its deepest existing
 * ancestor with the rest appended, so a link anywhere on the way is followed.
 */
export async function canonicalPath(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      // A file on the way is found by the operation itself, which names it.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** Resolves an absolute path and refuses it unless it stays inside the folder after links. */
export async function confinedPath(folder: string, absolutePath: string): Promise<string> {
  const [root, target] = await Promise.all([realpath(folder), canonicalPath(absolutePath)]);
  if (!isWithin(root, target)) throw new FolderRefusal(FOLDER_TEXTS.outside);
  return target;
}
