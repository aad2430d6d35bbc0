// A TCP proxy between a server's pool and PostgreSQL, for tests of the database link failing: it
// stalls (statements and new connections hang, as behind a dead network path) or refuses (open
// connections cut and new ones reset, as while PostgreSQL restarts or fails over).
import { createServer, connect, type Server, type Socket } from 'node:net';

export type DatabaseProxy = {
  port: number;
  /** `databaseUrl` with the proxy's address in place of the server's. */
  urlFor(databaseUrl: string): string;
  /** From now on reads nothing and opens nothing, until resumed. */
  stall(): void;
  /** Cuts every open connection and resets new ones, until resumed. */
  refuse(): void;
  /** Forwards again; connections waiting behind a stall go through. */
  resume(): void;
  close(): Promise<void>;
};

/** Forwards to `target` until told otherwise. */
export async function startDatabaseProxy(target: URL): Promise<DatabaseProxy> {
  let mode: 'forward' | 'stall' | 'refuse' = 'forward';
  const pairs = new Set<[Socket, Socket]>();
  const waiting = new Set<Socket>();
  const join = (client: Socket) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  };
  const server: Server = createServer((client) => {
    client.on('error', () => client.destroy());
    if (mode === 'forward') return join(client);
    if (mode === 'refuse') return void client.resetAndDestroy();
    waiting.add(client);
    client.pause();
    client.on('close', () => waiting.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    urlFor(databaseUrl) {
      const url = new URL(databaseUrl);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    stall() {
      mode = 'stall';
      for (const [client, upstream] of pairs) {
        client.pause();
        upstream.pause();
      }
    },
    refuse() {
      mode = 'refuse';
      for (const [client, upstream] of pairs) {
        client.resetAndDestroy();
        upstream.destroy();
      }
      for (const client of waiting) client.resetAndDestroy();
    },
    resume() {
      mode = 'forward';
      for (const [client, upstream] of pairs) {
        client.resume();
        upstream.resume();
      }
      for (const client of waiting) join(client);
      waiting.clear();
    },
    async close() {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      for (const client of waiting) client.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
