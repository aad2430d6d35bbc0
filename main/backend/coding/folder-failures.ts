// The file tools' failures as the agent and the student read them: a Chinese reason and the path.
import { isAbsolute, relative, sep } from 'node:path';

/** A refusal of the file tools themselves; the tool call's path is added where it is reported. */
export class FolderRefusal extends Error {}

/** The code of CodeFolderChangedError: a failure of the code folder's file system, not an API answer. */
export const FOLDER_CHANGED_CODE = 'CODE_FOLDER_CHANGED';
export const FOLDER_CHANGED_MESSAGE = '写入时路径中的文件夹被换成了链接或被移走，已停止写入';

/**
 * A folder on the way to the file was a link, or was replaced while the tool worked: the write
 * stopped there. Its code stays with it wherever it is reported.
 */
export class CodeFolderChangedError extends Error {
  readonly code = FOLDER_CHANGED_CODE;

  constructor(message = FOLDER_CHANGED_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CodeFolderChangedError';
  }
}

export const NOT_REGULAR_FILE_MESSAGE = '不是普通文件（可能是管道、套接字或设备），已拒绝读写';
export const IS_FOLDER_MESSAGE = '这是文件夹，不是文件';

const REASONS: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径中有一段不是文件夹',
  EISDIR: IS_FOLDER_MESSAGE,
  ENAMETOOLONG: '路径或文件名过长',
  EACCES: '没有访问权限',
  EPERM: '操作系统不允许此操作',
  EEXIST: '已有同名的文件或文件夹',
  ELOOP: '路径中的链接过多，或在操作时被换成了链接',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '所在磁盘是只读的',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '同时打开的文件过多',
  ENFILE: '同时打开的文件过多',
  EINVAL: '文件名无效',
  ENXIO: NOT_REGULAR_FILE_MESSAGE,
  EIO: '读写磁盘时出错',
  E2BIG: '命令或参数过长',
};

/** The reason in Chinese for a file-system error, or undefined for any other failure. */
export function fileSystemReason(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return undefined;
  return REASONS[code] ?? `文件操作失败（${code}）`;
}

/** The path as the student knows it: relative to the code folder when inside it. */
export function shownPath(folder: string, path: string): string {
  const rel = relative(folder, path);
  const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  return inside ? rel.split(sep).join('/') : path;
}

/** A failure of a file operation on `path`, worded for the agent and the student. */
export function folderFailure(error: unknown, folder: string, path: string): unknown {
  const where = JSON.stringify(shownPath(folder, path));
  if (error instanceof CodeFolderChangedError) return new CodeFolderChangedError(`${error.message}：${where}`, { cause: error });
  const reason = fileSystemReason(error);
  if (reason !== undefined) return new Error(`${reason}：${where}`);
  if (error instanceof FolderRefusal) return new Error(`${error.message}：${where}`);
  return error;
}
