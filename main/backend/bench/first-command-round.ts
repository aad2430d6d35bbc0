// One round of the desktop's first-command bench: a fresh desktop backend over its embedded database,
// with the local fake model server behind the injected provider network, its first chat command after
// ready against later ones, printed for the process that runs the rounds. The user, the provider and
// the projects are made through the stores, so no request runs the command path before the first
// command.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { printRound, timeFirstCommands } from '../../common/bench/first-command-timing';
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import { createPostgresProviderConfigRepository } from '../../modeling/providers/postgres-provider-config-store';
import { preloadAgentRuntime } from '../../modeling/runs/conversation/agent-runtime-loader';
import { strictCapability } from '../../modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { startTestBackend } from '../../test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';

const LATER = 5;
const TIME_LIMIT_MS = 60_000;

async function main(): Promise<void> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  const secret = randomBytes(32).toString('hex');
  const started = await startTestBackend({ secret });
  const bare = Fastify();
  bare.post('/bare', async () => ({ ok: true }));
  try {
    const { backend, fake, capability } = started;
    const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '好的，我来整理需求。', delayMs: 20 }, finish] }, persistent: true });
    const headers = { 'x-quelmo-desktop': capability };
    const me = (await fetch(`${backend.origin}/api/auth/me`, { headers }).then((res) => res.json())) as { user: { id: string } };
    const config = await createPostgresProviderConfigRepository({ db: backend.db, secret }).create({
      name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-bench-000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: me.user.id,
    });
    const store = createPostgresAuthRepository(backend.db);
    const projects: string[] = [];
    for (let i = 0; i <= LATER; i += 1) {
      projects.push((await store.createProject({ ownerUserId: me.user.id, name: `项目 ${i}`, description: '图书馆' })).project.id);
    }
    await bare.listen({ host: '127.0.0.1', port: 0 });
    // Ready: what the message loop does after its ready message, waited for here.
    const loadStarted = performance.now();
    backend.afterReady();
    await preloadAgentRuntime();
    const loadMs = performance.now() - loadStarted;
    const commands = await timeFirstCommands({
      bareUrl: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`,
      stateUrls: projects.map((id) => `${backend.origin}/api/projects/${id}/standard`),
      headers,
      body: JSON.stringify({ operation: 'chat', message: '做一个图书馆系统', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } }),
      deadline,
    });
    printRound({ ...commands, loadMs });
  } finally {
    await bare.close();
    await started.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
