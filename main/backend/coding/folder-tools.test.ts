/*
 * Exercises the folder-bound file and shell tools against a real temporary directory, mostly by
 * calling a tool's execute as the runtime would and then reading the disk. Setup gives each case a
 * fresh code folder, a history location outside it and a name-to-tool map, and the two small
 * helpers read that shared state. The first suite covers what the tools do and what they keep:
 * confinement, globs, earlier copies and modes. The second covers how failures are worded and
 * typed, in the run's language. Expected texts come largely from the shared message tables, so
 * rewording a message there does not break those cases.
 */
import { execFileSync } from 'node:child_process';
import { chmod, link, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFolderFileTools, createFolderReadTool, createShellTool, globToRegExp, shellEnvironment } from './folder-tools';
import { runErrorWords } from '@quelmo/contracts';
import { normalizeRunError } from '../../modeling/runs/run-errors';
import { FOLDER_TEXTS, folderFailure } from './folder-failures';
import { registerCodeHistory } from './folder-writes';

type Result = { content: Array<{ type: string; text?: string }>; details?: unknown };
/**
 * Narrow view of a tool definition that lets a case pass raw parameters. The tools reach it
 * through a cast by way of unknown, so the compiler does not check that the shapes agree.
 */
type Runnable = { name: string; execute(id: string, params: unknown, signal?: AbortSignal, onUpdate?: unknown, ctx?: unknown): Promise<Result> };

let root: string;
let folder: string;
let history: string;
let tools: Record<string, Runnable>;
/**
 * Chinese is the language the tool factories fall back to when none is passed, which is how the
 * shared tools are built.
 */
const OUTSIDE_FOLDER_MESSAGE = FOLDER_TEXTS.outside['zh-CN'];
const NO_HISTORY_MESSAGE = FOLDER_TEXTS.noHistory['zh-CN'];
const NOT_REGULAR_FILE_MESSAGE = FOLDER_TEXTS.notRegular['zh-CN'];
beforeEach(async () => {
  // The tools compare and return canonical paths. If the temp directory is itself reached through
  // a link, an unresolved root would make expectations built from it, such as the pwd output,
  // differ.
  root = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-tools-')));
  folder = join(root, 'code');
  // Only the path is chosen here; nothing creates it. Cases rely on that to show that a refused
  // operation left no history behind.
  history = join(root, 'data', 'code-history', 'p', 'run-1');
  await mkdir(join(folder, 'src'), { recursive: true });
  // The write tool comes first in the array from createFolderFileTools, and later cases that
  // destructure a single tool depend on that order.
  const all = [...createFolderFileTools(folder, history), createShellTool(folder), createFolderReadTool(folder)] as unknown as Runnable[];
  tools = Object.fromEntries(all.map((tool) => [tool.name, tool]));
});
/**
 * Looks the tool up at call time, because the map is replaced before every case.
 */
const run = (name: string, params: unknown) => tools[name]!.execute('call', params, undefined, undefined, {});
const text = (result: Result) => result.content.map((part) => part.text ?? '').join('');

