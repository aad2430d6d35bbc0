import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** One socket per data directory, in the user's runtime directory (short enough for a socket path). */
export function instanceSocketPath(dataDir: string, runtimeDir = process.env.XDG_RUNTIME_DIR || tmpdir()): string {
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return join(runtimeDir, `quelmo-desktop-${id}.sock`);
}

export type InstanceLock = { release(): Promise<void> };

function knock(socketPath: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      resolvePromise(true);
    });
    socket.once('error', () => resolvePromise(false));
  });
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
}

/**
 * Takes the single-instance lock: null when another instance answers on the socket (it has been told
 * of this launch), else the lock, whose holder hears of every later launch through onSecondInstance.
 */
export async function takeInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await knock(socketPath)) return null;
    // Nobody answers: a socket file left behind by a crash is removed.
    await unlink(socketPath).catch(() => undefined);
    const server = createServer((socket) => {
      socket.once('data', () => onSecondInstance());
      socket.on('error', () => undefined);
    });
    try {
      await listen(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue; // another launch won the race
      throw error;
    }
    server.unref();
    return {
      release: () => new Promise<void>((r) => server.close(() => r())),
    };
  }
  return null;
}
