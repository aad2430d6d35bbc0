// Prints the first chat command after ready against later ones, on the desktop backend and on the
// server edition in memory, over rounds of fresh built processes (each program bundled as the program
// entries are, and nothing run on the command path inside it before the first command). The fake model
// server and the bare route the client's first POST goes to run outside the timed process. Figures
// only: nothing here passes or fails.
import { fileURLToPath } from 'node:url';
import { bundleBenchProgram, sourceProgram, startBenchProcess } from '../../common/bench/bench-process';
import { describeRounds, runFirstCommandRounds, type RoundReady } from '../../common/bench/first-command-timing';
import { startFakeOpenAiServer } from '../../test-support/fake-openai-server';

const ROUNDS = 7;
// Later commands timed, each on a project of its own.
const LATER = 5;
const ROUND_LIMIT_MS = 60_000;

const programs = [
  { label: 'desktop first command', name: 'desktop-first-command', entry: './first-command-round.ts' },
  { label: 'server edition (in memory) first command', name: 'server-first-command', entry: '../../modeling/runs/bench/first-command-round.ts' },
];

async function main(): Promise<void> {
  const fake = await startFakeOpenAiServer();
  const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
  fake.script({ reply: { kind: 'stream', chunks: [{ content: '好的，我来整理需求。', delayMs: 20 }, finish] }, persistent: true });
  const bare = await startBenchProcess<{ origin: string }>(sourceProgram(fileURLToPath(new URL('./bare-reference.ts', import.meta.url)), {}));
  try {
    for (const { label, name, entry } of programs) {
      const program = await bundleBenchProgram(fileURLToPath(new URL(entry, import.meta.url)), name);
      const summary = await runFirstCommandRounds({
        start: () => startBenchProcess<RoundReady>([program, JSON.stringify({ fakePort: fake.port, projects: LATER + 1 })]),
        bareUrl: `${bare.ready.origin}/bare`,
        rounds: ROUNDS,
        timeLimitMs: ROUND_LIMIT_MS,
      });
      console.log(describeRounds(`${label}  `, summary));
    }
  } finally {
    await bare.stop();
    await fake.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
