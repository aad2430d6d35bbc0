/*
 * Starts one real desktop backend on a temporary data folder and sends it requests that are
 * malformed or lack the capability header, checking which layer answers and in what form. All
 * tests share that backend, and the last one inspects the files it has created on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopBackendOptions } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktopBackend, type DesktopBackend } from './desktop-backend';
import { DESKTOP_ONLY_MESSAGE } from './desktop-request-gate';

const hex = () => randomBytes(32).toString('hex');
let root: string;
let options: DesktopBackendOptions;
let backend: DesktopBackend;
/**
 * Installed before the backend starts, so warnings from startup are recorded as well. The spy has
 * no replacement body, so the lines are still printed.
 */
const warn = vi.spyOn(console, 'warn');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quelmo-desktop-refusals-'));
  const rendererDir = mkdtempSync(join(root, 'renderer-'));
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(rendererDir, 'app.js'), 'export {};');
  options = {
    dataDir: join(root, 'data'),
    secret: hex(),
    capability: hex(),
    directorySelectionCapability: hex(),
    rendererDir,
    jarPath: join(root, 'plantuml.jar'),
    javaPath: 'java',
  };
  backend = await startDesktopBackend(options);
});

afterAll(async () => {
  await backend?.close();
  warn.mockRestore();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Passing null leaves the capability header out; leaving the argument away sends the right one.
 * The default is read at call time, after beforeAll has filled options.
 */
const call = (path: string, init: RequestInit = {}, capability: string | null = options.capability) => {
  const headers = new Headers(init.headers);
  if (capability !== null) headers.set('x-quelmo-desktop', capability);
  return fetch(`${backend.origin}${path}`, { ...init, headers });
};

describe('the desktop backend', () => {
  it('takes its own origin as an allowed CORS origin', async () => {
    const res = await call('/projects', { headers: { origin: backend.origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(backend.origin);
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[cors]'))).toEqual([]);
  });

  it.each([
    { name: 'a malformed URL', path: '/api/%c1%a1uth/login', method: 'POST' },
    { name: 'an over-long parameter', path: `/api/projects/${'x'.repeat(200)}/documents`, method: 'GET' },
    { name: 'a bare OPTIONS', path: '/api/projects', method: 'OPTIONS' },
  ])('answers $name without the capability with the gate’s 403', async ({ path, method }) => {
    // Each of these requests could fail for a reason of its own, such as bad encoding or length. A
    // 403 with the gate's message shows that the gate answers first.
    const res = await call(path, { method }, null);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: DESKTOP_ONLY_MESSAGE });
  });

  it('answers a garbage multipart upload 400 with the envelope', async () => {
    // The content type names no boundary, so the body cannot be split into parts. The request must
    // end as a validation error that is not retryable, not as a server failure.
    const res = await call('/api/account/avatar', { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'garbage' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: unknown }).error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
  });

  it('keeps every folder and file of the data directory private to the user', () => {
    // The mask 0o077 picks the permission bits of group and others: 0o600 gives 0 and passes,
    // 0o644 gives 0o044 and is listed. The data folder is added by hand because a recursive
    // listing leaves out its own root.
    const loose = (readdirSync(options.dataDir, { recursive: true }) as string[])
      .map((name) => join(options.dataDir, name))
      .concat(options.dataDir)
      .filter((path) => (statSync(path).mode & 0o077) !== 0);
    expect(loose).toEqual([]);
  });
});
