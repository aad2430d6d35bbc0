import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_FOLDER_MESSAGE } from './folder-paths';
import { createFolderWriter } from './folder-writes';

let root: string;
let folder: string;
let outside: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-writes-')));
  folder = join(root, 'code');
  outside = join(root, 'outside');
  await mkdir(join(folder, 'src'), { recursive: true });
  await mkdir(outside);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('a write whose sub-folder is swapped for a link after the path was checked', () => {
  // The swap lands between the confinement check and the file's creation, where a slow history copy leaves time.
  const swapForLink = async () => {
    await rename(join(folder, 'src'), join(root, 'src-moved'));
    await symlink(outside, join(folder, 'src'));
  };

  it.each([
    { name: 'a new file', existing: false },
    { name: 'a replaced file', existing: true },
  ])('refuses $name and leaves nothing outside the folder', async ({ existing }) => {
    const target = join(folder, 'src', 'main.ts');
    if (existing) await writeFile(target, 'old');
    const writer = createFolderWriter(folder, join(root, 'data', 'code-history', 'p', 'run'), { beforeCreate: swapForLink });
    await expect(writer.writeFile(target, 'new')).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    expect(await readdir(outside)).toEqual([]);
    expect(await readdir(join(root, 'src-moved'))).toEqual(existing ? ['main.ts'] : []);
    if (existing) expect(await readFile(join(root, 'src-moved', 'main.ts'), 'utf8')).toBe('old');
  });

  it('writes through the real folder when nothing is swapped', async () => {
    const target = join(folder, 'src', 'main.ts');
    await createFolderWriter(folder).writeFile(target, 'new');
    expect(await readdir(join(folder, 'src'))).toEqual(['main.ts']);
    expect(await readFile(target, 'utf8')).toBe('new');
  });
});
