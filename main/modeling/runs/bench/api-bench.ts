// Prints how the project conversation API holds up on the server edition in memory, built as the
// program entries are and run in a process of its own, over loopback HTTP with the local fake model
// server behind the injected provider network: state reads by 200 pollers while 50 chat commands'
// agent turns stream, against a bare route in a process of its own sending the same body kept
// compressed, and the latencies of the chat commands. The requests come from client processes of
// their own. Figures only: nothing here passes or fails.
import { fileURLToPath } from 'node:url';
import { bundleBenchProgram, sourceProgram, startBenchProcess } from '../../../common/bench/bench-process';
import type { RoundReady } from '../../../common/bench/first-command-timing';
import { runLoad } from '../../../common/bench/http-load';
import { startFakeOpenAiServer } from '../../../test-support/fake-openai-server';

const PROJECTS = 50;
const POLL_CONCURRENCY = 200;
const CLIENT_PROCESSES = 4;
const POLLS = 8_000;
const CHATS = 50;
const TIME_LIMIT_MS = 60_000;
const ENCODINGS = { 'accept-encoding': 'br, gzip' };

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const fake = await startFakeOpenAiServer();
  const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
  fake.script({ reply: { kind: 'stream', chunks: [{ content: '好的，我来整理需求。', delayMs: 20 }, finish] }, persistent: true });
  const program = await bundleBenchProgram(fileURLToPath(new URL('./first-command-round.ts', import.meta.url)), 'conversation-server');
  const server = await startBenchProcess<RoundReady>([program, JSON.stringify({ fakePort: fake.port, projects: PROJECTS })]);
  const bareProgram = fileURLToPath(new URL('../../../backend/bench/bare-reference.ts', import.meta.url));
  const bare = await startBenchProcess<{ origin: string }>(sourceProgram(bareProgram, {}));
  const deadline = Date.now() + TIME_LIMIT_MS;
  const remaining = () => Math.max(1, deadline - Date.now());
  try {
    const { stateUrls, headers, body: commandBody } = server.ready;
    const polls = { url: stateUrls[0]!, urls: stateUrls, headers: { ...headers, ...ENCODINGS } };
    const body = await (await fetch(stateUrls[0]!, { headers })).text();
    await fetch(`${bare.ready.origin}/setup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ name: 'state', body }]) });
    const bareTarget = { url: `${bare.ready.origin}/state-kept/state`, headers: ENCODINGS };
    const load = { connections: POLL_CONCURRENCY, processes: CLIENT_PROCESSES, maxRequests: POLLS };

    // Warm both up.
    await runLoad(polls, { connections: 20, durationMs: remaining(), maxRequests: 400 });
    await runLoad(bareTarget, { connections: 20, durationMs: remaining(), maxRequests: 400 });

    const chats = await runLoad(
      { url: stateUrls[0]!, urls: stateUrls, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: commandBody },
      { connections: CHATS, durationMs: remaining(), maxRequests: CHATS },
    );
    if (chats.failures > 0) throw new Error(`${chats.failures} chat commands were not accepted`);
    // The polls run while the 50 agent turns stream their answers.
    const polled = await runLoad(polls, { ...load, durationMs: remaining() });
    const bareRun = await runLoad(bareTarget, { ...load, durationMs: remaining() });

    console.log(`projects ${PROJECTS}, chat posts ${CHATS}, state polls ${polled.requests} at ${POLL_CONCURRENCY} concurrent from ${CLIENT_PROCESSES} client processes`);
    console.log(
      `GET state      ${polled.perSecond.toFixed(0)} req/s, bare route (own process, same ${(body.length / 1024).toFixed(1)} KiB body kept compressed) ` +
        `${bareRun.perSecond.toFixed(0)} req/s, ratio ${(polled.perSecond / bareRun.perSecond).toFixed(2)}`,
    );
    console.log(`GET state      p50 ${ms(polled.p50Ms)}  p99 ${ms(polled.p99Ms)}, bare p50 ${ms(bareRun.p50Ms)}  p99 ${ms(bareRun.p99Ms)}${polled.failures > 0 ? `  (${polled.failures} failed)` : ''}`);
    console.log(`POST command   p50 ${ms(chats.p50Ms)}  p99 ${ms(chats.p99Ms)}`);
    if (Date.now() > deadline) console.log(`stopped at the ${TIME_LIMIT_MS / 1000} s limit; the figures cover what finished`);
  } finally {
    await server.stop();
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
