/*
 * Drives the folder writer and the agent's write tool against a real directory tree that changes
 * under them, and checks both the answer of the write and what is left on disk. Before each test a
 * fresh root is made with a code folder, a sibling `outside` folder and a path for the history,
 * shared through module variables. Some tests change the tree at an exact step through the
 * writer's hooks; others let a child process change it in a loop while writes run one after
 * another. The looping tests stop the child and put a moved folder back before they count files,
 * since the counts mean something only on a tree that stands still.
 */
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
  // The writer resolves the code folder with realpath and takes the target's path relative to
  // that. If the temporary directory were reached through a link, targets built from the
  // unresolved path would not lie under the resolved root.
  root = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-writes-')));
  folder = join(root, 'code');
  outside = join(root, 'outside');
  // Only a path at this point: the writer makes these folders when it first keeps a file's earlier
  // bytes. The `code-history` part matters, because the writer looks for that name to find the
  // base above it, here `data`.
  history = join(root, 'data', 'code-history', 'p', 'run');
  await mkdir(join(folder, 'src'), { recursive: true });
  // A sibling under the same root, so that renames and hard links between it and the code folder
  // stay on one file system.
  await mkdir(outside);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const linux = process.platform === 'linux';
/**
 * On Linux every test over this list runs twice, once per way of finding folders; elsewhere only
 * by path. Crossed with new and replaced files, that makes 4 cases on Linux and 2 on other
 * platforms.
 */
const ways = [...(linux ? [{ way: 'through opened folders', byPath: false }] : []), { way: 'by path, checked again', byPath: true }];

