/*
 * Checks the single-instance lock over real sockets in a temporary folder for each case. Separate
 * launches are played by calls within one process: while one holds the lock, the next reaches its
 * socket, notifies it and gets null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instanceSocketPath, takeInstanceLock } from './single-instance-socket';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quelmo-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('single-instance socket', () => {
  it('lets one instance hold the lock and tells it of a second launch', async () => {
    const socket = instanceSocketPath('/data/a', dir);
    const onSecond = vi.fn();
    const lock = await takeInstanceLock(socket, onSecond);
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock(socket, () => undefined)).toBeNull();
    // The refused call returns once it has connected, perhaps before the holder has read its
    // message, so the callback is polled for.
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1));
    await lock!.release();
    const next = await takeInstanceLock(socket, () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('takes over a socket file left by a crashed instance, and keys sockets by data directory', async () => {
    const socket = instanceSocketPath('/data/b', dir);
    expect(instanceSocketPath('/data/c', dir)).not.toBe(socket);
    // An ordinary file accepts no connection, just like a socket whose owner is gone, so it is
    // removed and the path is bound anew.
    await writeFile(socket, '');
    const lock = await takeInstanceLock(socket, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});
