import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeFolderChangedError } from './folder-failures';
import { createFolderFileTools } from './folder-tools';
import { createFolderWriter } from './folder-writes';

let root: string;
let folder: string;
let outside: string;
let history: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-writes-')));
  folder = join(root, 'code');
  outside = join(root, 'outside');
  history = join(root, 'data', 'code-history', 'p', 'run');
  await mkdir(join(folder, 'src'), { recursive: true });
  await mkdir(outside);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const linux = process.platform === 'linux';
const ways = [...(linux ? [{ way: 'through opened folders', byPath: false }] : []), { way: 'by path, checked again', byPath: true }];

describe('a write whose sub-folder is swapped for a link after the path was checked', () => {
  // The swap lands between the confinement check and the file's creation, where a slow history copy leaves time.
  const swapForLink = async () => {
    await rename(join(folder, 'src'), join(root, 'src-moved'));
    await symlink(outside, join(folder, 'src'));
  };

  it.each(ways.flatMap((way) => [false, true].map((existing) => ({ ...way, existing, file: existing ? 'a replaced file' : 'a new file' }))))(
    'refuses $file ($way) with its own code and leaves nothing outside the folder',
    async ({ existing, byPath }) => {
      const target = join(folder, 'src', 'main.ts');
      if (existing) await writeFile(target, 'old');
      const writer = createFolderWriter(folder, history, { beforeCreate: swapForLink, byPath });
      await expect(writer.writeFile(target, 'new')).rejects.toBeInstanceOf(CodeFolderChangedError);
      expect(await readdir(outside)).toEqual([]);
      expect(await readdir(join(root, 'src-moved'))).toEqual(existing ? ['main.ts'] : []);
      if (existing) expect(await readFile(join(root, 'src-moved', 'main.ts'), 'utf8')).toBe('old');
    },
  );

  it.each(ways)('makes no folder through a link at a parent’s place ($way)', async ({ byPath }) => {
    await swapForLink();
    await expect(createFolderWriter(folder, history, { byPath }).mkdir(join(folder, 'src', 'deep', 'er'))).rejects.toMatchObject({ code: 'CODE_FOLDER_CHANGED' });
    expect(await readdir(outside)).toEqual([]);
  });

  it.each(ways)('writes through the real folder when nothing is swapped ($way)', async ({ byPath }) => {
    const writer = createFolderWriter(folder, history, { byPath });
    await writer.mkdir(join(folder, 'src', 'deep'));
    await writer.writeFile(join(folder, 'src', 'deep', 'main.ts'), 'new');
    await writer.writeFile(join(folder, 'src', 'deep', 'main.ts'), 'newer');
    expect(await readdir(join(folder, 'src', 'deep'))).toEqual(['main.ts']);
    expect(await readFile(join(folder, 'src', 'deep', 'main.ts'), 'utf8')).toBe('newer');
  });
});

// Swaps code/src for a link to the outside folder and back, as fast as it can, until killed.
const SWAPPER = `
const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
const [src, moved, outside] = process.argv.slice(1);
const quietly = (work) => { try { work(); return true; } catch { return false; } };
for (let round = 0; ; round += 1) {
  quietly(() => renameSync(src, moved));
  const swapped = quietly(() => symlinkSync(outside, src));
  if (round === 0 && swapped) console.log('swapping');
  quietly(() => unlinkSync(src));
  // A write's own mkdir may have made a new src in the gap: it goes aside, inside the folder.
  if (!quietly(() => renameSync(moved, src))) quietly(() => { renameSync(src, src + '-made-' + round); renameSync(moved, src); });
}`;

describe.runIf(linux)('agent writes while a parent folder is swapped for a link in a loop', () => {
  it('put no file outside the code folder', async () => {
    const src = join(folder, 'src');
    await writeFile(join(src, 'main.ts'), 'first');
    const swapper = spawn(process.execPath, ['-e', SWAPPER, src, join(root, 'src-moved'), outside], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    const [write] = createFolderFileTools(folder, history) as unknown as Array<{ execute(id: string, params: unknown): Promise<unknown> }>;
    const outcomes = { written: 0, refused: 0 };
    const codes = new Set<unknown>();
    try {
      await new Promise((resolve) => createInterface({ input: swapper.stdout! }).once('line', resolve));
      for (let i = 0; i < 300; i += 1) {
        const path = i % 2 === 0 ? `src/new-${i}.ts` : 'src/main.ts';
        await write!.execute(`call-${i}`, { path, content: `agent ${i}` }).then(
          () => (outcomes.written += 1),
          (error: { code?: unknown }) => {
            outcomes.refused += 1;
            codes.add(error.code);
          },
        );
      }
    } finally {
      swapper.kill('SIGKILL');
      await exited;
    }
    // Put the real src back where it belongs before counting.
    const moved = join(root, 'src-moved');
    if (await lstat(moved).then(() => true, () => false)) {
      if ((await lstat(src).catch(() => null))?.isSymbolicLink()) await unlink(src);
      else await rename(src, `${src}-made-last`).catch(() => undefined);
      await rename(moved, src);
    }
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(root)).sort()).toEqual(['code', 'data', 'outside']);
    // Neither temporary files nor a lost write are left anywhere.
    const everything = await readdir(root, { recursive: true });
    expect(everything.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(outcomes.written).toBeGreaterThan(0);
    expect(outcomes.written + outcomes.refused).toBe(300);
    // The tool's failure keeps the code of a folder swapped under the write.
    expect(codes).toContain('CODE_FOLDER_CHANGED');
  }, 60_000);
});

describe('the temporary file beside the target', () => {
  const planted = '.main.ts.planted.tmp';
  const target = () => join(folder, 'src', 'main.ts');
  const writer = () => createFolderWriter(folder, history, { temporaryName: () => planted });

  it.each([
    { name: 'a hard link to a file outside', plant: (place: string) => link(join(outside, 'kept.txt'), place) },
    { name: 'a link to a new file outside', plant: (place: string) => symlink(join(outside, 'made.txt'), place) },
  ])('is never written through $name already at its place', async ({ plant }) => {
    await writeFile(join(outside, 'kept.txt'), 'outside bytes');
    await plant(join(folder, 'src', planted));
    await expect(writer().writeFile(target(), 'agent bytes')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(outside)).toEqual(['kept.txt']);
    expect(await readFile(join(outside, 'kept.txt'), 'utf8')).toBe('outside bytes');
    await expect(readFile(target())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // With O_EXCL the kernel never follows a link at the new file's own place, so O_NOFOLLOW guards
  // only if that flag goes: it shows in how the kernel holds the open file.
  it.runIf(linux)('is opened without following a link', async () => {
    let flags = 0;
    const opened = async (handle: { fd: number }) => {
      const info = await readFile(`/proc/self/fdinfo/${handle.fd}`, 'utf8');
      flags = Number.parseInt(/^flags:\s+([0-7]+)/m.exec(info)![1]!, 8);
    };
    await createFolderWriter(folder, history, { temporaryOpened: opened }).writeFile(target(), 'agent bytes');
    expect(flags & constants.O_NOFOLLOW).toBe(constants.O_NOFOLLOW);
    expect(await readFile(target(), 'utf8')).toBe('agent bytes');
  });
});
