// A server-edition API server in a process of its own, as `npm run server` starts it, over the
// given database, its model calls dialled to the test's fake OpenAI-compatible server.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';
import { until } from './server-edition-clients';

const root = resolve(__dirname, '../..');

export type ServerProcess = { origin: string; child: ChildProcess };

export async function startServerProcess(options: {
  name: string;
  databaseUrl: string;
  fakePort: number;
  /** Documents go under it, and a model catalogue per server name. */
  storage: string;
  providerConfigSecret: string;
  /** Further variables, such as the render service's address. */
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const port = await freePort();
  const script = `
    const { createTestProviderNetwork } = await import('./main/test-support/test-provider-network.ts');
    const { startStandaloneServer } = await import('./main/modeling/server/standalone.ts');
    await startStandaloneServer({ providerNetwork: createTestProviderNetwork(${options.fakePort}) });
  `;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const variable of ['NODE_ENV', 'UML_API_AUTOSTART', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete env[variable];
  Object.assign(env, {
    DATABASE_URL: options.databaseUrl,
    UML_PROVIDER_CONFIG_SECRET: options.providerConfigSecret,
    UML_DOCUMENT_STORAGE_DIR: join(options.storage, 'documents'),
    UML_MODEL_CATALOG_DIR: join(options.storage, `catalog-${options.name}`),
    API_PORT: String(port),
    ...options.env,
  });
  // Node itself with the TypeScript loader, not the tsx wrapper: a SIGKILL must reach the server.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { cwd: root, env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  await until(async () => ((await fetch(`${origin}/health`)).ok ? true : undefined), `server ${options.name} to start`);
  return { origin, child };
}
