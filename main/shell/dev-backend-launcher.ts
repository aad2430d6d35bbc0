// `npm run backend`: runs the desktop backend without the window, for working on the API.
// Prints one JSON line {origin, capability, directorySelectionCapability}; send the capability as header
// x-quelmo-desktop, and the second as x-quelmo-directory-selection to assign a folder with curl.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { backendWorkerMessageSchema, type BackendStartMessage } from '@quelmo/contracts';
import { loadInstallationSecret, makeCapability } from './installation-secret';
import { createLinuxPlatform } from './platform/linux/linux-platform';
import { APP_DIR, resolveShellResources } from './shell-resources';

const DEFAULT_DEV_DATA_DIR = join(APP_DIR, '.dev-data');
const CAPABILITY_ENV = 'QUELMO_DESKTOP_CAPABILITY';
const SECRET_ENV = 'QUELMO_DESKTOP_SECRET';
const KILL_DELAY_MS = 4_000;

function readDataDirFlag(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--data-dir' && args[i + 1]) return resolve(args[i + 1]!);
    if (arg.startsWith('--data-dir=') && arg.length > '--data-dir='.length) return resolve(arg.slice('--data-dir='.length));
  }
  return DEFAULT_DEV_DATA_DIR;
}

function fromEnv(name: string, pattern: RegExp): string | undefined {
  const value = process.env[name]?.trim();
  if (!value) return undefined;
  if (!pattern.test(value)) throw new Error(`${name} must be 64 hexadecimal characters`);
  return value;
}

/**
 * The per-installation secret, kept exactly as the shell keeps it: `provider-key.bin` encrypted
 * under the user's credential key. So `npm start` and this launcher read the same data directory.
 */
async function installationSecret(dataDir: string): Promise<string> {
  const given = fromEnv(SECRET_ENV, /^[0-9a-f]{64}$/);
  if (given) return given;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Only the port's credential encryption is used; no window, lock or dialog is touched.
  const { credentials } = createLinuxPlatform({ env: process.env, profileDir: (dir) => join(dir, 'window-profile') });
  return loadInstallationSecret(credentials, dataDir);
}

async function startMessage(dataDir: string, capability: string): Promise<BackendStartMessage> {
  const resources = resolveShellResources(process.env);
  return {
    kind: 'start',
    dataDir,
    secret: await installationSecret(dataDir),
    capability,
    directorySelectionCapability: makeCapability(),
    ...(existsSync(join(resources.rendererDir, 'index.html')) ? { rendererDir: resources.rendererDir } : {}),
    jarPath: resources.jarPath,
    javaPath: resources.javaPath,
  };
}

async function main(): Promise<void> {
  const dataDir = readDataDirFlag(process.argv.slice(2));
  const capability = fromEnv(CAPABILITY_ENV, /^[0-9a-fA-F]{64}$/) ?? makeCapability();
  // Before the fork: a secret that cannot be read stops the launch with nothing to clean up.
  const start = await startMessage(dataDir, capability);
  const child = fork(resolveShellResources(process.env).backendEntry, [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
    // Its own process group: Ctrl+C reaches only the launcher, which then closes the backend cleanly.
    detached: true,
  });
  let ready = false;
  const close = () => {
    if (child.exitCode !== null || !child.connected) return;
    child.send({ kind: 'close' });
    setTimeout(() => child.kill('SIGKILL'), KILL_DELAY_MS).unref();
  };
  child.on('message', (raw) => {
    const parsed = backendWorkerMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.kind === 'ready') {
      ready = true;
      process.stdout.write(
        `${JSON.stringify({ origin: message.origin, capability, directorySelectionCapability: start.directorySelectionCapability })}\n`,
      );
    } else if (message.kind === 'error') {
      console.error(`[backend] ${message.error}`);
      // A failed start leaves nothing to work with.
      if (!ready) {
        process.exitCode = 1;
        close();
      }
    }
  });
  child.on('exit', (code, signal) => process.exit(process.exitCode ?? (code ?? (signal ? 1 : 0))));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, close);
  child.send(start);
}

main().catch((error: unknown) => {
  console.error(`[backend] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
