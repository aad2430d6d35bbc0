// A local stand-in for the public model catalogue service: GET /providers and paged GET /models, with
// scripted faults. Point UML_MODEL_CATALOG_BASE_URL at `baseUrl`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `status` and `redirect` replace the whole answer for their path; the other two alter only the
 * `meta` of a models page and leave its `data` correct.
 */
export type FakeCatalogFault =
  | { kind: 'status'; path: 'providers' | 'models'; status: number }
  | { kind: 'redirect'; path: 'providers' | 'models' }
  /** Answers the models page at this offset with another meta.offset. */
  | { kind: 'wrong-offset'; atOffset: number; offset: number }
  /** Reports this meta.total on every page. */
  | { kind: 'total'; total: number };

/**
 * The arrays are read when an answer is sent, so a test can change the data or the faults between
 * requests.
 */
export type FakeCatalogServer = {
  baseUrl: string;
  providers: unknown[];
  models: unknown[];
  faults: FakeCatalogFault[];
  /** Paths with query, in the order requested. */
  requests: string[];
  /** Holds the answers until release() is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
};

export async function startFakeModelCatalogServer(data: { providers: unknown[]; models: unknown[] }): Promise<FakeCatalogServer> {
  // Null means requests are answered at once; an array collects the answers that are waiting.
  let held: Array<() => void> | null = null;
  const state = {
    providers: data.providers,
    models: data.models,
    faults: [] as FakeCatalogFault[],
    requests: [] as string[],
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    // Noted on arrival, before any hold, so a test can see a request that has not been answered
    // yet.
    state.requests.push(`${url.pathname}${url.search}`);
    const answer = () => {
      // `/v1/models` becomes `models`; a path without the prefix keeps its slash and ends in the
      // 404.
      const path = url.pathname.replace(/^\/v1\//, '');
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      // Faults are tried in list order and the first match for the path wins.
      for (const fault of state.faults) {
        if (fault.kind === 'status' && fault.path === path) return send(fault.status, { error: 'fault' });
        if (fault.kind === 'redirect' && fault.path === path) {
          response.writeHead(302, { location: '/v1/elsewhere' });
          return response.end();
        }
      }
      if (path === 'providers') return send(200, { data: state.providers });
      if (path === 'models') {
        const offset = Number(url.searchParams.get('offset') ?? 0);
        const limit = Number(url.searchParams.get('limit') ?? 500);
        const totalFault = state.faults.find((fault) => fault.kind === 'total');
        const offsetFault = state.faults.find((fault) => fault.kind === 'wrong-offset' && fault.atOffset === offset);
        // With 1200 models, offset 1000 and limit 500 give the last 200 entries and a total of
        // 1200; an offset past the end gives an empty page.
        return send(200, {
          data: state.models.slice(offset, offset + limit),
          meta: {
            total: totalFault?.kind === 'total' ? totalFault.total : state.models.length,
            offset: offsetFault?.kind === 'wrong-offset' ? offsetFault.offset : offset,
            limit,
          },
        });
      }
      return send(404, { error: 'not found' });
    };
    if (held) held.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    // A second hold keeps the queue that is already there, so no waiting answer is lost.
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      // Cleared before the queue is run, so later requests are answered directly. The waiting ones
      // go out in order of arrival.
      held = null;
      for (const answer of waiting) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections, so a request still on hold would keep it
        // from finishing if these were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
