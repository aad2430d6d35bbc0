// One round of the first-command line of the API bench: a fresh server edition in memory, its first
// chat command after ready against later ones, printed for the process that runs the rounds.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { printRound, timeFirstCommands } from '../../../common/bench/first-command-timing';
import { startFakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import { SESSION_COOKIE_NAME } from '../../security/session-cookie';
import { createApiServer } from '../../server/api-server';
import { readServerConfig } from '../../server/server-config';
import { preloadAgentRuntime } from '../conversation/agent-runtime-loader';
import { strictCapability } from '../pipelines/standard/standard-pipeline.fixtures';

// Later commands timed, each on a project of its own.
const LATER = 5;
const TIME_LIMIT_MS = 60_000;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  const fake = await startFakeOpenAiServer();
  const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
  fake.script({ reply: { kind: 'stream', chunks: [{ content: '好的，我来整理需求。', delayMs: 20 }, finish] }, persistent: true });
  const authStore = createInMemoryAuthStore();
  const providerConfigs = createProviderConfigStore({ secret: 'api-bench-secret' });
  const noRender = async (): Promise<never> => {
    throw new Error('no diagram is drawn in this benchmark');
  };
  const app = await createApiServer({
    edition: 'server', nodeEnv: 'test', config: readServerConfig({}), authStore, providerConfigStore: providerConfigs,
    providerNetwork: createTestProviderNetwork(fake.port), renderClient: noRender, pngRenderClient: noRender,
    log: { logStream: { write() {} } },
  });
  const bare = Fastify();
  bare.post('/bare', async () => ({ state: { description: '', rounds: [], diagrams: {} } }));
  try {
    const user = (await authStore.createUser({ username: 'bench', displayName: 'Bench', passwordHash: 'h' }))!;
    const cookie = `${SESSION_COOKIE_NAME}=${(await authStore.createSession({ userId: user.id, ipAddress: null, userAgent: null })).token}`;
    const config = await providerConfigs.create({
      name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-bench-000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: user.id,
    });
    const projects: string[] = [];
    for (let i = 0; i <= LATER; i += 1) {
      projects.push((await authStore.createProject({ ownerUserId: user.id, name: `项目 ${i}`, description: '图书馆' })).project.id);
    }
    const origin = await listen(app);
    // Ready: the standalone server now loads the agent runtime in the background, waited for here.
    const loadStarted = performance.now();
    await preloadAgentRuntime();
    const loadMs = performance.now() - loadStarted;
    const commands = await timeFirstCommands({
      bareUrl: `${await listen(bare)}/bare`,
      stateUrls: projects.map((id) => `${origin}/api/projects/${id}/standard`),
      headers: { cookie },
      body: JSON.stringify({ operation: 'chat', message: '做一个图书馆系统', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } }),
      deadline,
    });
    printRound({ ...commands, loadMs });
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
