// A bench program, bundled and run in a fresh process: the server edition in memory, its model calls
// going through the injected provider network to the fake model server the bench runs on `fakePort`.
// The user, the provider and the projects are made through the stores, so nothing runs the command
// path before the first command; once the agent runtime has loaded, as it does after ready, it prints
// its origin, the cookie, the projects' state URLs and the command body on one line.
import type { AddressInfo } from 'node:net';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import { SESSION_COOKIE_NAME } from '../../security/session-cookie';
import { createApiServer } from '../../server/api-server';
import { readServerConfig } from '../../server/server-config';
import { loadAgentRuntime } from '../conversation/agent-runtime-loader';
import { strictCapability } from '../pipelines/standard/standard-pipeline.fixtures';

const { fakePort, projects: count } = JSON.parse(process.argv[2] ?? '{}') as { fakePort: number; projects: number };
const authStore = createInMemoryAuthStore();
const providerConfigs = createProviderConfigStore({ secret: 'api-bench-secret' });
const noRender = async (): Promise<never> => {
  throw new Error('no diagram is drawn in this benchmark');
};
const app = await createApiServer({
  edition: 'server', nodeEnv: 'test', config: readServerConfig({}), authStore, providerConfigStore: providerConfigs,
  providerNetwork: createTestProviderNetwork(fakePort), renderClient: noRender, pngRenderClient: noRender,
  log: { logStream: { write() {} } },
});
const user = (await authStore.createUser({ username: 'bench', displayName: 'Bench', passwordHash: 'h' }))!;
const cookie = `${SESSION_COOKIE_NAME}=${(await authStore.createSession({ userId: user.id, ipAddress: null, userAgent: null })).token}`;
const config = await providerConfigs.create({
  name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-bench-000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
  modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: user.id,
});
const ids: string[] = [];
for (let i = 0; i < count; i += 1) {
  ids.push((await authStore.createProject({ ownerUserId: user.id, name: `项目 ${i}`, description: '图书馆' })).project.id);
}
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
// The standalone server loads the agent runtime in the background once listening; waited for here.
const loadStarted = performance.now();
await loadAgentRuntime();
const loadMs = performance.now() - loadStarted;
process.stdout.write(
  `${JSON.stringify({
    stateUrls: ids.map((id) => `${origin}/api/projects/${id}/standard`),
    headers: { cookie },
    body: JSON.stringify({ operation: 'chat', message: '做一个图书馆系统', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } }),
    loadMs,
  })}\n`,
);
process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
