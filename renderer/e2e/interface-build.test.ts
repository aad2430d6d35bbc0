/*
 * Builds the interface once and inspects the emitted index.html and scripts as plain text, with no
 * browser involved. The setup keeps the page and a map from file name to source for the .js files
 * under assets. The tests then compare those strings: script tags and their order, file names
 * mentioned elsewhere, and marker texts inside a file.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInterface, type BuiltInterface } from './build-interface';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

let built: BuiltInterface;
let page: string;
let scripts: Map<string, string>;

beforeAll(async () => {
  built = await buildInterface();
  page = await readFile(join(built.dir, 'index.html'), 'utf8');
  const assets = join(built.dir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  scripts = new Map(await Promise.all(names.map(async (name) => [name, await readFile(join(assets, name), 'utf8')] as const)));
}, 300_000);

afterAll(async () => {
  await built?.remove();
});

/**
 * Takes src and href alike, so a file the page names only in a link tag counts as loaded with it,
 * too.
 */
const loadedByPage = () => [...page.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]!);

describe('the built first page', () => {
  it('runs the early scripts before the main bundle, in order', () => {
    const order = [...page.matchAll(/<script type="module" crossorigin src="\/assets\/([^"]+)"/g)].map((match) => match[1]!);
    expect(order).toHaveLength(3);
    expect(order[0]).toMatch(/^first-load-/);
    expect(order[1]).toMatch(/^early-i18n-/);
    expect(order[2]).toMatch(/^index-/);
    // The first page's reads leave before the contracts are evaluated.
    expect(scripts.get(order[0]!)).toContain('/api/auth/me');
  });

  it('leaves no script that nothing loads', () => {
    // A script counts as loaded once its file name occurs in the page or in another script; a file
    // that mentions only its own name does not pass.
    const unloaded = [...scripts.keys()].filter((name) => !page.includes(name) && ![...scripts].some(([other, code]) => other !== name && code.includes(name)));
    expect(unloaded).toEqual([]);
  });

  it('has React in a file of its own, loaded with the page and marked to be compiled whole, as is the diagram viewer', () => {
    // The hint has to open the file, newline included; the same text further down would not count.
    const hinted = [...scripts].filter(([, code]) => code.startsWith(COMPILE_HINT)).map(([name]) => name);
    expect(hinted).toHaveLength(2);
    // The viewer loads later, while a project page is idle.
    const viewer = hinted.find((name) => name.startsWith('standard-diagram-page-'))!;
    expect(loadedByPage()).not.toContain(viewer);
    const react = hinted.find((name) => name !== viewer)!;
    // The renderer's hook for developer tools is React DOM's own.
    expect(scripts.get(react)).toContain('__REACT_DEVTOOLS_GLOBAL_HOOK__');
    expect(loadedByPage()).toContain(react);
    // Nothing else of the page's own code rides along with it.
    expect(scripts.get(react)).not.toContain('quelmo:page-ready');
    const mainBundle = loadedByPage().find((name) => name.startsWith('index-'))!;
    expect(scripts.get(mainBundle)).not.toContain('__REACT_DEVTOOLS_GLOBAL_HOOK__');
  });
});
