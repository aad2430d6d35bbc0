// A project conversation API on a bare Fastify app with the real error answers: in-memory account,
// provider, run record and telemetry stores, the real transport and scheduler reaching the local
// fake OpenAI-compatible server through the test network, and real PlantUML.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ModelCapacity, StandardProjectState } from '@quelmo/contracts';
import { createLocalRenderFunctions } from '../../adapters/render/local-render-functions';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import type { DocumentLibrary } from '../../documents/document-library';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { createInMemoryLlmScheduler } from '../../generation/llm-scheduler';
import { createGenerationUsageService } from '../../providers/generation-usage';
import { createRealLlmTransport } from '../../providers/llm-transport';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import { createRunRecordStore, type RunRecordStore } from '../../runs/run-record-store';
import { createApiServer } from '../../server/api-server';
import { readServerConfig } from '../../server/server-config';
import { createInMemoryRunTelemetryStore, type RunTelemetryStore } from '../../runs/run-telemetry-store';
import { strictCapability } from '../../runs/pipelines/standard/standard-pipeline.fixtures';
import { readRenderSettings } from '../../../rendering/render-settings';
import { startFakeOpenAiServer, type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../test-support/test-provider-network';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { registerStandardProjectRoutes, type StandardProjectRoutesDeps } from './standard-project-routes';

/**
 * Created once when the module loads, so both assemblies below share the same two render clients.
 * The settings are read from an empty object rather than from the process environment.
 */
export const renderFunctions = createLocalRenderFunctions(readRenderSettings({}));

/**
 * The given capabilities are spread over nulls, so capacityWith({ vision: true }) yields vision
 * true while reasoning and toolCall stay null. Passing null as the context keeps it null, because
 * the 64_000 default applies only when the argument is left out or undefined.
 */
export function capacityWith(capabilities: Partial<NonNullable<ModelCapacity['capabilities']>> = {}, context: number | null = 64_000): ModelCapacity {
  return {
    context, output: 8_000, source: 'admin', matchedId: 'fake-chat', updatedAt: null,
    capabilities: { vision: null, reasoning: null, toolCall: null, ...capabilities },
  };
}

/**
 * The stores here are the same objects the routes work on, so a test can change data behind the
 * API and then see the change through the next read.
 */
export type StandardTestApi = {
  app: FastifyInstance;
  authStore: AuthStore;
  providerConfigs: ProviderConfigStore;
  runs: RunRecordStore;
  analyticsStore: RunTelemetryStore;
  alice: TestUser;
  projectId: string;
  providerConfigId: string;
  url: string;
  /** A command body with the test provider. */
  command(fields?: Record<string, unknown>): Record<string, unknown>;
  state(): Promise<StandardProjectState>;
  /** Polls the state until `done` holds (or fails after `timeoutMs`). */
  waitFor(done: (state: StandardProjectState) => boolean, timeoutMs?: number): Promise<StandardProjectState>;
};

/**
 * Every route dependency except app can be replaced; app is left out because the test server
 * supplies it during registration. The username names the signed-in user and falls back to
 * 'alice'.
 */
export type StandardTestOptions = Partial<Omit<StandardProjectRoutesDeps, 'app'>> & {
  authStore?: AuthStore;
  providerConfigs?: ProviderConfigStore;
  runs?: RunRecordStore;
  analyticsStore?: RunTelemetryStore;
  username?: string;
  documentLibrary?: DocumentLibrary;
};

/**
 * Builds in dependency order: the user comes first because the project needs an owner id and the
 * provider configuration a creator id, and the URL needs the project's id. The port belongs to a
 * fake model server that the caller starts and stops. The caller also closes the returned app,
 * since nothing here does.
 */
export async function createStandardTestApi(fakePort: number, options: StandardTestOptions = {}): Promise<StandardTestApi> {
  const authStore = options.authStore ?? createInMemoryAuthStore();
  const providerConfigs = options.providerConfigs ?? createProviderConfigStore({ secret: 'standard-route-secret' });
  const runs = options.runs ?? createRunRecordStore();
  const analyticsStore = options.analyticsStore ?? createInMemoryRunTelemetryStore();
  // mkdtempSync makes a new, uniquely named directory on each call, so documents stored through
  // one test API do not turn up in another.
  const documentLibrary = options.documentLibrary ?? createFileDocumentLibrary(mkdtempSync(join(tmpdir(), 'quelmo-standard-docs-')));
  const network = createTestProviderNetwork(fakePort);
  const alice = await addSignedInUser(authStore, options.username ?? 'alice');
  const projectId = (await authStore.createProject({ ownerUserId: alice.user.id, name: '图书馆', description: '图书馆管理系统' })).project.id;
  const config = await providerConfigs.create({
    name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-standard-route-0001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
    modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: alice.user.id,
  });
  // Options are spread after the defaults, so a test can swap the transport, scheduler or render
  // clients. The resolved runs and documentLibrary follow the spread, so they hold even when
  // options carries those keys as undefined, and app comes last so that registration lands on this
  // server. The retry wait resolves at once, which keeps retried model calls from slowing a test.
  const app = createTestServer((server) =>
    registerStandardProjectRoutes({
      authStore, providerConfigs, analyticsStore,
      llmTransport: createRealLlmTransport({ network, retryWait: async () => {} }),
      llmScheduler: createInMemoryLlmScheduler(),
      renderClient: renderFunctions.renderClient,
      pngRenderClient: renderFunctions.pngRenderClient,
      providerNetwork: network,
      generationUsage: createGenerationUsageService({}),
      ...options,
      runs,
      documentLibrary,
      app: server,
    }),
  );
  const url = `/api/projects/${projectId}/standard`;
  // Reads over HTTP as the signed-in user, so each read passes the route's permission check too.
  // Any status but 200 throws with the body, which makes waitFor fail at once with the real answer
  // instead of polling until its time runs out.
  const state = async () => {
    const res = await app.inject({ method: 'GET', url, headers: alice.headers });
    if (res.statusCode !== 200) throw new Error(`GET state answered ${res.statusCode}: ${res.body}`);
    return res.json().state as StandardProjectState;
  };
  return {
    app, authStore, providerConfigs, runs, analyticsStore, alice, projectId, providerConfigId: config.id, url, state,
    // The fields are spread last and only one level deep: passing providerSettings replaces the
    // whole object, so a test that changes just the model must give the configuration id again.
    command: (fields = {}) => ({ providerSettings: { providerConfigId: config.id, model: 'fake-chat' }, ...fields }),
    // The state is read and tested before the clock is checked, so a state that already matches
    // returns even with a timeout of 0. After a miss past the deadline it throws with the last
    // run, otherwise it waits 50 ms and reads again.
    async waitFor(done, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const current = await state();
        if (done(current)) return current;
        if (Date.now() > until) throw new Error(`state never matched: ${JSON.stringify(current.run)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/**
 * A chunk in the streamed chat completion shape with an empty delta: it adds no text and carries
 * only the reason the turn ended.
 */
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });

/** One agent reply that ends the turn, then the follow-up suggestions. */
export function agentReplyRules(text: string): FakeRule[] {
  // The suggestions rule answers only requests whose messages hold that phrase and is marked
  // persistent; the reply rule has no match and is not. A test that sends several chats therefore
  // marks the reply persistent itself, as the server edition test does. The usage adds up: 100
  // prompt and 20 completion tokens make 120.
  return [
    { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '描述借阅流程\n生成用例图' }] }, persistent: true },
    { reply: { kind: 'stream', chunks: [{ content: text }, finish('stop'), { usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } }] } },
  ];
}

/**
 * Whoever starts this owns both servers and must call close, which stops the app and the fake
 * model server together.
 */
export type ServerEditionConversation = {
  fake: FakeOpenAiServer;
  app: FastifyInstance;
  user: TestUser;
  url: string;
  runsUrl: string;
  providerConfigId: string;
  close(): Promise<void>;
};

/**
 * The server edition's own assembly in memory, with the local fake model server, one signed-in
 * user, their project and a provider configuration on the fake.
 */
export async function startServerEditionConversation(username: string): Promise<ServerEditionConversation> {
  // The fake has to be listening first, because the provider network is built from its port.
  const fake = await startFakeOpenAiServer();
  const network = createTestProviderNetwork(fake.port);
  const authStore = createInMemoryAuthStore();
  const providerConfigs = createProviderConfigStore({ secret: `${username}-server-edition-secret` });
  // The server gets the same store objects that are filled below, so the user, project and
  // provider configuration added after it is built are visible to its routes. The log stream's
  // write does nothing, which keeps request logs out of the test output.
  const app = await createApiServer({
    edition: 'server', nodeEnv: 'test', config: readServerConfig({}), authStore, providerConfigStore: providerConfigs,
    runRecordStore: createRunRecordStore(), analyticsStore: createInMemoryRunTelemetryStore(),
    llmTransport: createRealLlmTransport({ network, retryWait: async () => {} }),
    renderClient: renderFunctions.renderClient, pngRenderClient: renderFunctions.pngRenderClient,
    providerNetwork: network, log: { logStream: { write() {} } },
  });
  const user = await addSignedInUser(authStore, username);
  const projectId = (await authStore.createProject({ ownerUserId: user.user.id, name: '图书馆', description: '图书馆管理系统' })).project.id;
  const config = await providerConfigs.create({
    name: 'Fake', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-edition-0001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
    modelCapabilities: { 'fake-chat': strictCapability('fake-chat') }, createdBy: user.user.id,
  });
  return {
    fake, app, user, providerConfigId: config.id,
    url: `/api/projects/${projectId}/standard`,
    runsUrl: `/api/projects/${projectId}/runs`,
    // The app closes before the fake, so it does not outlive the model server it calls.
    async close() {
      await app.close();
      await fake.close();
    },
  };
}
