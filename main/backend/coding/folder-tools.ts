import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import {
  createEditToolDefinition,
  createFindToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  truncateTail,
  type ToolDefinition,
} from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import { fileSystemReason, FOLDER_TEXTS, FolderRefusal, folderFailure, withDetail, type FolderLanguage } from './folder-failures';
import { confinedPath } from './folder-paths';
import { createFolderWriter, readRegularFile } from './folder-writes';

export const SHELL_TOOL_NAME = 'powershell';
const SKIPPED_FOLDERS = new Set(['node_modules', '.git']);

/** fd-style glob: "**" crosses folders, "*" and "?" stay within one, "{a,b}" picks. */
export function globToRegExp(pattern: string): RegExp {
  let source = '';
  let braces = 0;
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i]!;
    if (char === '*' && pattern[i + 1] === '*') {
      const slash = pattern[i + 2] === '/';
      source += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else if (char === '{') {
      braces += 1;
      source += '(?:';
    } else if (char === '}' && braces > 0) {
      braces -= 1;
      source += ')';
    } else if (char === ',' && braces > 0) source += '|';
    else source += char.replace(/[.+^$()|[\]\\{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/** Walks the folder without following links, so the walk never leaves it. */
async function globInFolder(pattern: string, searchPath: string, options: { ignore: string[]; limit: number }): Promise<string[]> {
  const matcher = globToRegExp(pattern);
  const ignored = options.ignore.map(globToRegExp);
  const byPath = pattern.includes('/');
  const found: string[] = [];
  const queue = [searchPath];
  while (queue.length > 0 && found.length < options.limit) {
    const folder = queue.shift()!;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = join(folder, entry.name);
      const rel = relative(searchPath, full).split(sep).join('/');
      if (ignored.some((rx) => rx.test(rel) || rx.test(`${rel}/`))) continue;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) queue.push(full);
        continue;
      }
      if (matcher.test(byPath ? rel : entry.name)) found.push(full);
      if (found.length >= options.limit) break;
    }
  }
  return found;
}

/**
 * Runs one file operation on a path the runtime's tool resolved: inside the folder only, and
 * with a failure told in the run's language with the path, however the runtime words its own.
 */
function folderOperations(folder: string, language: FolderLanguage) {
  return <T>(work: (target: string) => Promise<T>, writes = false) =>
    async (path: string): Promise<T> => {
      try {
        return await work(await confinedPath(folder, path));
      } catch (error) {
        throw await folderFailure(error, folder, path, { writes, language });
      }
    };
}

// Every path the runtime's tools touch goes through the folder check first: they resolve
// absolute paths and "~" as given and would otherwise reach anywhere on the machine.
// `historyFolder` keeps the earlier bytes of replaced files; without it the turn's registered one.
export function createFolderFileTools(folder: string, historyFolder?: string, language: FolderLanguage = 'zh-CN'): ToolDefinition[] {
  const on = folderOperations(folder, language);
  const writer = createFolderWriter(folder, historyFolder);
  const writeFile = (path: string, content: string) => on((target) => writer.writeFile(target, content), true)(path);
  // The runtime answers a false here with its own English "not found": the refusal comes from here.
  const existing = (kind: 'folder' | 'any') =>
    on(async (target) => {
      const info = await stat(target);
      if (kind === 'folder' && !info.isDirectory()) throw new FolderRefusal(FOLDER_TEXTS.notFolder);
      if (kind === 'folder') await access(target, constants.R_OK | constants.X_OK);
      return true;
    });
  return [
    createWriteToolDefinition(folder, {
      operations: { writeFile, mkdir: on((dir) => writer.mkdir(dir), true) },
    }),
    createEditToolDefinition(folder, {
      operations: {
        readFile: on(readRegularFile),
        writeFile,
        // Checked by the read itself, whose failure is worded here; the runtime's check wraps it in English.
        access: async () => undefined,
      },
    }),
    createLsToolDefinition(folder, {
      operations: {
        exists: existing('folder'),
        stat: on((target) => stat(target)),
        readdir: on((target) => readdir(target)),
      },
    }),
    createFindToolDefinition(folder, {
      operations: {
        exists: existing('any'),
        glob: async (pattern, searchPath, options) =>
          on(async (root) => ((await lstat(root)).isDirectory() ? globInFolder(pattern, root, options) : []))(searchPath),
      },
    }),
  ] as unknown as ToolDefinition[];
}

/** The runtime's read tool, confined to the folder like the others. */
export function createFolderReadTool(folder: string, language: FolderLanguage = 'zh-CN'): ToolDefinition {
  const on = folderOperations(folder, language);
  return createReadToolDefinition(folder, {
    operations: {
      readFile: on(readRegularFile),
      access: on((target) => access(target, constants.R_OK)),
    },
  }) as unknown as ToolDefinition;
}

// The backend's own launch secrets must not reach commands the model writes.
const WITHHELD_ENV = /^(QUELMO_DESKTOP_|UML_PROVIDER_CONFIG_SECRET$|UML_MFA_SECRET_KEY$)/;

export function shellEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !WITHHELD_ENV.test(name)));
}

