/*
 * Runs the channel against fake process objects built on event emitters, so no child process is
 * started. Each fake offers a different set of channels, and the tests check which one is chosen,
 * how messages pass both ways and what happens once the parent is gone.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createWorkerChannel, NO_CHANNEL_MESSAGE, type WorkerProcess } from './worker-channel';

describe('createWorkerChannel', () => {
  it("uses the desktop runtime's parent port when there is one", () => {
    const port = Object.assign(new EventEmitter(), { sent: [] as unknown[], postMessage(m: unknown) { this.sent.push(m); } });
    // This `send` throws, so the test fails if the IPC channel is used while a parent port exists.
    const host = Object.assign(new EventEmitter(), { parentPort: port, send: () => { throw new Error('not this one'); } });
    const channel = createWorkerChannel(host as unknown as WorkerProcess);
    const received: unknown[] = [];
    channel.onMessage((m) => received.push(m));
    // The port wraps messages in an event with `data`; the listener must get the bare message.
    port.emit('message', { data: { kind: 'close' } });
    channel.post({ kind: 'ready', origin: 'http://127.0.0.1:1' });
    expect(received).toEqual([{ kind: 'close' }]);
    expect(port.sent).toEqual([{ kind: 'ready', origin: 'http://127.0.0.1:1' }]);
  });

  it("falls back to a forked child's IPC channel, and tells when the parent is gone", () => {
    const sent: unknown[] = [];
    const host = Object.assign(new EventEmitter(), { connected: true, send: (m: unknown) => sent.push(m) > 0 });
    const channel = createWorkerChannel(host as unknown as WorkerProcess);
    const received: unknown[] = [];
    let gone = false;
    channel.onMessage((m) => received.push(m));
    channel.onParentGone(() => (gone = true));
    host.emit('message', { kind: 'close' });
    channel.post({ kind: 'error', error: 'x' });
    // `connected` is cleared by hand because the fake does not do it; the later post must then be
    // dropped, leaving one sent message.
    host.connected = false;
    host.emit('disconnect');
    channel.post({ kind: 'error', error: 'after the parent left' });
    expect(received).toEqual([{ kind: 'close' }]);
    expect(sent).toEqual([{ kind: 'error', error: 'x' }]);
    expect(gone).toBe(true);
  });

  it('refuses to run without either channel', () => {
    expect(() => createWorkerChannel(new EventEmitter() as unknown as WorkerProcess)).toThrow(NO_CHANNEL_MESSAGE);
  });
});
