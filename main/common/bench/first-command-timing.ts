// The first chat command after ready against later ones, each sent from a client process of its own
// as the interface is: the client's own first POST goes to a bare route, then the page reads the
// project's state, then sends the command. Each later one goes to a project of its own, once the run
// before it ended; their median is the figure.
import { timeSequence } from './http-load';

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
  const laterMs = [...later].sort((a, b) => a - b)[Math.floor(later.length / 2)]!;
  return { firstMs, laterMs, later: later.length };
}
