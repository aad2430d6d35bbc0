import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

export type DirectoryLock = { path: string; release(): void };

export const DATABASE_LOCKED_MESSAGE = '本地数据库正被另一个进程使用，请先关闭其他正在运行的桌面应用。';

/**
 * Takes an exclusive lock file holding our pid. A lock left by a process that no longer
 * runs is taken over; a live holder, this process included, is refused.
 */
export function acquireDirectoryLock(path: string): DirectoryLock {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // Written aside and linked into place, so a reader never sees a half-written pid.
      const staged = `${path}.${process.pid}.tmp`;
      writeFileSync(staged, String(process.pid), { mode: 0o600 });
      try {
        linkSync(staged, path);
      } finally {
        rmSync(staged, { force: true });
      }
      let released = false;
      return {
        path,
        release() {
          if (released) return;
          released = true;
          rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (holderIsAlive(path)) break;
      rmSync(path, { force: true });
    }
  }
  throw new Error(DATABASE_LOCKED_MESSAGE);
}

function holderIsAlive(path: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(path, 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
