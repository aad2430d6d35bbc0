// The built desktop backend for the benches, forked and started as the shell starts it.
import { fork, type ChildProcess } from 'node:child_process';
import { BUILT_BACKEND_ENTRY } from '../../shell/shell-resources';

export type BuiltBackend = { origin: string; pid: number; stop(): Promise<void> };

function firstMessage(child: ChildProcess, kind: string): Promise<{ origin: string }> {
  return new Promise((resolve, reject) => {
    child.on('message', (message: { kind?: string; error?: string; origin?: string }) => {
      if (message.kind === kind) resolve(message as { origin: string });
      else if (message.kind === 'error') reject(new Error(message.error));
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before "${kind}"`)));
  });
}

/** The built desktop backend, started as the shell starts it; answers its origin and a stop. */
export async function forkBuiltBackend(start: Record<string, string>): Promise<BuiltBackend> {
  const child = fork(BUILT_BACKEND_ENTRY, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const ready = firstMessage(child, 'ready');
  child.send({ kind: 'start', ...start });
  const { origin } = await ready;
  return {
    origin,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'close' });
      await exited;
    },
  };
}

