// The code folder's failures as the agent and the student read them, in the run's language: a
// reason and the path, or for a failure of the folder itself (read-only, full, a file in the way,
// gone) its own code and words that name the folder and say what to do.
import { lstat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { runErrorWords, type CodeFolderRunCode, type RunWordsLanguage } from '@quelmo/contracts';

export type FolderLanguage = RunWordsLanguage;
/** One text in both languages. */
export type FolderWords = Readonly<Record<FolderLanguage, string>>;

export const FOLDER_TEXTS = {
  outside: { 'zh-CN': '只能访问当前代码目录内的文件', en: 'Only files inside the current code folder can be used' },
  notRegular: {
    'zh-CN': '不是普通文件（可能是管道、套接字或设备），已拒绝读写',
    en: 'Not a regular file (perhaps a pipe, socket or device), so it was neither read nor written',
  },
  isFolder: { 'zh-CN': '这是文件夹，不是文件', en: 'This is a folder, not a file' },
  notFolder: { 'zh-CN': '不是文件夹', en: 'Not a folder' },
  noHistory: { 'zh-CN': '无法保留原文件的副本，已拒绝修改', en: 'No copy of the original file could be kept, so it was not changed' },
  notHistoryFolder: { 'zh-CN': '不是文件夹，可能是链接', en: 'is not a folder; it may be a link' },
  changed: {
    'zh-CN': '写入时路径中的文件夹被换成了链接或被移走，已停止写入',
    en: 'A folder on the path was replaced by a link or moved away during the write, so the write stopped',
  },
  temporaryReplaced: {
    'zh-CN': '写入用的临时文件被其他程序换掉了，已停止写入',
    en: 'Another program replaced the temporary file of the write, so the write stopped',
  },
  shellStart: { 'zh-CN': '命令无法在代码目录中启动', en: 'The command could not start in the code folder' },
  noOutput: { 'zh-CN': '(无输出)', en: '(no output)' },
  commandStopped: { 'zh-CN': '命令已中止', en: 'The command was stopped' },
} as const satisfies Record<string, FolderWords>;

/** "reason：detail" in Chinese, "reason: detail" in English. */
export const withDetail = (reason: string, detail: string, language: FolderLanguage) => (language === 'en' ? `${reason}: ${detail}` : `${reason}：${detail}`);
/** "text（aside）" in Chinese, "text (aside)" in English. */
export const withAside = (text: string, aside: string, language: FolderLanguage) => (language === 'en' ? `${text} (${aside})` : `${text}（${aside}）`);

/** A refusal of the file tools themselves, worded in both languages; the tool call's path is added where it is reported. */
export class FolderRefusal extends Error {
  private readonly say: (language: FolderLanguage) => string;

  constructor(words: FolderWords | ((language: FolderLanguage) => string)) {
    const say = typeof words === 'function' ? words : (language: FolderLanguage) => words[language];
    super(say('zh-CN'));
    this.say = say;
  }

  wordsIn(language: FolderLanguage): string {
    return this.say(language);
  }
}

/** The code of CodeFolderChangedError: a failure of the code folder's file system, not an API answer. */
export const FOLDER_CHANGED_CODE = 'CODE_FOLDER_CHANGED';
export const FOLDER_CHANGED_MESSAGE = FOLDER_TEXTS.changed['zh-CN'];

/**
 * A folder on the way to the file was a link, or was replaced while the tool worked: the write
 * stopped there. Its code stays with it wherever it is reported.
 */
export class CodeFolderChangedError extends Error {
  readonly code = FOLDER_CHANGED_CODE;

  constructor(
    message: string = FOLDER_CHANGED_MESSAGE,
    options?: ErrorOptions,
    /** What happened, in both languages. */
    readonly words: FolderWords = FOLDER_TEXTS.changed,
  ) {
    super(message, options);
    this.name = 'CodeFolderChangedError';
  }
}

/**
 * The code folder itself refused (read-only, full, a file in the way, gone): its run code, the
 * folder and the entry in the way travel with it, and the run reads it by its code.
 */
export class CodeFolderError extends Error {
  readonly params: { folder: string; path?: string };

  constructor(
    readonly code: CodeFolderRunCode,
    readonly folder: string,
    readonly entry: string | undefined,
    options?: ErrorOptions & { language?: FolderLanguage },
  ) {
    const params = { folder, ...(entry !== undefined ? { path: entry } : {}) };
    super(runErrorWords({ code, params }, options?.language ?? 'zh-CN'), options);
    this.name = 'CodeFolderError';
    this.params = params;
  }

  wordsIn(language: FolderLanguage): string {
    return runErrorWords({ code: this.code, params: this.params }, language);
  }
}

const REASONS: Record<string, FolderWords> = {
  ENOENT: { 'zh-CN': '文件或文件夹不存在', en: 'No such file or folder' },
  ENOTDIR: { 'zh-CN': '路径中有一段不是文件夹', en: 'A part of the path is not a folder' },
  EISDIR: FOLDER_TEXTS.isFolder,
  ENAMETOOLONG: { 'zh-CN': '路径或文件名过长', en: 'The path or file name is too long' },
  EACCES: { 'zh-CN': '没有访问权限', en: 'Permission denied' },
  EPERM: { 'zh-CN': '操作系统不允许此操作', en: 'The operating system does not allow this' },
  EEXIST: { 'zh-CN': '已有同名的文件或文件夹', en: 'A file or folder of that name already exists' },
  ELOOP: { 'zh-CN': '路径中的链接过多，或在操作时被换成了链接', en: 'Too many links on the path, or it was replaced by a link meanwhile' },
  ENOSPC: { 'zh-CN': '磁盘空间不足', en: 'The disk is full' },
  EDQUOT: { 'zh-CN': '磁盘配额已用完', en: 'The disk quota is used up' },
  EROFS: { 'zh-CN': '所在磁盘是只读的', en: 'The disk is read-only' },
  EBUSY: { 'zh-CN': '文件正被其他程序占用', en: 'The file is in use by another program' },
  EMFILE: { 'zh-CN': '同时打开的文件过多', en: 'Too many files are open' },
  ENFILE: { 'zh-CN': '同时打开的文件过多', en: 'Too many files are open' },
  EINVAL: { 'zh-CN': '文件名无效', en: 'The file name is not valid' },
  ENXIO: FOLDER_TEXTS.notRegular,
  EIO: { 'zh-CN': '读写磁盘时出错', en: 'The disk could not be read or written' },
  E2BIG: { 'zh-CN': '命令或参数过长', en: 'The command or its arguments are too long' },
};

const errnoOf = (error: unknown): string | undefined => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
};

