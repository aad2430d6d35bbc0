// The server edition as its tests run it: a private PostgreSQL database, the fake OpenAI-compatible
// server, the edition's own render service and one or more API servers over that database, each
// listening on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createPostgresTestDatabase, type PostgresTestDatabase } from '../db/test-support';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork } from '../../test-support/test-provider-network';
import { createRenderServiceServer } from '../../rendering/render-service';
import { readRenderServiceSettings } from '../../rendering/render-settings';
import { createApiServer, type ApiServerOptions } from './api-server';
import { readServerConfig } from './server-config';

export type ServerEditionStack = {
  database: PostgresTestDatabase;
  fake: FakeOpenAiServer;
  /** The API servers' origins, in start order. */
  origins: string[];
  /**
   * Stops the servers, then the fake, drops the database and removes the temporary files. A test
   * calls it once, when it is done with the whole stack.
   */
  close(): Promise<void>;
};

/**
 * Servers listen on port 0, so the real port is known only once listen has resolved. address()
 * gives null before that and a string for a pipe, and both are refused.
 */
const listeningOrigin = (server: FastifyInstance): string => {
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
};

export async function startServerEditionStack(options: {
  providerConfigSecret: string;
  apiServers?: number;
  api?: Pick<ApiServerOptions, 'agentCallTimeoutMs'>;
  /** The address the API server of this index reaches the database by (a proxy's); the database's own when absent. */
  databaseUrlOf?: (databaseUrl: string, index: number) => string | Promise<string>;
}): Promise<ServerEditionStack> {
  const servers: FastifyInstance[] = [];
  const database = await createPostgresTestDatabase();
  const fake = await startFakeOpenAiServer();
  const root = mkdtempSync(join(tmpdir(), 'quelmo-server-edition-'));
  const close = async () => {
    // Last started, first closed: with two API servers the order is the second, the first, then
    // the render service they call. The database is dropped only after them, when they no longer
    // use it.
    for (const server of servers.reverse()) await server.close();
    await fake.close();
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // The settings are read from an empty environment, so variables set on the machine running the
    // tests don't reach them.
    const render = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({}) });
    // Registered before listen, so close also covers a server whose listen fails. The API servers
    // below follow the same order.
    servers.push(render);
    await render.listen({ host: '127.0.0.1', port: 0 });
    const origins: string[] = [];
    for (let i = 0; i < (options.apiServers ?? 1); i += 1) {
      // The servers share one documents directory, but each has its own model catalog directory,
      // named by its index.
      const config = readServerConfig({
        DATABASE_URL: (await options.databaseUrlOf?.(database.url, i)) ?? database.url,
        UML_PROVIDER_CONFIG_SECRET: options.providerConfigSecret,
        UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
        UML_MODEL_CATALOG_DIR: join(root, `catalog-${i}`),
      });
      const server = await createApiServer({
        edition: 'server', nodeEnv: 'test', config, renderServiceBaseUrl: listeningOrigin(render),
        providerNetwork: createTestProviderNetwork(fake.port), log: { logStream: { write() {} } }, ...options.api,
      });
      servers.push(server);
      await server.listen({ host: '127.0.0.1', port: 0 });
      origins.push(listeningOrigin(server));
    }
    return { database, fake, origins, close };
  } catch (error) {
    // A failure while cleaning up is swallowed so that the caller sees the error that stopped the
    // start.
    await close().catch(() => {});
    throw error;
  }
}
