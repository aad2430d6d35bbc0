/*
 * Drives the message loop inside the test process with an in-memory channel and mocks for start
 * and exit. Tests call the returned `handle` directly, so awaiting a send waits until that message
 * is fully handled, and every answer lands in the `posted` array in order. The last table checks
 * the failure wording on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKEND_ALREADY_STARTED_MESSAGE, failureText, INVALID_START_MESSAGE, runBackendMessageLoop, type StartedBackend } from './backend-message-loop';
import type { WorkerChannel } from './worker-channel';

const hex = 'a'.repeat(64);
/**
 * Passes the schema as it stands; a test that needs an invalid message copies it and spoils one
 * field.
 */
const start = { kind: 'start', dataDir: '/tmp/q', secret: hex, capability: hex, directorySelectionCapability: hex, jarPath: '/p.jar', javaPath: 'java' };

/** The shell's side of the channel, in memory. */
function harness(startBackend: () => Promise<StartedBackend>) {
  const posted: unknown[] = [];
  // Unlike the real exit, this mock returns, so the test can go on to inspect what was posted.
  const exit = vi.fn();
  // Both listeners are dropped, so messages reach the loop only through `send`.
  const channel: WorkerChannel = { onMessage: () => {}, post: (m) => void posted.push(m), onParentGone: () => {} };
  const loop = runBackendMessageLoop({ channel, start: vi.fn(startBackend), exit });
  return { posted, exit, send: loop.handle };
}

const running = (close: () => Promise<void> = async () => {}, afterReady: () => void = () => {}): StartedBackend => ({
  origin: 'http://127.0.0.1:5001',
  close,
  afterReady,
});

describe('runBackendMessageLoop', () => {
  it('answers ready once, refuses a second start, then closes and exits 0', async () => {
    const close = vi.fn(async () => {});
    // The work after ready starts only once the shell was told.
    const seenAtAfterReady: unknown[][] = [];
    // The copy freezes what had been posted at that moment; the live array would later also show
    // the error from the second start.
    const h = harness(async () => running(close, () => void seenAtAfterReady.push([...h.posted])));
    await h.send(start);
    await h.send(start);
    expect(seenAtAfterReady).toEqual([[{ kind: 'ready', origin: 'http://127.0.0.1:5001' }]]);
    expect(h.posted).toEqual([
      { kind: 'ready', origin: 'http://127.0.0.1:5001' },
      { kind: 'error', error: BACKEND_ALREADY_STARTED_MESSAGE },
    ]);
    await h.send({ kind: 'close' });
    expect(close).toHaveBeenCalledOnce();
    expect(h.exit).toHaveBeenCalledWith(0);
  });

  it('posts a failed close and keeps running', async () => {
    // The rejected close stops the handler before its exit call, and the catch in `handle` posts
    // the message instead.
    const h = harness(async () => running(async () => Promise.reject(new Error('run-record write failed'))));
    await h.send(start);
    await h.send({ kind: 'close' });
    expect(h.posted.at(-1)).toEqual({ kind: 'error', error: 'run-record write failed' });
    expect(h.exit).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a failed start', startBackend: async () => Promise.reject(new Error('本地数据库版本不兼容，请使用匹配的桌面版本。')) },
    { name: 'a start still under way', startBackend: () => new Promise<StartedBackend>(() => {}) },
  ])('ends at once on close after $name', async ({ startBackend }) => {
    const h = harness(startBackend);
    // Not awaited, because the start that never settles would block the test here. In both cases
    // the close finds no backend stored.
    void h.send(start);
    await h.send({ kind: 'close' });
    expect(h.exit).toHaveBeenCalledWith(0);
    // Only ready answers are ruled out, since the failed start may post an error of its own.
    expect(h.posted.filter((m) => (m as { kind: string }).kind === 'ready')).toEqual([]);
  });

  it('refuses a start message that does not match its schema', async () => {
    const h = harness(async () => running());
    await h.send({ ...start, secret: 'short' });
    // Each issue is worded as path, colon, message, so the text begins "Invalid start message:
    // secret: " and the schema's own wording stays open.
    expect(h.posted).toEqual([{ kind: 'error', error: expect.stringMatching(new RegExp(`^${INVALID_START_MESSAGE}secret: `)) }]);
  });

  it.each([
    { failure: new Error('boom'), text: 'boom' },
    { failure: { message: 'plain object' }, text: 'plain object' },
    { failure: 'just text', text: 'just text' },
    { failure: 42, text: '42' },
  ])('reports $failure as "$text"', ({ failure, text }) => {
    // An Error's message comes first, then a string `message` on a plain object, then String(),
    // which turns 42 into '42'.
    expect(failureText(failure)).toBe(text);
  });
});
