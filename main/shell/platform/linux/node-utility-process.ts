import { fork } from 'node:child_process';
import type { UtilityProcess, UtilityProcessOptions } from '../desktop-platform';

/** A TypeScript entry runs through tsx, resolved from here so the child's working folder does not matter. */
function execArgvFor(entry: string): string[] {
  return /\.[cm]?tsx?$/.test(entry) ? ['--import', import.meta.resolve('tsx')] : [];
}

/** The backend as a forked Node child; messages travel over the fork's IPC channel. */
// The service name only labels the process in a runtime's task manager; a forked child has none.
export function forkUtilityProcess({ entry, args }: UtilityProcessOptions): UtilityProcess {
  const child = fork(entry, args, {
    execArgv: execArgvFor(entry),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  let exited = false;
  const exitListeners: ((code: number | string) => void)[] = [];
  const report = (code: number | string) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code);
  };
  child.on('exit', (code, signal) => report(code ?? signal ?? 'unknown'));
  child.on('error', (error) => {
    // A child that never started still counts as ended, so the shell's wait ends too.
    if (child.exitCode === null && child.pid === undefined) report(error.message);
  });
  return {
    postMessage(message) {
      if (!exited && child.connected) child.send(message as never);
    },
    onMessage(listener) {
      child.on('message', (message) => listener(message));
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    get exited() {
      return exited;
    },
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
  };
}
