/*
 * Exercises the lock file within one process: a live holder is refused, release removes the file,
 * and stale or unreadable locks are taken over. Every test uses the same path, which is cleared
 * after each.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDirectoryLock, DATABASE_LOCKED_MESSAGE } from './directory-lock';

describe('acquireDirectoryLock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-lock-'));
  const path = join(dir, 'db.lock');
  afterEach(() => rmSync(path, { force: true }));

  it('refuses a live holder and frees the file on release', () => {
    const lock = acquireDirectoryLock(path);
    expect(() => acquireDirectoryLock(path)).toThrow(DATABASE_LOCKED_MESSAGE);
    lock.release();
    expect(existsSync(path)).toBe(false);
    acquireDirectoryLock(path).release();
  });

  // spawnSync returns only once its child has ended, so that pid is real but no longer running;
  // the other text parses to NaN.
  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['unreadable content', () => 'not a pid'],
  ])('takes over a lock left by %s', (_name, content) => {
    writeFileSync(path, content());
    const lock = acquireDirectoryLock(path);
    expect(() => acquireDirectoryLock(path)).toThrow(DATABASE_LOCKED_MESSAGE);
    lock.release();
  });
});
