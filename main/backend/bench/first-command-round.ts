// A bench program, bundled and run in a fresh process: the desktop backend over its embedded database
// in a folder of its own, its model calls going through the injected provider network to the fake model
// server the bench runs on `fakePort`. The provider and the projects are made through the stores, so
// nothing runs the command path before the first command; once the agent runtime has loaded, as it
// does after ready, it prints its origin, headers, the projects' state URLs and the command body.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import { createPostgresProviderConfigRepository } from '../../modeling/providers/postgres-provider-config-store';
import { loadAgentRuntime } from '../../modeling/runs/conversation/agent-runtime-loader';
import { strictCapability } from '../../modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { resolveShellResources } from '../../shell/shell-resources';
import { startDesktopBackend } from '../desktop-backend';

const { fakePort, projects: count } = JSON.parse(process.argv[2] ?? '{}') as { fakePort: number; projects: number };
const root = await mkdtemp(join(tmpdir(), 'quelmo-first-command-'));
const secret = randomBytes(32).toString('hex');
const capability = randomBytes(32).toString('hex');
const resources = resolveShellResources(process.env);
const backend = await startDesktopBackend(
  {
    dataDir: join(root, 'data'),
    secret,
    capability,
    directorySelectionCapability: randomBytes(32).toString('hex'),
    jarPath: resources.jarPath,
    javaPath: resources.javaPath,
  },
  { providerNetwork: createTestProviderNetwork(fakePort) },
);
const headers = { 'x-quelmo-desktop': capability };
const me = (await fetch(`${backend.origin}/api/auth/me`, { headers }).then((res) => res.json())) as { user: { id: string } };
const config = await createPostgresProviderConfigRepository({ db: backend.db, secret }).create({
  name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-bench-000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
  modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: me.user.id,
});
const store = createPostgresAuthRepository(backend.db);
const ids: string[] = [];
for (let i = 0; i < count; i += 1) {
  ids.push((await store.createProject({ ownerUserId: me.user.id, name: `项目 ${i}`, description: '图书馆' })).project.id);
}
// What the backend loads in the background after ready, waited for here.
const loadStarted = performance.now();
await loadAgentRuntime();
const loadMs = performance.now() - loadStarted;
process.stdout.write(
  `${JSON.stringify({
    stateUrls: ids.map((id) => `${backend.origin}/api/projects/${id}/standard`),
    headers,
    body: JSON.stringify({ operation: 'chat', message: '做一个图书馆系统', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } }),
    loadMs,
  })}\n`,
);
process.once('SIGTERM', () =>
  void backend
    .close()
    .then(() => rm(root, { recursive: true, force: true, maxRetries: 5 }))
    .finally(() => process.exit(0)),
);
