import { join } from 'node:path';
import { runDesktopShell, type DesktopShell, type ShellEnv } from './desktop-shell';
import type { UtilityProcess } from './platform/desktop-platform';
import { createLinuxPlatform } from './platform/linux/linux-platform';
import { resolveShellResources, type ShellResources } from './shell-resources';

export type StartShellOptions = {
  env?: ShellEnv;
  /** Replaces the data directory, as QUELMO_DESKTOP_TEST_DATA_DIR does. */
  dataDir?: string;
  keyFile?: string;
  runtimeDir?: string;
  resources?: Partial<ShellResources>;
  log?: Pick<Console, 'error' | 'log'>;
};

export type RunningShell = {
  shell: DesktopShell;
  /** Settles once the shell has quit: windows closed and the backend ended. */
  whenQuit: Promise<void>;
  /** Quits the application and waits until it has. */
  quit(): Promise<void>;
};

/**
 * Quits the shell on the first SIGINT or SIGTERM and resolves with the process's exit code once it
 * has quit: 0 when the window came up or a stop ended the start, 1 when the start failed or was refused.
 */
export async function exitCodeWhenQuit(running: RunningShell, signals: Pick<NodeJS.EventEmitter, 'once'> = process): Promise<number> {
  let stopped = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    signals.once(signal, () => {
      stopped = true;
      running.shell.quit();
    });
  }
  const started = await running.shell.started;
  await running.whenQuit;
  return started || (stopped && !running.shell.failed) ? 0 : 1;
}

/** Starts the shell on the Linux port. */
export function startShell(options: StartShellOptions = {}): RunningShell {
  const env: ShellEnv = { ...(options.env ?? process.env) };
  if (options.dataDir) env.QUELMO_DESKTOP_TEST_DATA_DIR = options.dataDir;
  const platform = createLinuxPlatform({
    env,
    keyFile: options.keyFile,
    runtimeDir: options.runtimeDir,
    profileDir: (dataDir) => join(dataDir, 'window-profile'),
    log: options.log,
  });
  let backend: UtilityProcess | null = null;
  const startUtilityProcess = platform.startUtilityProcess;
  platform.startUtilityProcess = (processOptions) => (backend = startUtilityProcess(processOptions));

  const shell = runDesktopShell(platform, {
    env,
    resources: { ...resolveShellResources(env), ...options.resources },
    log: options.log,
  });
  const whenQuit = platform.whenQuit.then(async () => {
    const child = backend;
    if (child && !child.exited) await new Promise<void>((r) => child.onExit(() => r()));
  });
  return {
    shell,
    whenQuit,
    quit: async () => {
      shell.quit();
      await whenQuit;
    },
  };
}
