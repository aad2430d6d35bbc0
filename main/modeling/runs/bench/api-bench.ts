// Prints how the project conversation API holds up on the server edition in memory, over loopback
// HTTP, with the local fake model server behind the injected provider network: the throughput of the
// state read against a bare route in the same process, and the latencies of state reads and chat
// commands, and the first chat command after ready against later ones (rounds of fresh servers, each
// in a process of its own). The requests come from processes of their own. Figures only: nothing here
// passes or fails.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { describeRounds, runFirstCommandRounds } from '../../../common/bench/first-command-timing';
import { runLoad } from '../../../common/bench/http-load';
import { startFakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import { SESSION_COOKIE_NAME } from '../../security/session-cookie';
import { createApiServer } from '../../server/api-server';
import { preloadAgentRuntime } from '../conversation/agent-runtime-loader';
import { readServerConfig } from '../../server/server-config';
import { strictCapability } from '../pipelines/standard/standard-pipeline.fixtures';

const PROJECTS = 50;
const POLL_CONCURRENCY = 200;
const POLLS = 4_000;
const CHATS = 50;
// Fresh servers timed for their first command, one after another.
const ROUNDS = 7;
const TIME_LIMIT_MS = 60_000;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  // Before this process's own server exists, so no round shares the machine with it.
  const rounds = await runFirstCommandRounds(fileURLToPath(new URL('./first-command-round.ts', import.meta.url)), ROUNDS);
  const deadline = Date.now() + TIME_LIMIT_MS;
  const fake = await startFakeOpenAiServer();
  const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
  fake.script({ reply: { kind: 'stream', chunks: [{ content: '好的，我来整理需求。', delayMs: 20 }, finish] }, persistent: true });
  const network = createTestProviderNetwork(fake.port);
  const authStore = createInMemoryAuthStore();
  const silent = { logStream: { write() {} } };
  const providerConfigs = createProviderConfigStore({ secret: 'api-bench-secret' });
  const noRender = async (): Promise<never> => {
    throw new Error('no diagram is drawn in this benchmark');
  };
  const app = await createApiServer({
    edition: 'server', nodeEnv: 'test', config: readServerConfig({}), authStore, providerConfigStore: providerConfigs, providerNetwork: network,
    renderClient: noRender, pngRenderClient: noRender, log: silent,
  });
  const bare = Fastify();
  bare.get('/bare', async () => ({ state: { description: '', rounds: [], diagrams: {} } }));
  bare.post('/bare', async () => ({ state: { description: '', rounds: [], diagrams: {} } }));

  try {
    const user = (await authStore.createUser({ username: 'bench', displayName: 'Bench', passwordHash: 'h' }))!;
    const cookie = `${SESSION_COOKIE_NAME}=${(await authStore.createSession({ userId: user.id, ipAddress: null, userAgent: null })).token}`;
    const config = await providerConfigs.create({
      name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-bench-000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: user.id,
    });
    const projects: string[] = [];
    for (let i = 0; i < PROJECTS; i += 1) {
      projects.push((await authStore.createProject({ ownerUserId: user.id, name: `项目 ${i}`, description: '图书馆' })).project.id);
    }
    const origin = await listen(app);
    // Loaded as after ready, so the timed commands do not wait for it.
    await preloadAgentRuntime();
    const bareOrigin = await listen(bare);
    const commandBody = JSON.stringify({ operation: 'chat', message: '做一个图书馆系统', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } });
    const stateUrls = projects.map((id) => `${origin}/api/projects/${id}/standard`);
    const polls = { url: stateUrls[0]!, urls: stateUrls, headers: { cookie } };
    const bareTarget = { url: `${bareOrigin}/bare` };
    const remaining = () => Math.max(1, deadline - Date.now());

    // Warm both servers up.
    await runLoad(polls, { connections: 20, durationMs: remaining(), maxRequests: 200 });
    await runLoad(bareTarget, { connections: 20, durationMs: remaining(), maxRequests: 200 });

    const chats = await runLoad(
      {
        url: stateUrls[0]!, urls: stateUrls, method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: commandBody,
      },
      { connections: CHATS, durationMs: remaining(), maxRequests: CHATS },
    );
    if (chats.failures > 0) throw new Error(`${chats.failures} chat commands were not accepted`);
    // The polls run while the 50 agent turns stream their answers.
    const polled = await runLoad(polls, { connections: POLL_CONCURRENCY, durationMs: remaining(), maxRequests: POLLS });
    const bareRun = await runLoad(bareTarget, { connections: POLL_CONCURRENCY, durationMs: remaining(), maxRequests: POLLS });

    console.log(`projects ${PROJECTS}, chat posts ${CHATS}, state polls ${polled.requests} at ${POLL_CONCURRENCY} concurrent; load from its own process`);
    console.log(`GET state      ${polled.perSecond.toFixed(0)} req/s, bare route ${bareRun.perSecond.toFixed(0)} req/s, ratio ${(polled.perSecond / bareRun.perSecond).toFixed(2)}`);
    console.log(`GET state      p50 ${ms(polled.p50Ms)}  p99 ${ms(polled.p99Ms)}${polled.failures > 0 ? `  (${polled.failures} failed)` : ''}`);
    console.log(`POST command   p50 ${ms(chats.p50Ms)}  p99 ${ms(chats.p99Ms)}`);
    console.log(describeRounds('first command  ', rounds));
    if (Date.now() > deadline) console.log(`stopped at the ${TIME_LIMIT_MS / 1000} s limit; the figures cover what finished`);
  } finally {
    await app.close();
    await bare.close();
    await fake.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