describe('a write whose sub-folder is swapped for a link after the path was checked', () => {
  // The swap lands between the confinement check and the file's creation, where a slow history copy leaves time.
  const swapForLink = async () => {
    // The rename has to come first, as a link cannot be made at a name still in use. The real
    // folder stays reachable as `src-moved`, so a test can see what ended up in it.
    await rename(join(folder, 'src'), join(root, 'src-moved'));
    await symlink(outside, join(folder, 'src'));
  };

  it.each(ways.flatMap((way) => [false, true].map((existing) => ({ ...way, existing, file: existing ? 'a replaced file' : 'a new file' }))))(
    'refuses $file ($way) with its own code and leaves nothing outside the folder',
    async ({ existing, byPath }) => {
      const target = join(folder, 'src', 'main.ts');
      if (existing) await writeFile(target, 'old');
      // The hook runs once the parent folder is open and the old bytes are in the history, so the
      // first look at the path has already passed when the link appears.
      const writer = createFolderWriter(folder, history, { beforeCreate: swapForLink, byPath });
      await expect(writer.writeFile(target, 'new')).rejects.toBeInstanceOf(CodeFolderChangedError);
      // Listed after the refusal, so a temporary file left behind would show here just as a landed
      // `main.ts` would.
      expect(await readdir(outside)).toEqual([]);
      expect(await readdir(join(root, 'src-moved'))).toEqual(existing ? ['main.ts'] : []);
      if (existing) expect(await readFile(join(root, 'src-moved', 'main.ts'), 'utf8')).toBe('old');
    },
  );

  it.each(ways)('makes no folder through a link at a parent’s place ($way)', async ({ byPath }) => {
    await swapForLink();
    // No hook is needed: the link already stands when the call starts. Two missing levels are
    // asked for, so a folder made through the link would show up in `outside`.
    await expect(createFolderWriter(folder, history, { byPath }).mkdir(join(folder, 'src', 'deep', 'er'))).rejects.toMatchObject({ code: 'CODE_FOLDER_CHANGED' });
    expect(await readdir(outside)).toEqual([]);
  });

  it.each(ways)('writes through the real folder when nothing is swapped ($way)', async ({ byPath }) => {
    const writer = createFolderWriter(folder, history, { byPath });
    await writer.mkdir(join(folder, 'src', 'deep'));
    await writer.writeFile(join(folder, 'src', 'deep', 'main.ts'), 'new');
    // The first write finds no file and keeps nothing; this one copies `new` to
    // `src/deep/main.ts.~1~` under the history before replacing it. The listing below therefore
    // holds one name, with neither the copy nor a temporary file beside it.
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
    // With `-e` there is no script path in argv, so the child's own arguments start at index 1.
    // Its stdout carries the start signal, and its stderr goes to the test's output.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, src, join(root, 'src-moved'), outside], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    // Takes the first tool of the list, so the test depends on the write tool's place there.
    const [write] = createFolderFileTools(folder, history) as unknown as Array<{ execute(id: string, params: unknown): Promise<unknown> }>;
    const outcomes = { written: 0, refused: 0 };
    const codes = new Set<unknown>();
    try {
      // The child prints its line after its first swap. Without this wait, many writes could
      // finish before anything is racing them.
      await new Promise((resolve) => createInterface({ input: swapper.stdout! }).once('line', resolve));
      for (let i = 0; i < 300; i += 1) {
        // Even rounds create 150 files under new names, odd rounds replace `main.ts` 150 times, so
        // both the plain path and the one through the history are raced.
        const path = i % 2 === 0 ? `src/new-${i}.ts` : 'src/main.ts';
        // Both outcomes are handled, so a refusal is counted and the loop goes on. Each write
        // settles before the next starts.
        await write!.execute(`call-${i}`, { path, content: `agent ${i}` }).then(
          () => (outcomes.written += 1),
          (error: { code?: unknown }) => {
            outcomes.refused += 1;
            codes.add(error.code);
          },
        );
      }
    } finally {
      // The child's loop has no end of its own. Waiting for its exit as well means no swap can
      // still happen while the tree is repaired and read below.
      swapper.kill('SIGKILL');
      await exited;
    }
    // Put the real src back where it belongs before counting.
    const moved = join(root, 'src-moved');
    // `src-moved` exists only if the child was stopped in the middle of a round. The name `src`
    // may then hold the link, which is removed, a real folder, which is set aside inside the code
    // folder, or nothing, in which case the failed rename is ignored.
    if (await lstat(moved).then(() => true, () => false)) {
      if ((await lstat(src).catch(() => null))?.isSymbolicLink()) await unlink(src);
      else await rename(src, `${src}-made-last`).catch(() => undefined);
      await rename(moved, src);
    }
    expect(await readdir(outside)).toEqual([]);
    // `data` is expected because replacing `main.ts` creates the history; a remaining `src-moved`
    // would fail the comparison.
    expect((await readdir(root)).sort()).toEqual(['code', 'data', 'outside']);
    // Neither temporary files nor a lost write are left anywhere.
    const everything = await readdir(root, { recursive: true });
    expect(everything.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // If every write were refused, an empty `outside` would prove nothing.
    expect(outcomes.written).toBeGreaterThan(0);
    expect(outcomes.written + outcomes.refused).toBe(300);
    // The tool's failure keeps the code of a folder swapped under the write.
    expect(codes).toContain('CODE_FOLDER_CHANGED');
  }, 60_000);
});

describe('the temporary file beside the target', () => {
  const planted = '.main.ts.planted.tmp';
  // A function, because `folder` gets its value in the hook before each test, after this describe
  // body has run.
  const target = () => join(folder, 'src', 'main.ts');
  // By default the temporary name is random, so nothing could be placed there beforehand. The hook
  // fixes it, and gives the same name on every attempt.
  const writer = () => createFolderWriter(folder, history, { temporaryName: () => planted });

  // The hard link shares its bytes with an existing outside file, which an ordinary open would
  // overwrite. The symbolic link points at a file that does not exist, which an ordinary open
  // would create.
  it.each([
    { name: 'a hard link to a file outside', plant: (place: string) => link(join(outside, 'kept.txt'), place) },
    { name: 'a link to a new file outside', plant: (place: string) => symlink(join(outside, 'made.txt'), place) },
  ])('is never written through $name already at its place', async ({ plant }) => {
    await writeFile(join(outside, 'kept.txt'), 'outside bytes');
    await plant(join(folder, 'src', planted));
    // The writer tries up to three names when one is taken. All three are the planted one here, so
    // the third EEXIST is passed on to the caller.
    await expect(writer().writeFile(target(), 'agent bytes')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(outside)).toEqual(['kept.txt']);
    expect(await readFile(join(outside, 'kept.txt'), 'utf8')).toBe('outside bytes');
    await expect(readFile(target())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // With O_EXCL the kernel never follows a link at the new file's own place, so O_NOFOLLOW guards
  // only if that flag goes: it shows in how the kernel holds the open file.
  it.runIf(linux)('is opened without following a link', async () => {
    let flags = 0;
    // Has to read inside the hook: the descriptor's entry under /proc is gone once the writer
    // closes the handle.
    const opened = async (handle: { fd: number }) => {
      const info = await readFile(`/proc/self/fdinfo/${handle.fd}`, 'utf8');
      // The kernel prints these flags in octal, hence the digit class 0 to 7 and the radix 8.
      flags = Number.parseInt(/^flags:\s+([0-7]+)/m.exec(info)![1]!, 8);
    };
    await createFolderWriter(folder, history, { temporaryOpened: opened }).writeFile(target(), 'agent bytes');
    expect(flags & constants.O_NOFOLLOW).toBe(constants.O_NOFOLLOW);
    expect(await readFile(target(), 'utf8')).toBe('agent bytes');
  });
});

describe('a write whose sub-folder is swapped for a real folder after it was opened', () => {
  // No link anywhere: only the folder's identity tells the new src from the one the write opened.
  const swapForFolder = async () => {
    // A rename keeps the folder's identity, so a folder opened earlier is now the one under
    // `outside`, while the path leads to the new, empty one.
    await rename(join(folder, 'src'), join(outside, 'src-moved'));
    await mkdir(join(folder, 'src'));
  };

  it.each(ways.flatMap((way) => [false, true].map((existing) => ({ ...way, existing, file: existing ? 'a replaced file' : 'a new file' }))))(
    'refuses $file ($way) and puts nothing in the folder that moved out',
    async ({ existing, byPath }) => {
      const target = join(folder, 'src', 'main.ts');
      if (existing) await writeFile(target, 'old');
      await expect(createFolderWriter(folder, history, { beforeCreate: swapForFolder, byPath }).writeFile(target, 'new')).rejects.toBeInstanceOf(CodeFolderChangedError);
      expect(await readdir(join(outside, 'src-moved'))).toEqual(existing ? ['main.ts'] : []);
      if (existing) expect(await readFile(join(outside, 'src-moved', 'main.ts'), 'utf8')).toBe('old');
      // The refused file must not appear in the replacement folder either, although that folder
      // has the right path and is no link.
      expect(await readdir(join(folder, 'src'))).toEqual([]);
    },
  );
});

describe('a write raced between its last check and the rename', () => {
  const target = () => join(folder, 'src', 'main.ts');
  // `moved` tells the shared test body where the original `src` stands after the race, and so
  // where to look for the result.
  const races = [
    {
      name: 'the temporary file swapped for a hard link to a file outside',
      race: async (temporary: string) => {
        await writeFile(join(outside, 'kept.txt'), 'outside bytes');
        // A hard link cannot be made over an existing name, but a rename replaces one in a single
        // step. So the link is staged first and then moved onto the temporary file.
        await link(join(outside, 'kept.txt'), join(outside, 'stage'));
        await rename(join(outside, 'stage'), temporary);
      },
      moved: false,
    },
    { name: 'the folder moved out of the code folder', race: () => rename(join(folder, 'src'), join(outside, 'src-moved')), moved: true },
  ];

  it.each(ways.flatMap((way) => races.flatMap((race) => [false, true].map((existing) => ({ ...way, ...race, existing })))))(
    '$name ($way, replacing: $existing): the write is refused and taken back',
    async ({ race, moved, existing, byPath }) => {
      if (existing) await writeFile(target(), 'old');
      // This hook runs after the last check before the rename, so a swapped temporary file is
      // noticed only by the comparison made once it has landed. The writer then removes the name
      // and, for a replaced file, writes `old` back from the history.
      const writer = createFolderWriter(folder, history, { beforeRename: race, byPath });
      await expect(writer.writeFile(target(), 'agent bytes')).rejects.toBeInstanceOf(CodeFolderChangedError);
      const where = moved ? join(outside, 'src-moved') : join(folder, 'src');
      // By path, a rename whose folder went away finds nothing to move, and the temporary file is out of reach.
      const leftover = (name: string) => byPath && moved && name.endsWith('.tmp');
      // What the name holds now is the student's earlier file, or nothing: never the outside file, never the agent's bytes out there.
      if (existing) {
        expect(await readFile(join(where, 'main.ts'), 'utf8')).toBe('old');
        // A link count of 1 shows that the restored file is one of its own, not another name for
        // `kept.txt`.
        expect((await lstat(join(where, 'main.ts'))).nlink).toBe(1);
      } else await expect(lstat(join(where, 'main.ts'))).rejects.toMatchObject({ code: 'ENOENT' });
      // Taking the landed name back removes just that name; the file it shared with `outside`
      // keeps its bytes.
      if (!moved) expect(await readFile(join(outside, 'kept.txt'), 'utf8')).toBe('outside bytes');
      expect((await readdir(where)).filter((name) => name !== 'main.ts' && !leftover(name))).toEqual([]);
    },
  );
});

describe('names at the file system’s limit', () => {
  it.each([250, 255])('writes and replaces a file whose name is %i bytes long', async (bytes) => {
    // Each `名` takes 3 bytes in UTF-8. For 250: 82 of them give 246, one `a` fills the remainder
    // and `.ts` adds 3. For 255: 84 give 252 and no `a` is needed. The writer's temporary name is
    // 28 bytes whatever the target is called.
    const name = `${'名'.repeat(Math.floor((bytes - 3) / 3))}${'a'.repeat((bytes - 3) % 3)}.ts`;
    expect(Buffer.byteLength(name)).toBe(bytes);
    const [write] = createFolderFileTools(folder, history) as unknown as Array<{ execute(id: string, params: unknown): Promise<unknown> }>;
    await write!.execute('c', { path: `src/${name}`, content: 'first' });
    expect(await readFile(join(folder, 'src', name), 'utf8')).toBe('first');
    // The copy's name is 4 bytes longer: 254 still fits in a limit of 255, while 259 would not.
    // The first write makes no copy, so it works at both lengths.
    if (bytes > 250) return; // the history's copy adds ".~1~" to the name
    await write!.execute('c', { path: `src/${name}`, content: 'second' });
    expect(await readFile(join(folder, 'src', name), 'utf8')).toBe('second');
  });
});

/** Runs `script` in a child until killed, once it has said it started. */
async function raceWith(script: string, args: string[], work: () => Promise<void>): Promise<void> {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // The script has to print a line once it is running, as `work` does not start before it.
    await new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    await work();
  } finally {
    // In `finally`, so a failing assertion or write inside `work` does not leave the child
    // looping.
    child.kill('SIGKILL');
    await exited;
  }
}

const WRITES = 300;

describe.runIf(linux)('agent writes raced by another program in a loop', () => {
  // Replaces every temporary file it sees with a hard link to the outside file, as fast as it can.
  const LINKER = `
const { linkSync, readdirSync, renameSync, rmSync } = require('node:fs');
const { join } = require('node:path');
const [src, kept, stage] = process.argv.slice(1);
console.log('linking');
for (;;) {
  let names = [];
  try { names = readdirSync(src); } catch {}
  for (const name of names) {
    if (!name.endsWith('.tmp')) continue;
    try { linkSync(kept, stage); renameSync(stage, join(src, name)); } catch {}
    rmSync(stage, { force: true });
  }
}`;

  it.each(ways)(`holds only the agent's bytes in every written file when the temporary names are linked to an outside file (${WRITES} writes, $way)`, async ({ byPath }) => {
    const kept = join(outside, 'kept.txt');
    await writeFile(kept, 'outside bytes');
    // The child builds its links here, apart from `src` and `outside`, so a half-done one does not
    // appear in the listings compared below.
    await mkdir(join(root, 'stage'));
    await writeFile(join(folder, 'src', 'main.ts'), 'first');
    const writer = createFolderWriter(folder, history, { byPath });
    const written = new Map<string, string>();
    let refused = 0;
    await raceWith(LINKER, [join(folder, 'src'), kept, join(root, 'stage', 'link')], async () => {
      for (let i = 0; i < WRITES; i += 1) {
        const name = i % 2 === 0 ? `new-${i}.ts` : 'main.ts';
        await writer.writeFile(join(folder, 'src', name), `agent ${i}`).then(
          () => void written.set(name, `agent ${i}`),
          () => {
            refused += 1;
            // A refused write of `main.ts` leaves its entry in the map, since an earlier version
            // is expected to stand under that name.
            if (name !== 'main.ts') written.delete(name);
          },
        );
      }
    });
    const keptIno = (await lstat(kept)).ino;
    expect(await readFile(kept, 'utf8')).toBe('outside bytes');
    expect(refused, 'the race was met').toBeGreaterThan(0);
    expect(written.size).toBeGreaterThan(0);
    for (const [name, bytes] of written) {
      const info = await lstat(join(folder, 'src', name));
      // Compares identities as well as bytes, which also catches a name that is still a hard link
      // to the outside file.
      expect(info.ino, name).not.toBe(keptIno);
      if (name !== 'main.ts') expect(await readFile(join(folder, 'src', name), 'utf8'), name).toBe(bytes);
    }
    // Accepts the seeded text or that of some agent write, because a refused write may have put an
    // earlier version back. The outside file's text does not match.
    expect(await readFile(join(folder, 'src', 'main.ts'), 'utf8')).toMatch(/^(first|agent \d+)$/);
    expect((await lstat(join(folder, 'src', 'main.ts'))).ino).not.toBe(keptIno);
    // A refused new file is nowhere.
    const files = (await readdir(join(folder, 'src'))).filter((name) => !name.endsWith('.tmp'));
    // If no write of `main.ts` succeeded, the seeded file is still there and is added to the
    // expected names.
    expect(files.sort()).toEqual([...written.keys()].concat(written.has('main.ts') ? [] : ['main.ts']).sort());
    expect(await readdir(outside)).toEqual(['kept.txt']);
  }, 120_000);

  // Moves src out of the code folder and back again; whatever appeared in it while it was out is
  // taken out for good, so a write that landed outside stays outside to be counted.
  const MOVER = `
const { readdirSync, renameSync } = require('node:fs');
const { join } = require('node:path');
const [src, away, landed] = process.argv.slice(1);
let told = false;
for (;;) {
  try { renameSync(src, away); } catch { continue; }
  if (!told) { console.log('moving'); told = true; }
  const before = new Set(readdirSync(away));
  for (let round = 0; round < 3; round += 1) {
    for (const name of readdirSync(away)) if (!before.has(name)) try { renameSync(join(away, name), join(landed, name)); } catch {}
  }
  try { renameSync(away, src); } catch {}
  // Long enough inside that writes by path, with their many steps, get through too.
  for (let round = 0; round < 40; round += 1) try { readdirSync(src); } catch {}
}`;

  it.each(ways)(`puts no written file outside the code folder when its folder moves out and back (${WRITES} writes, $way)`, async ({ byPath }) => {
    const src = join(folder, 'src');
    const away = join(outside, 'src-away');
    const landed = join(outside, 'landed');
    // Must exist before the child starts: its renames into this folder ignore failures, so files
    // that landed outside would otherwise not be set apart.
    await mkdir(landed);
    const writer = createFolderWriter(folder, history, { byPath });
    const written = new Set<string>();
    const refused = new Set<string>();
    await raceWith(MOVER, [src, away, landed], async () => {
      for (let i = 0; i < WRITES; i += 1) {
        // Every name is used once, so it ends up in exactly one of the two sets and no history
        // copy is involved.
        const name = `new-${i}.ts`;
        await writer.writeFile(join(src, name), `agent ${i}`).then(
          () => void written.add(name),
          () => void refused.add(name),
        );
      }
    });
    // The child may have been stopped while the folder was out, so it is brought back before the
    // files are counted.
    if (await lstat(away).then(() => true, () => false)) await rename(away, src);
    expect(written.size).toBeGreaterThan(0);
    expect(refused.size).toBeGreaterThan(0);
    // Every write said done is in the code folder with its bytes; none was taken out of a folder that was away.
    const outsideNames = await readdir(landed);
    // Refused writes may have left names here; only one that was reported as done counts as a
    // failure.
    expect(outsideNames.filter((name) => written.has(name))).toEqual([]);
    // Cuts the number out of the name: `new-17.ts` without its first 4 and last 3 characters is
    // `17`, so the bytes must be `agent 17`.
    for (const name of written) expect(await readFile(join(src, name), 'utf8')).toBe(`agent ${name.slice(4, -3)}`);
    // A refused write left nothing in the code folder. By path, a rename that landed while the folder
    // was out cannot be reached to be taken back, and comes back in with it.
    if (!byPath) expect((await readdir(src)).filter((name) => refused.has(name))).toEqual([]);
    expect((await readdir(outside)).sort()).toEqual(['landed']);
  }, 120_000);
});
