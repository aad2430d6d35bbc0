/*
 * Checks which messages pass between the shell and its backend process. The rows vary one valid
 * start message and add the close, ready and error kinds; since the schemas are strict, an
 * unlisted field is enough to refuse a message.
 */
import { describe, expect, it } from 'vitest';
import { backendWorkerMessageSchema } from './backend-worker-message';

const hex = 'a'.repeat(64);
/**
 * The capability is upper-case on purpose: it may use either case, while the secret must be
 * lower-case, so the same 64 letters pass in one field and fail in the other.
 */
const start = {
  kind: 'start',
  dataDir: '/data',
  secret: hex,
  capability: 'A'.repeat(64),
  directorySelectionCapability: hex,
  jarPath: '/p.jar',
  javaPath: 'java',
};

describe('backendWorkerMessageSchema', () => {
  it.each([
    ['a start without rendererDir', start, true],
    ['a start with rendererDir', { ...start, rendererDir: '/r' }, true],
    ['a start with an upper-case secret', { ...start, secret: 'A'.repeat(64) }, false],
    ['a start with a short capability', { ...start, capability: 'a'.repeat(63) }, false],
    ['a start with an unlisted field', { ...start, port: 1 }, false],
    ['a close', { kind: 'close' }, true],
    ['a ready with its origin', { kind: 'ready', origin: 'http://127.0.0.1:5000' }, true],
    ['a ready without origin', { kind: 'ready' }, false],
    ['an error', { kind: 'error', error: 'boom' }, true],
    ['an unknown kind', { kind: 'restart' }, false],
  ])('%s', (_name, value, ok) => {
    expect(backendWorkerMessageSchema.safeParse(value).success).toBe(ok);
  });
});
