/*
 * Runs the real backend entry in a forked child process and talks to it over IPC, covering start,
 * HTTP, errors and exit code together. Each test forks its own child, sends a start message, takes
 * answers in arrival order through `next` where it expects any, then sends close and awaits the
 * exit code. The temporary root holds the data folders, and the shared list of children lets the
 * final hook kill any still running after a failed test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'backend-entry.ts');
const hex = () => randomBytes(32).toString('hex');
let root: string;
const children: ChildProcess[] = [];

type Message = { kind: string; origin?: string; error?: string };

/** The backend as the shell's Linux port starts it: a forked child over the IPC channel. */
function startEntry() {
  // The tsx import lets the child run the TypeScript source directly. Inherited stderr puts the
  // child's own errors into the test output.
  const child = fork(entry, [], { execArgv: ['--import', import.meta.resolve('tsx')], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
  children.push(child);
  const messages: Message[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m) => {
    messages.push(m as Message);
    // Emptying the list while waking means each waiter is resolved once and none stays for the
    // next message.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening from the start keeps an early exit from being missed. The code is null when a signal
  // ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  async function next(): Promise<Message> {
    // The queue is checked again after each wake, because another waiter may already have taken
    // the message.
    while (messages.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return messages.shift()!;
  }
  return { child, next, exited, messages };
}

function startMessage(dataDir: string, capability = hex()) {
  return { kind: 'start', dataDir, secret: hex(), capability, directorySelectionCapability: hex(), jarPath: join(root, 'p.jar'), javaPath: 'java' };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quelmo-backend-entry-'));
});
afterAll(() => {
  // Children go before the folder, since a running backend could still be using its data there.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

describe('backend entry', () => {
  it('starts once, answers over HTTP, refuses a second start and exits 0 on close', async () => {
    const backend = startEntry();
    const start = startMessage(join(root, 'data'));
    backend.child.send(start);
    const ready = await backend.next();
    expect(ready).toEqual({ kind: 'ready', origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    const health = await fetch(`${ready.origin}/health`, { headers: { 'x-quelmo-desktop': start.capability } });
    expect(health.status).toBe(200);

    // The same message was accepted a moment ago, so the refusal comes from the running backend
    // and not from the message's content.
    backend.child.send(start);
    expect(await backend.next()).toEqual({ kind: 'error', error: '本地服务已启动' });

    backend.child.send({ kind: 'close' });
    expect(await backend.exited).toBe(0);
  }, 60_000);

  it('reports a start failure, then ends at once on close', async () => {
    const backend = startEntry();
    // A data directory below a file cannot be made; the system's own message goes back.
    backend.child.send(startMessage(join(entry, 'below')));
    expect(await backend.next()).toEqual({ kind: 'error', error: expect.stringMatching(/^ENOTDIR/) });
    backend.child.send({ kind: 'close' });
    expect(await backend.exited).toBe(0);
  }, 60_000);

  it('ends without ready when the close arrives during the start', async () => {
    const backend = startEntry();
    backend.child.send(startMessage(join(root, 'fresh')));
    // Sent without waiting for ready, so the close is handled while no backend is held yet and the
    // loop exits at once.
    backend.child.send({ kind: 'close' });
    expect(await backend.exited).toBe(0);
    expect(backend.messages).toEqual([]);
  }, 60_000);
});
