// The first chat command after ready against later ones, each sent from a client process of its own
// as the interface is: the client's own first POST goes to a bare route, then the page reads the
// project's state, then sends the command. Each later one goes to a project of its own, once the run
// before it ended; their median is the figure. Each round is a fresh built process, with nothing run
// on the command path before the first command; the median of the rounds' ratios is the line's figure.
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

/** What a round's program prints when it is ready: a fresh built process, its agent runtime loaded as after ready. */
export type RoundReady = Omit<FirstCommandInput, 'bareUrl' | 'deadline'> & { loadMs: number };
export type RoundTiming = FirstCommandTiming & { loadMs: number };
export type RoundsSummary = { rounds: RoundTiming[]; ratios: { min: number; median: number; max: number } };

export type RoundsInput = {
  /** Starts one round's fresh process and answers what it printed, with a stop. */
  start(): Promise<{ ready: RoundReady; stop(): Promise<void> }>;
  bareUrl: string;
  rounds: number;
  /** Per round. */
  timeLimitMs: number;
};

/**
 * Runs the rounds one after another, each a process of its own, timed from this one: V8 keeps what it
 * learnt for the life of a process, so only a fresh one has a first command.
 */
export async function runFirstCommandRounds(input: RoundsInput): Promise<RoundsSummary> {
  const timings: RoundTiming[] = [];
  for (let i = 0; i < input.rounds; i += 1) {
    const round = await input.start();
    try {
      const { loadMs, ...commands } = round.ready;
      const timing = await timeFirstCommands({ ...commands, bareUrl: input.bareUrl, deadline: Date.now() + input.timeLimitMs });
      timings.push({ ...timing, loadMs });
    } finally {
      await round.stop();
    }
  }
  const ratios = timings.map((timing) => timing.firstMs / timing.laterMs);
  return { rounds: timings, ratios: { min: Math.min(...ratios), median: median(ratios), max: Math.max(...ratios) } };
}

/** One line of figures; the median ratio is the figure. */
export function describeRounds(label: string, summary: RoundsSummary): string {
  const { rounds, ratios } = summary;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return (
    `${label}ratio ${ratios.min.toFixed(2)} / ${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)} (min / median / max of ${rounds.length} rounds, ` +
    `each a fresh built process: its first command after ready against the median of ${rounds[0]?.later ?? 0} later ones); ` +
    `first ${ms(median(rounds.map((r) => r.firstMs)))}, later ${ms(median(rounds.map((r) => r.laterMs)))} (medians); ` +
    `agent runtime loaded in the background in ${ms(median(rounds.map((r) => r.loadMs)))} (median)`
  );
}
