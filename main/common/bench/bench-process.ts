// The benches' processes of their own: a program started with its first standard-output line as its
// ready answer, and a bench program built as the program entries are, so a round times a cold built
// process instead of one that compiles TypeScript as it goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { programBuildOptions } from '../bundle-options';

export type BenchProcess<Ready> = { ready: Ready; child: ChildProcess; stop(): Promise<void> };

/**
 * Starts `args` under this Node and waits for its first line, read as JSON; later lines and standard
 * error pass through. `stop` sends SIGTERM and waits for the exit.
 */
export function startBenchProcess<Ready>(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<BenchProcess<Ready>> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolveReady, reject) => {
    let buffered = '';
    let answered = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (answered) return void process.stdout.write(chunk);
      buffered += chunk.toString('utf8');
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      answered = true;
      const rest = buffered.slice(newline + 1);
      if (rest) process.stdout.write(rest);
      try {
        resolveReady({ ready: JSON.parse(buffered.slice(0, newline)) as Ready, child, stop });
      } catch (error) {
        void stop();
        reject(error);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`${args.join(' ')} exited with ${code} before it was ready`));
    });
  });
}

/** A TypeScript program run by this process's loader (tsx), for the references that are not timed cold. */
export const sourceProgram = (file: string, input: unknown): string[] => [...process.execArgv, file, JSON.stringify(input)];

const MAIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles a bench program into main/dist (where modules find their files by paths relative to their
 * URL) as `bench-<name>.js`; answers its path.
 */
export async function bundleBenchProgram(entry: string, name: string): Promise<string> {
  const out = `bench-${name}`;
  await build(programBuildOptions(entry, out, join(MAIN_DIR, 'dist'), out));
  return join(MAIN_DIR, 'dist', `${out}.js`);
}