export type ShellDetails = { exit_code: number | null; wall_time_seconds: number; truncated: boolean };

const shellCommand = (command: string): [string, string[]] =>
  process.platform === 'win32'
    ? ['powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command]]
    : ['bash', ['-c', command]];

/** Runs a command in the folder (PowerShell on Windows, bash elsewhere) and reports its exit code and time. */
export async function runShellCommand(
  folder: string,
  command: string,
  signal?: AbortSignal,
  onOutput?: (text: string) => void,
  language: FolderLanguage = 'zh-CN',
): Promise<{ output: string; details: ShellDetails }> {
  const started = Date.now();
  const [file, args] = shellCommand(command);
  const chunks: Buffer[] = [];
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: folder,
      env: shellEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const kill = () => {
      if (child.pid === undefined) return;
      try {
        if (process.platform === 'win32') child.kill();
        else process.kill(-child.pid, 'SIGKILL'); // the whole group, children of the command included
      } catch {
        // already gone
      }
    };
    const onData = (data: Buffer) => {
      chunks.push(data);
      onOutput?.(data.toString('utf8'));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    signal?.addEventListener('abort', kill, { once: true });
    child.once('error', (error) => {
      signal?.removeEventListener('abort', kill);
      reject(error);
    });
    child.once('close', (code) => {
      signal?.removeEventListener('abort', kill);
      resolve(code);
    });
  });
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(FOLDER_TEXTS.commandStopped[language]);
  const full = Buffer.concat(chunks).toString('utf8');
  const truncation = truncateTail(full);
  return {
    output: truncation.content,
    details: { exit_code: exitCode, wall_time_seconds: (Date.now() - started) / 1000, truncated: truncation.truncated },
  };
}

export function createShellTool(folder: string, language: FolderLanguage = 'zh-CN'): ToolDefinition {
  const tool: ToolDefinition = {
    name: SHELL_TOOL_NAME,
    label: '运行命令',
    description:
      process.platform === 'win32'
        ? '在当前代码目录中运行一条 PowerShell 命令，返回输出、退出码与耗时。命令以用户权限运行，不是沙箱。'
        : '在当前代码目录中运行一条 bash 命令（本机没有 PowerShell），返回输出、退出码与耗时。命令以用户权限运行，不是沙箱。',
    parameters: Type.Object({ command: Type.String({ description: '要运行的命令' }) }),
    async execute(_toolCallId, params, signal, onUpdate) {
      const { command } = params as { command: string };
      let live = '';
      const result = await runShellCommand(
        folder,
        command,
        signal,
        (text) => {
          live += text;
          onUpdate?.({ content: [{ type: 'text', text: live.slice(-20_000) }], details: undefined });
        },
        language,
      ).catch((error: unknown) => {
        // The shell did not start (folder gone, command too long): Node's own words are not the run's.
        const reason = fileSystemReason(error, language);
        throw reason === undefined ? error : new Error(withDetail(FOLDER_TEXTS.shellStart[language], withDetail(reason, JSON.stringify(folder), language), language));
      });
      const text = result.output === '' ? FOLDER_TEXTS.noOutput[language] : result.output;
      return { content: [{ type: 'text', text: `${text}\n\n[exit_code=${result.details.exit_code}]` }], details: result.details };
    },
  };
  return tool;
}
