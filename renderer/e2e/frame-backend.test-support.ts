import { afterAll, afterEach, beforeAll } from 'vitest';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import { startTestBackend } from '../../main/test-support/test-backend-launcher';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';

// Kept before any test swaps the global for pageFetch.
const nodeFetch = globalThis.fetch;

export type FrameBackend = {
  origin: string;
  capability: string;
  /** Headers the desktop shell stamps on every request of its window. */
  headers: Record<string, string>;
  /** fetch as the page sees it: same-origin paths, capability attached. */
  pageFetch: typeof fetch;
  /** Creates a project through the API and returns its id. */
  createProject(name: string): Promise<string>;
  close(): Promise<void>;
};

/** The real desktop backend from the test launcher on a throw-away data directory, optionally serving a built interface. */
export async function startFrameBackend(options: { rendererDir?: string } = {}): Promise<FrameBackend> {
  const started = await startTestBackend(options.rendererDir ? { rendererDir: options.rendererDir } : {});
  const { backend, capability } = started;
  const pageFetch: typeof fetch = (input, init) => {
    const path = typeof input === 'string' ? input : input instanceof URL ? input.pathname + input.search : input.url;
    const headers = new Headers(init?.headers);
    headers.set(DESKTOP_CAPABILITY_HEADER, capability);
    return nodeFetch(new URL(path, backend.origin), { ...init, headers });
  };
  return {
    origin: backend.origin,
    capability,
    headers: { [DESKTOP_CAPABILITY_HEADER]: capability },
    pageFetch,
    async createProject(name) {
      const reply = await pageFetch('/api/projects', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      if (!reply.ok) throw new Error(`project not created: ${reply.status}`);
      return ((await reply.json()) as { project: { id: string } }).project.id;
    },
    close: started.close,
  };
}

export type FrameWindows = {
  readonly backend: FrameBackend;
  /** A project made before the tests. */
  readonly projectId: string;
  /** A window like the shell's: every request carries the capability; closed after its test. */
  open(options?: { locale?: string; theme?: 'light' | 'dark' }): Promise<BrowserSession>;
};

/**
 * The suite's built interface on the real desktop backend with one project, and its windows; each
 * window is closed after the test that opened it.
 */
export function useFrameWindows(projectName = '图书管理系统'): FrameWindows {
  let built: BuiltInterface | undefined;
  let backend: FrameBackend | undefined;
  let projectId: string | undefined;
  const open: BrowserSession[] = [];
  beforeAll(async () => {
    built = await buildInterface();
    backend = await startFrameBackend({ rendererDir: built.dir });
    projectId = await backend.createProject(projectName);
  }, 180_000);
  afterAll(async () => {
    await backend?.close();
    await built?.remove();
  });
  afterEach(async () => {
    for (const session of open.splice(0)) await session.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the frame backend is not started yet');
    return value;
  };
  return {
    get backend() {
      return ready(backend);
    },
    get projectId() {
      return ready(projectId);
    },
    async open(options = {}) {
      const session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
      open.push(session);
      await session.context.setExtraHTTPHeaders(ready(backend).headers);
      if (options.theme) await session.context.addInitScript((mode) => localStorage.setItem('orvik-ui-theme', mode), options.theme);
      // Fail a step well before the test's own timeout, so the failing step is named.
      session.page.setDefaultTimeout(10_000);
      return session;
    },
  };
}
