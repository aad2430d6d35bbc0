/*
 * Runs isStale on a small real folder tree whose modification times are set by hand: sources at
 * 1000 seconds, the output at 2000, and later edits at 3000. Each case rebuilds the tree, makes
 * one change and compares the verdict.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isStale } from './build-when-stale.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'build-when-stale-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

describe('a build step', () => {
  // Deleting a.ts leaves no file to compare, but it moves the time of its folder to now, far past
  // 2000. The node_modules edit is at 3000 too, yet that folder is skipped by name.
  it.each([
    { name: 'no output yet', change: () => rmSync(join(scratch, 'case', 'out.js')), stale: true },
    { name: 'nothing changed', change: () => undefined, stale: false },
    { name: 'a source edited after the build', change: () => at(join(scratch, 'case', 'src', 'deep', 'a.ts'), 3000), stale: true },
    { name: 'a source deleted after the build', change: () => rmSync(join(scratch, 'case', 'src', 'deep', 'a.ts')), stale: true },
    { name: 'only a dependency folder changed', change: () => at(join(scratch, 'case', 'src', 'node_modules', 'x.js'), 3000), stale: false },
  ])('is stale when $name: $stale', ({ change, stale }) => {
    const root = join(scratch, 'case');
    rmSync(root, { recursive: true, force: true });
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    mkdirSync(join(root, 'src', 'node_modules'));
    writeFileSync(join(root, 'src', 'deep', 'a.ts'), 'a');
    writeFileSync(join(root, 'src', 'node_modules', 'x.js'), 'x');
    writeFileSync(join(root, 'out.js'), 'built');
    // Set after all the writes, since creating an entry renews its folder's time and would make
    // every case stale.
    for (const path of ['src/deep/a.ts', 'src/node_modules/x.js', 'src/deep', 'src/node_modules', 'src']) at(join(root, path), 1000);
    at(join(root, 'out.js'), 2000);
    change();
    expect(isStale({ outputs: [join(root, 'out.js')], sources: [join(root, 'src')] })).toBe(stale);
  });
});