describe('folder-bound tools', () => {
  it('runs the shell in the folder and reports exit code, time and truncation', async () => {
    // The tool keeps this name on every platform; outside Windows the command goes to bash. The
    // match is partial because the tool appends an exit code line to the output.
    const result = await run('powershell', { command: 'echo hi && pwd' });
    expect(text(result)).toContain(`hi\n${folder}`);
    expect(result.details).toMatchObject({ exit_code: 0, truncated: false, wall_time_seconds: expect.any(Number) });
    // A failing command is a normal result, not a rejection: the promise resolves with the code
    // from the close event, so the model can read it.
    expect((await run('powershell', { command: 'exit 3' })).details).toMatchObject({ exit_code: 3 });
  });

  it('keeps launch secrets out of the shell environment', () => {
    // The first two names are dropped by their prefix, the third by an exact match, and PATH
    // passes through.
    const env = shellEnvironment({ PATH: '/bin', QUELMO_DESKTOP_SECRET: 's', QUELMO_DESKTOP_CAPABILITY: 'c', UML_PROVIDER_CONFIG_SECRET: 'p' });
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('writes, edits, lists and finds inside the folder', async () => {
    await run('write', { path: 'src/app.ts', content: 'const a = 1;\n' });
    await run('edit', { path: 'src/app.ts', edits: [{ oldText: 'a = 1', newText: 'a = 2' }] });
    expect(await readFile(join(folder, 'src/app.ts'), 'utf8')).toBe('const a = 2;\n');
    expect(text(await run('ls', { path: 'src' }))).toContain('app.ts');
    // A pattern without a slash is tested against the bare file name, so it finds a file one level
    // down although the same glob does not match the path src/app.ts.
    expect(text(await run('find', { pattern: '*.ts' }))).toContain('src/app.ts');
    expect(text(await run('read', { path: 'src/app.ts' }))).toContain('const a = 2;');
  });

  // Parameters are functions because this table is evaluated while tests are collected, before
  // setup has assigned root.
  it.each([
    ['a parent-relative path', () => ({ path: '../outside.txt', content: 'x' })],
    ['an absolute path elsewhere', () => ({ path: join(root, 'outside.txt'), content: 'x' })],
    ['a home path', () => ({ path: '~/quelmo-outside.txt', content: 'x' })],
    ['a path through a link that leads out', () => ({ path: 'escape/outside.txt', content: 'x' })],
  ])('refuses a write to %s', async (_case, params) => {
    // The link exists in all four cases but only the last uses it. There outside.txt is missing,
    // so the check resolves its parent escape to root and appends the name; relative to the folder
    // that gives ../outside.txt, which is refused.
    await symlink(root, join(folder, 'escape'));
    await expect(run('write', params())).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(readFile(join(root, 'outside.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses reading, editing, listing and finding outside the folder', async () => {
    await writeFile(join(root, 'secret.txt'), 'top secret');
    await expect(run('read', { path: '../secret.txt' })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    await expect(run('edit', { path: join(root, 'secret.txt'), edits: [{ oldText: 'top', newText: 'no' }] })).rejects.toThrow(OUTSIDE_FOLDER_MESSAGE);
    // Here the relative path is exactly "..", with no separator after it, which isWithin has to
    // exclude by its own comparison.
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

  // Three changes leave two copies: the first write creates the file, so there are no earlier
  // bytes to keep. Numbers rise with age reversed: ~1~ is the oldest.
  it('keeps the earlier bytes of every replaced or edited file, one copy per change', async () => {
    await run('write', { path: 'src/app.ts', content: 'v1\n' });
    await run('write', { path: 'src/app.ts', content: 'v2\n' });
    await run('edit', { path: 'src/app.ts', edits: [{ oldText: 'v2', newText: 'v3' }] });
    expect(await readFile(join(folder, 'src/app.ts'), 'utf8')).toBe('v3\n');
    expect((await readdir(join(history, 'src'))).sort()).toEqual(['app.ts.~1~', 'app.ts.~2~']);
    expect(await readFile(join(history, 'src/app.ts.~1~'), 'utf8')).toBe('v1\n');
    expect(await readFile(join(history, 'src/app.ts.~2~'), 'utf8')).toBe('v2\n');
    // The mask strips the file type bits from the mode. Copies are readable and writable by their
    // owner alone.
    expect((await stat(join(history, 'src/app.ts.~1~'))).mode & 0o777).toBe(0o600);
    // Nothing of the writes is left beside the file.
    expect(await readdir(join(folder, 'src'))).toEqual(['app.ts']);
  });

  // Resolving links cannot reveal a hard link, so this path passes the folder check. Both names
  // share one set of bytes, and the outside one stays intact only if the new content arrives as a
  // separate file put in place of the name.
  it.each(['write', 'edit'])('leaves a file outside the folder unchanged when %s goes through a hard link to it', async (tool) => {
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'outside bytes');
    await link(outside, join(folder, 'linked.txt'));
    const params = tool === 'write' ? { path: 'linked.txt', content: 'new bytes' } : { path: 'linked.txt', edits: [{ oldText: 'outside', newText: 'new' }] };
    await run(tool, params);
    expect(await readFile(outside, 'utf8')).toBe('outside bytes');
    expect(await readFile(join(folder, 'linked.txt'), 'utf8')).toBe('new bytes');
    expect(await readFile(join(history, 'linked.txt.~1~'), 'utf8')).toBe('outside bytes');
  });

  it('gives new files and folders ordinary modes whatever the umask, and keeps the mode of a replaced file', async () => {
    // Under this umask a plain mkdir would give 700 and a plain new file 600, so the expected 755
    // and 644 cannot come from defaults. The setting is process-wide, hence the restore in
    // finally.
    const previous = process.umask(0o077);
    try {
      await run('write', { path: 'deep/er/new.ts', content: 'x' });
      await writeFile(join(folder, 'run.sh'), 'echo 1');
      // chmod ignores the umask, so 750 is really set; it differs from the mode for new files,
      // which shows that replacing keeps the old one.
      await chmod(join(folder, 'run.sh'), 0o750);
      await run('write', { path: 'run.sh', content: 'echo 2' });
    } finally {
      process.umask(previous);
    }
    const mode = async (path: string) => (await stat(join(folder, path))).mode & 0o777;
    expect([await mode('deep'), await mode('deep/er'), await mode('deep/er/new.ts'), await mode('run.sh')]).toEqual([0o755, 0o755, 0o644, 0o750]);
  });

  it('refuses to replace a file when no history is kept, and finds the turn’s registered one', async () => {
    await writeFile(join(folder, 'keep.txt'), 'mine');
    // Built without a history folder, so replacing depends on one being registered for the folder.
    const [write] = createFolderFileTools(folder) as unknown as Runnable[];
    await expect(write!.execute('c', { path: 'keep.txt', content: 'theirs' }, undefined, undefined, {})).rejects.toThrow(NO_HISTORY_MESSAGE);
    expect(await readFile(join(folder, 'keep.txt'), 'utf8')).toBe('mine');
    // A new file replaces nothing, so it is allowed without any history.
    await write!.execute('c', { path: 'fresh.txt', content: 'new' }, undefined, undefined, {});
    // The tool was created before this registration and still uses it, so the lookup must happen
    // at write time rather than at construction.
    const forget = registerCodeHistory(folder, history);
    try {
      await write!.execute('c', { path: 'keep.txt', content: 'theirs' }, undefined, undefined, {});
    } finally {
      forget();
    }
    expect(await readFile(join(history, 'keep.txt.~1~'), 'utf8')).toBe('mine');
  });
});

describe('file tool failures', () => {
  const quoted = (path: string) => JSON.stringify(path);

  // No timer of its own: a tool that waits on the pipe runs into the test's time limit.
  it.each(['pipe', 'socket'])('refuses to write, edit or read a %s in the folder without waiting on it', async (kind) => {
    const place = join(folder, 'src', 'inbox');
    let server: ReturnType<typeof createServer> | undefined;
    // Opening a pipe normally blocks until the other end is opened, so a tool that simply opened
    // it would hang here.
    if (kind === 'pipe') execFileSync('mkfifo', [place]);
    else await new Promise<void>((resolve) => (server = createServer().listen(place, resolve)));
    try {
      const refusal = `${NOT_REGULAR_FILE_MESSAGE}：${quoted('src/inbox')}`;
      await expect(run('write', { path: 'src/inbox', content: 'x' })).rejects.toThrow(refusal);
      await expect(run('edit', { path: 'src/inbox', edits: [{ oldText: 'a', newText: 'b' }] })).rejects.toThrow(refusal);
      await expect(run('read', { path: 'src/inbox' })).rejects.toThrow(refusal);
      // Still the same pipe or socket, and nothing was left beside it or in the history.
      expect((await stat(place)).isFile()).toBe(false);
      expect(await readdir(join(folder, 'src'))).toEqual(['inbox']);
      // The refusal has to come before the history folder is created, not just before a copy is
      // made.
      await expect(readdir(history)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      server?.close();
    }
  });

  it.each(['zh-CN', 'en'] as const)('words file-system failures in the run’s language (%s) with the path', async (language) => {
    // Tools are rebuilt because the language is fixed when they are created and the shared ones
    // use the default.
    const tool = Object.fromEntries(
      ([...createFolderFileTools(folder, history, language), createShellTool(folder, language), createFolderReadTool(folder, language)] as unknown as Runnable[]).map((t) => [t.name, t]),
    );
    await writeFile(join(folder, 'notes.txt'), 'plain');
    // Each of these characters takes three bytes in UTF-8, so the name is 303 bytes, above the
    // 255-byte limit common on Linux file systems, though only 103 characters long.
    const long = `${'很'.repeat(100)}.ts`;
    const inWay = runErrorWords({ code: 'RUN_CODE_FOLDER_BLOCKED', params: { folder, path: 'notes.txt' } }, language);
    const say = (zh: string, en: string, path: string) => (language === 'en' ? `${en}: ${quoted(path)}` : `${zh}：${quoted(path)}`);
    // Messages show paths relative to the folder, even for absolute targets inside it; the last
    // row, which lies outside, shows the absolute path instead.
    const cases: Array<[string, unknown, string]> = [
      ['write', { path: `src/${long}`, content: 'x' }, say('路径或文件名过长', 'The path or file name is too long', `src/${long}`)],
      // A file where the write needs a folder names the file, the folder and what to do.
      ['write', { path: 'notes.txt/inner.ts', content: 'x' }, inWay],
      ['write', { path: 'notes.txt/deeper/inner.ts', content: 'x' }, inWay],
      ['edit', { path: 'src/missing.ts', edits: [{ oldText: 'a', newText: 'b' }] }, say('文件或文件夹不存在', 'No such file or folder', 'src/missing.ts')],
      ['edit', { path: 'src', edits: [{ oldText: 'a', newText: 'b' }] }, say('这是文件夹，不是文件', 'This is a folder, not a file', 'src')],
      ['read', { path: 'src/missing.ts' }, say('文件或文件夹不存在', 'No such file or folder', 'src/missing.ts')],
      ['ls', { path: 'notes.txt' }, say('不是文件夹', 'Not a folder', 'notes.txt')],
      ['ls', { path: 'gone' }, say('文件或文件夹不存在', 'No such file or folder', 'gone')],
      ['find', { pattern: '*.ts', path: 'gone' }, say('文件或文件夹不存在', 'No such file or folder', 'gone')],
      ['read', { path: '../outside.txt' }, say(OUTSIDE_FOLDER_MESSAGE, 'Only files inside the current code folder can be used', join(root, 'outside.txt'))],
    ];
    const seen: string[] = [];
    for (const [name, params, message] of cases) {
      // Success is mapped to null, so a call that wrongly succeeds fails the labelled comparison
      // below instead of passing unnoticed.
      const failure = (await tool[name]!.execute('call', params, undefined, undefined, {}).then(() => null, (error: Error) => error)) as Error | null;
      expect(failure?.message, `${name} ${JSON.stringify(params)}`).toBe(message);
      seen.push(failure!.message);
    }
    const failure = await tool.write!.execute('call', { path: 'notes.txt/inner.ts', content: 'x' }, undefined, undefined, {}).catch((error: unknown) => error);
    // The parameters name the file in the way, notes.txt, not the requested notes.txt/inner.ts.
    expect(failure).toMatchObject({ code: 'RUN_CODE_FOLDER_BLOCKED', params: { folder, path: 'notes.txt' } });
    const shell = language === 'en' ? `The command could not start in the code folder: The command or its arguments are too long: ${quoted(folder)}` : `命令无法在代码目录中启动：命令或参数过长：${quoted(folder)}`;
    // Linux caps a single argument at 128 KiB, so the spawn itself fails. The system's reason is
    // nested inside the shell-start text, which gives the two-part message.
    await expect(tool.powershell!.execute('call', { command: 'x'.repeat(300_000) }, undefined, undefined, {})).rejects.toThrow(shell);
    // The file's own name aside, an English run reads no Chinese.
    if (language === 'en') expect(seen.join('\n').replace(/"[^"]*"/g, '')).not.toMatch(/[\u3400-\u9fff]/u);
  });

  // Read-only and full cannot be made for root here, nor the disk filled: the errors are the kernel's codes.
  it.each([
    { errno: 'ENOSPC', writes: true, code: 'RUN_CODE_FOLDER_FULL' },
    { errno: 'EDQUOT', writes: false, code: 'RUN_CODE_FOLDER_FULL' },
    { errno: 'EROFS', writes: true, code: 'RUN_CODE_FOLDER_READ_ONLY' },
    { errno: 'EACCES', writes: true, code: 'RUN_CODE_FOLDER_READ_ONLY' },
    { errno: 'EPERM', writes: true, code: 'RUN_CODE_FOLDER_READ_ONLY' },
    { errno: 'EACCES', writes: false, code: undefined },
  ] as const)('types $errno (writes: $writes) as $code', async ({ errno, writes, code }) => {
    // Only the code property matters for the typing; the message is filler that must not surface
    // in the result.
    const error = Object.assign(new Error(`${errno}: somewhere`), { code: errno });
    for (const language of ['zh-CN', 'en'] as const) {
      const failure = (await folderFailure(error, folder, join(folder, 'big.txt'), { writes, language })) as Error & { code?: string };
      if (code === undefined) {
        // A denied read says nothing about whether the folder can be written, so it stays an
        // ordinary error without a run code.
        expect(failure.code).toBeUndefined();
        continue;
      }
      expect(failure).toMatchObject({ code, params: { folder } });
      expect(failure.message).toBe(language === 'en' ? `"big.txt": ${runErrorWords({ code, params: { folder } }, 'en')}` : `"big.txt"：${runErrorWords({ code, params: { folder } }, 'zh-CN')}`);
      // Wherever it ends up, the run reads it by its code, with the folder's words in Chinese beside it.
      expect(normalizeRunError(failure)).toMatchObject({ code, category: 'access', params: { folder }, message: runErrorWords({ code, params: { folder } }, 'zh-CN') });
    }
  });

  it('says the code folder is gone when it is, in the run’s language', async () => {
    const [write] = createFolderFileTools(folder, history, 'en') as unknown as Runnable[];
    // Resolving the missing folder fails with ENOENT, the same code a missing file gives, so the
    // failure has to tell the two apart.
    await rm(folder, { recursive: true });
    await expect(write!.execute('c', { path: 'a.ts', content: 'x' }, undefined, undefined, {})).rejects.toMatchObject({
      code: 'RUN_CODE_FOLDER_MISSING',
      message: `The code folder "${folder}" no longer exists. Choose the folder again under Project workspace.`,
    });
  });

  it('does not follow a link at the place of the code-history folder', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await mkdir(join(root, 'data'));
    // The link sits two levels above the run's own history folder, so checking just the last part
    // of the path would miss it.
    await symlink(elsewhere, join(root, 'data', 'code-history'));
    await writeFile(join(folder, 'keep.txt'), 'mine');
    await expect(run('write', { path: 'keep.txt', content: 'theirs' })).rejects.toThrow(
      `${NO_HISTORY_MESSAGE}（${quoted(join(root, 'data', 'code-history'))} 不是文件夹，可能是链接）：${quoted('keep.txt')}`,
    );
    expect(await readFile(join(folder, 'keep.txt'), 'utf8')).toBe('mine');
    // Both sides are checked: the original is untouched, and no copy or subfolder was created
    // through the link.
    expect(await readdir(elsewhere)).toEqual([]);
  });
});
