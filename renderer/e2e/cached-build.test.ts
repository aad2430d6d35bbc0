/*
 * Checks who may take and who may release the build lock, using real process ids. Each test forges
 * a lock in its own temporary folder, naming a child process or a made-up id as owner, then calls
 * acquireLock or releaseLock and reads the owner file to see who holds it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireLock, releaseLock } from './cached-build';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Writes the same layout acquireLock makes: a directory with the holder's process id in a file
 * named owner.
 */
async function lockHeldBy(pid: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-build-lock-'));
  roots.push(root);
  const lock = join(root, 'build.lock');
  await mkdir(lock);
  await writeFile(join(lock, 'owner'), String(pid));
  return lock;
}

function sleeper() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return { child, exited };
}

describe('the shared interface build lock', () => {
  it('is taken over at once when the builder that holds it is gone', async () => {
    // The exit is awaited before the lock is forged, so its owner is already dead at the first
    // look.
    const { child, exited } = sleeper();
    child.kill();
    await exited;
    const lock = await lockHeldBy(child.pid!);
    await acquireLock(lock, 10);
    expect(await readFile(join(lock, 'owner'), 'utf8')).toBe(String(process.pid));
    await releaseLock(lock);
    await expect(readFile(join(lock, 'owner'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('waits while its builder lives and is taken once that builder ends', async () => {
    const { child, exited } = sleeper();
    const lock = await lockHeldBy(child.pid!);
    let ended = false;
    void exited.then(() => (ended = true));
    // Reads ended at the moment the lock is taken: false would mean it was taken while the child
    // still ran.
    const taking = acquireLock(lock, 10).then(() => ended);
    child.kill();
    expect(await taking).toBe(true);
    expect(await readFile(join(lock, 'owner'), 'utf8')).toBe(String(process.pid));
  });

  it('leaves a lock it does not own in place', async () => {
    // Any id other than this process's own will do, since releaseLock compares ids and does not
    // ask whether the owner lives.
    const lock = await lockHeldBy(process.pid + 1_000_000);
    await releaseLock(lock);
    expect(await readFile(join(lock, 'owner'), 'utf8')).toBe(String(process.pid + 1_000_000));
  });
});
