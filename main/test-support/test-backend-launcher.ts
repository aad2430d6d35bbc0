// Starts the fake OpenAI-compatible server and the desktop backend in one process, the backend's
// provider calls going to the fake through the test provider network (llm.example.test).
// As a program it prints one JSON line {origin, capability, fakeControl, llmBaseUrl} when ready and
// closes both on SIGINT/SIGTERM:  npx tsx main/test-support/test-backend-launcher.ts [--data-dir DIR]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDesktopBackend, type DesktopBackend } from '../backend/desktop-backend';
import { isMainModule } from '../common/main-module';
import { resolveShellResources } from '../shell/shell-resources';
import { startFakeOpenAiServer, type FakeOpenAiServer } from './fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL, type TestProviderNetwork } from './test-provider-network';

export type TestBackend = {
  backend: DesktopBackend;
  fake: FakeOpenAiServer;
  network: TestProviderNetwork;
  capability: string;
  directorySelectionCapability: string;
  dataDir: string;
  close(): Promise<void>;
};

export type TestBackendOptions = {
  dataDir?: string;
  secret?: string;
  /** The built interface to serve; without it the backend answers the API only. */
  rendererDir?: string;
  /** Kept across a restart so a window opened earlier still passes the gate. */
  capability?: string;
  directorySelectionCapability?: string;
  /** The Java the renderer runs: a path with nothing there stands for a machine without Java, a wrapper can hold a render. */
  javaPath?: string;
};

/** A restart on the same data directory must bring the same secret: provider keys and integrations are encrypted under it. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quelmo-test-backend-')));
  const fake = await startFakeOpenAiServer();
  const network = createTestProviderNetwork(fake.port);
  const capability = options.capability ?? randomBytes(32).toString('hex');
  const directorySelectionCapability = options.directorySelectionCapability ?? randomBytes(32).toString('hex');
  const resources = resolveShellResources(process.env);
  try {
    // The network cannot travel in a start message: it goes in as the in-process option.
    const backend = await startDesktopBackend(
      {
        dataDir,
        secret: options.secret ?? randomBytes(32).toString('hex'),
        capability,
        directorySelectionCapability,
        ...(options.rendererDir ? { rendererDir: options.rendererDir } : {}),
        jarPath: resources.jarPath,
        javaPath: options.javaPath ?? resources.javaPath,
      },
      { providerNetwork: network },
    );
    return {
      backend,
      fake,
      network,
      capability,
      directorySelectionCapability,
      dataDir,
      close: async () => {
        await backend.close();
        await fake.close();
        // A folder it made itself is nobody else's to reopen.
        if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      },
    };
  } catch (error) {
    await fake.close();
    throw error;
  }
}

function dataDirFlag(args: readonly string[]): string | undefined {
  const index = args.indexOf('--data-dir');
  const value = index >= 0 ? args[index + 1] : undefined;
  return value ? resolve(value) : undefined;
}

async function main(): Promise<void> {
  const started = await startTestBackend({ dataDir: dataDirFlag(process.argv.slice(2)) });
  console.log(
    JSON.stringify({
      origin: started.backend.origin,
      capability: started.capability,
      fakeControl: started.fake.controlUrl,
      llmBaseUrl: TEST_LLM_BASE_URL,
    }),
  );
  const stop = () => {
    void started.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (isMainModule(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
