import { mkdir, mkdtemp, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_FOLDER_MESSAGE } from './folder-paths';
import { createFolderFileTools, createFolderReadTool, createShellTool, globToRegExp, shellEnvironment } from './folder-tools';

type Result = { content: Array<{ type: string; text?: string }>; details?: unknown };
type Runnable = { name: string; execute(id: string, params: unknown, signal?: AbortSignal, onUpdate?: unknown, ctx?: unknown): Promise<Result> };

let root: string;
let folder: string;
let tools: Record<string, Runnable>;
beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-tools-')));
  folder = join(root, 'code');
  await mkdir(join(folder, 'src'), { recursive: true });
  const all = [...createFolderFileTools(folder), createShellTool(folder), createFolderReadTool(folder)] as unknown as Runnable[];
  tools = Object.fromEntries(all.map((tool) => [tool.name, tool]));
});
const run = (name: string, params: unknown) => tools[name]!.execute('call', params, undefined, undefined, {});
const text = (result: Result) => result.content.map((part) => part.text ?? '').join('');

describe('folder-bound tools', () => {
  it('runs the shell in the folder and reports exit code, time and truncation', async () => {
    const result = await run('powershell', { command: 'echo hi && pwd' });
    expect(text(result)).toContain(`hi\n${folder}`);
    expect(result.details).toMatchObject({ exit_code: 0, truncated: false, wall_time_seconds: expect.any(Number) });
    expect((await run('powershell', { command: 'exit 3' })).details).toMatchObject({ exit_code: 3 });
  });

  it('keeps launch secrets out of the shell environment', () => {
    const env = shellEnvironment({ PATH: '/bin', QUELMO_DESKTOP_SECRET: 's', QUELMO_DESKTOP_CAPABILITY: 'c', UML_PROVIDER_CONFIG_SECRET: 'p' });
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('writes, edits, lists and finds inside the folder', async () => {
    await run('write', { path: 'src/app.ts', content: 'const a = 1;\n' });
    await run('edit', { path: 'src/app.ts', edits: [{ oldText: 'a = 1', newText: 'a = 2' }] });
    expect(await readFile(join(folder, 'src/app.ts'), 'utf8')).toBe('const a = 2;\n');
    expect(text(await run('ls', { path: 'src' }))).toContain('app.ts');
    expect(text(await run('find', { pattern: '*.ts' }))).toContain('src/app.ts');
    expect(text(await run('read', { path: 'src/app.ts' }))).toContain('const a = 2;');
  });

  it.each([
    ['a parent-relative path', () => ({ path: '../outside.txt', content: 'x' })],
    ['an absolute path elsewhere', () => ({ path: join(root, 'outside.txt'), content: 'x' })],
    ['a home path', () => ({ path: '~/quelmo-outside.txt', content: 'x' })],
    ['a path through a link that leads out', () => ({ path: 'escape/outside.txt', content: 'x' })],
  ])('refuses a write to %s', async (_case, params) => {
    await symlink(root, join(folder, 'escape'));
    await expect(run('write', params())).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(readFile(join(root, 'outside.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses reading, editing, listing and finding outside the folder', async () => {
    await writeFile(join(root, 'secret.txt'), 'top secret');
    await expect(run('read', { path: '../secret.txt' })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(run('edit', { path: join(root, 'secret.txt'), edits: [{ oldText: 'top', newText: 'no' }] })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(run('ls', { path: '..' })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(run('find', { pattern: '*.txt', path: root })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('top secret');
  });

  it.each([
    ['*.ts', 'app.ts', true],
    ['*.ts', 'src/app.ts', false],
    ['**/*.ts', 'src/deep/app.ts', true],
    ['**/*.ts', 'app.ts', true],
    ['src/*.{ts,tsx}', 'src/view.tsx', true],
    ['a,b', 'a,b', true],
    ['file?.md', 'file1.md', true],
  ])('glob %s on %s is %s', (pattern, path, expected) => {
    expect(globToRegExp(pattern).test(path)).toBe(expected);
  });
});
