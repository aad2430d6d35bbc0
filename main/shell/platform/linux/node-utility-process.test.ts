/*
 * Runs real child processes to check TypeScript entries, messages in both directions and how a
 * child's end is reported. Two small scripts are written to a temporary folder once, and each case
 * forks its own child from one of them. Waiters are registered before the step that triggers them,
 * because an exit listener added after the child has ended is not called.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkUtilityProcess } from './node-utility-process';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quelmo-child-'));
  // A stand-in backend in TypeScript: answers start with ready, close by exiting.
  await writeFile(
    join(dir, 'child.ts'),
    `process.on('message', (m: { kind: string; dataDir?: string }) => {
      if (m.kind === 'start') process.send!({ kind: 'ready', origin: 'http://127.0.0.1:1' + (m.dataDir ?? '') });
      if (m.kind === 'close') process.exit(0);
    });`,
  );
  // The interval keeps this child running and it ignores messages, so it has to be killed.
  await writeFile(join(dir, 'stubborn.ts'), `process.on('message', () => {}); setInterval(() => {}, 1000);`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function nextMessage(child: ReturnType<typeof forkUtilityProcess>) {
  return new Promise<unknown>((r) => child.onMessage(r));
}
function exitCode(child: ReturnType<typeof forkUtilityProcess>) {
  return new Promise<number | string>((r) => child.onExit(r));
}

describe('forked utility process', () => {
  it('runs a TypeScript entry and exchanges messages', async () => {
    const child = forkUtilityProcess({ entry: join(dir, 'child.ts'), args: [], serviceName: 'test' });
    const ready = nextMessage(child);
    child.postMessage({ kind: 'start', dataDir: '/x' });
    // The child appends the data directory to the origin, which shows that the message's fields
    // arrived and not just its kind.
    expect(await ready).toEqual({ kind: 'ready', origin: 'http://127.0.0.1:1/x' });
    const exited = exitCode(child);
    child.postMessage({ kind: 'close' });
    expect(await exited).toBe(0);
    expect(child.exited).toBe(true);
  });

  it('reports the signal of a killed child', async () => {
    const child = forkUtilityProcess({ entry: join(dir, 'stubborn.ts'), args: [], serviceName: 'test' });
    const exited = exitCode(child);
    child.kill();
    // A child ended by a signal has a null exit code, so the signal's name is reported in its
    // place.
    expect(await exited).toBe('SIGKILL');
  });
});
