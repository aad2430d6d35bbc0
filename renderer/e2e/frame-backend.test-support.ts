import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import { startTestBackend } from '../../main/test-support/test-backend-launcher';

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
