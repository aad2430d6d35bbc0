// The first chat command after ready against later ones, each sent from a client process of its own
// as the interface is: the client's own first POST goes to a bare route, then the page reads the
// project's state, then sends the command. Each later one goes to a project of its own, once the run
// before it ended; their median is the figure. Each round is a fresh process; the median of the
// rounds' ratios is the line's figure.
import { spawn } from 'node:child_process';
import { timeSequence } from './http-load';

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export type FirstCommandInput = {
  /** A bare POST route outside the server under test. */
  bareUrl: string;
  /** The state URLs of projects of one shape: the first for the first command, the rest for later ones. */
  stateUrls: readonly string[];
  headers: Record<string, string>;
  /** The command, the same for every project. */
  body: string;
  deadline: number;
};

export type FirstCommandTiming = { firstMs: number; laterMs: number; later: number };

async function runEnded(url: string, headers: Record<string, string>, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const body = (await fetch(url, { headers }).then((res) => res.json())) as { state: { run?: { status: string } } };
    if (body.state.run?.status !== 'running') return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('a timed command\'s run did not end');
}

export async function timeFirstCommands(input: FirstCommandInput): Promise<FirstCommandTiming> {
  const { headers, deadline } = input;
  const timeCommand = async (url: string) => {
    const answers = await timeSequence([
      { url: input.bareUrl, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
      { url, headers },
      { url, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: input.body },
    ]);
    const command = answers[2]!;
    if (command.status !== 202) throw new Error(`command answered ${command.status}`);
    await runEnded(url, headers, deadline);
    return command.ms;
  };
  const [first, ...rest] = input.stateUrls;
  if (first === undefined || rest.length === 0) throw new Error('a first and at least one later project are needed');
  const firstMs = await timeCommand(first);
  const later: number[] = [];
  for (const url of rest) later.push(await timeCommand(url));
  const laterMs = median(later);
  return { firstMs, laterMs, later: later.length };
}

export type RoundTiming = FirstCommandTiming & { loadMs: number };
export type RoundsSummary = { rounds: RoundTiming[]; ratios: { min: number; median: number; max: number } };

// A round's one line on its standard output; anything else it prints is passed through.
const ROUND_MARK = 'first-command round ';

/** Prints a round's timing for the process that runs the rounds. */
export function printRound(timing: RoundTiming): void {
  process.stdout.write(`${ROUND_MARK}${JSON.stringify(timing)}\n`);
}

function runRound(script: string): Promise<RoundTiming> {
  return new Promise((resolve, reject) => {
    // The same loader as this process, so the round runs its TypeScript as the bench does.
    const child = spawn(process.execPath, [...process.execArgv, script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const lines = Buffer.concat(out).toString('utf8').split('\n');
      const line = lines.find((text) => text.startsWith(ROUND_MARK));
      for (const text of lines) if (text !== line && text !== '') process.stdout.write(`${text}\n`);
      if (code !== 0 || line === undefined) return reject(new Error(`a first-command round exited with code ${code}`));
      resolve(JSON.parse(line.slice(ROUND_MARK.length)) as RoundTiming);
    });
  });
}

/**
 * Runs `script` once per round, one after another, each a process of its own: V8 keeps what it
 * learnt for the life of a process, so only a fresh one has a first command.
 */
export async function runFirstCommandRounds(script: string, rounds: number): Promise<RoundsSummary> {
  const timings: RoundTiming[] = [];
  for (let i = 0; i < rounds; i += 1) timings.push(await runRound(script));
  const ratios = timings.map((timing) => timing.firstMs / timing.laterMs);
  return { rounds: timings, ratios: { min: Math.min(...ratios), median: median(ratios), max: Math.max(...ratios) } };
}

/** One line of figures; the median ratio is the figure. */
export function describeRounds(label: string, summary: RoundsSummary): string {
  const { rounds, ratios } = summary;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return (
    `${label}ratio ${ratios.min.toFixed(2)} / ${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)} (min / median / max of ${rounds.length} rounds, ` +
    `each a fresh process: its first command after ready against the median of ${rounds[0]?.later ?? 0} later ones); ` +
    `first ${ms(median(rounds.map((r) => r.firstMs)))}, later ${ms(median(rounds.map((r) => r.laterMs)))} (medians); ` +
    `agent runtime loaded in the background in ${ms(median(rounds.map((r) => r.loadMs)))} (median)`
  );
}