/** The reason for a file-system error in `language`, or undefined for any other failure. */
export function fileSystemReason(error: unknown, language: FolderLanguage = 'zh-CN'): string | undefined {
  const code = errnoOf(error);
  if (code === undefined) return undefined;
  return REASONS[code]?.[language] ?? (language === 'en' ? `The file operation failed (${code})` : `文件操作失败（${code}）`);
}

/** The path as the student knows it: relative to the code folder when inside it. */
export function shownPath(folder: string, path: string): string {
  const rel = relative(folder, path);
  const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  return inside ? rel.split(sep).join('/') : path;
}

/** The key under which folder-handles names the entry (relative to the code folder) that stood in a folder's way. */
export const BLOCKING_ENTRY = 'blockingEntry';

const blockingEntryOf = (error: unknown): string | undefined => {
  const entry = (error as Record<string, unknown> | null)?.[BLOCKING_ENTRY];
  return typeof entry === 'string' ? entry : undefined;
};

const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);
const FULL = new Set(['ENOSPC', 'EDQUOT']);

async function folderIsGone(folder: string): Promise<boolean> {
  const info = await lstat(folder).catch((error: unknown) => (errnoOf(error) === 'ENOENT' ? null : undefined));
  return info === null || (info !== undefined && !info.isDirectory() && !info.isSymbolicLink());
}

/** The first entry on the failed path, below the folder, that is not a folder (for the folder's own files, made by path). */
async function fileInTheWay(error: unknown, folder: string): Promise<string | undefined> {
  const path = (error as NodeJS.ErrnoException).path;
  if (typeof path !== 'string') return undefined;
  const shown = shownPath(folder, path);
  if (shown === path) return undefined;
  const names = shown.split('/');
  for (const index of names.keys()) {
    const info = await lstat(join(folder, ...names.slice(0, index + 1))).catch(() => null);
    if (!info) return undefined;
    if (!info.isDirectory()) return names.slice(0, index + 1).join('/');
  }
  return undefined;
}

export type CodeFolderFailureOptions = {
  /** The operation writes: a refused permission means the folder takes no writes. */
  writes: boolean;
  /** Any other file-system refusal is the folder's too (the turn's own settings files). */
  any?: boolean;
  language?: FolderLanguage;
};

/**
 * The failure of the folder itself that `error` stands for, or undefined when it is the operation's
 * own (a missing file, a name too long…).
 */
export async function codeFolderFailure(error: unknown, folder: string, options: CodeFolderFailureOptions): Promise<CodeFolderError | undefined> {
  const code = errnoOf(error);
  if (code === undefined) return undefined;
  const make = (runCode: CodeFolderRunCode, entry?: string) => new CodeFolderError(runCode, folder, entry, { cause: error, language: options.language ?? 'zh-CN' });
  const blocking = blockingEntryOf(error) ?? (options.any && (code === 'ENOTDIR' || code === 'EEXIST') ? await fileInTheWay(error, folder) : undefined);
  if (blocking !== undefined) return make('RUN_CODE_FOLDER_BLOCKED', blocking);
  if (FULL.has(code)) return make('RUN_CODE_FOLDER_FULL');
  if (options.writes && READ_ONLY.has(code)) return make('RUN_CODE_FOLDER_READ_ONLY');
  if ((code === 'ENOENT' || code === 'ENOTDIR' || code === 'EEXIST') && (await folderIsGone(folder))) return make('RUN_CODE_FOLDER_MISSING');
  return options.any ? make('RUN_CODE_FOLDER_UNUSABLE') : undefined;
}

/** A failure of a file operation on `path`, worded for the agent and the student in `language`. */
export async function folderFailure(
  error: unknown,
  folder: string,
  path: string,
  options: { writes?: boolean; language?: FolderLanguage } = {},
): Promise<unknown> {
  const language = options.language ?? 'zh-CN';
  const where = JSON.stringify(shownPath(folder, path));
  if (error instanceof CodeFolderChangedError) {
    return new CodeFolderChangedError(withDetail(error.words[language], where, language), { cause: error }, error.words);
  }
  const typed = await codeFolderFailure(error, folder, { writes: options.writes ?? false, language });
  if (typed) {
    // A file in the way is named by the words themselves, the folder always; the others name the call's path first.
    const named = typed.code === 'RUN_CODE_FOLDER_BLOCKED' || shownPath(folder, path) === path;
    return named ? typed : Object.assign(typed, { message: withDetail(where, typed.message, language) });
  }
  const reason = fileSystemReason(error, language);
  if (reason !== undefined) return new Error(withDetail(reason, where, language));
  if (error instanceof FolderRefusal) return new Error(withDetail(error.wordsIn(language), where, language));
  return error;
}
