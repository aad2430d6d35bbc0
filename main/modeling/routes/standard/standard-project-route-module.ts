/*
 * Connects the project conversation routes to the server's route modules. The module names the
 * services it needs, and its register step copies them from the context into the dependencies of
 * registerStandardProjectRoutes. Most keep their name; the run record store is passed as runs, and
 * config is split into the proxy setting and the conversation settings. It holds no state and adds
 * no behaviour of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { PngRenderFunction, SvgRenderFunction } from '../../adapters/render/render-functions';
import type { AuthStore } from '../../auth/auth-store';
import type { DocumentLibrary } from '../../documents/document-library';
import type { LlmScheduler } from '../../generation/llm-scheduler';
import { defineRouteModule } from '../../http/route-module';
import type { GenerationUsageService } from '../../providers/generation-usage';
import type { LlmTransport } from '../../providers/llm-transport';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import type { ProviderNetwork } from '../../providers/provider-network';
import type { ProviderUsageTracker } from '../../providers/provider-usage-tracker';
import type { RunProcess } from '../../runs/run-process';
import type { RunRecordStore } from '../../runs/run-record-store';
import type { RunTelemetryStore } from '../../runs/run-telemetry-store';
import type { ConversationSettings } from '../../runs/conversation/conversation-settings';
import type { AgentCodingHost, AgentResources } from '../../runs/pipelines/standard/standard-pipeline-deps';
import type { TrustedProxySetting } from '../../security/client-address';
import { registerStandardProjectRoutes } from './standard-project-routes';

/**
 * A new dependency has to be added in three places: this type, the needs list and the object built
 * in register. The type and the list currently hold the same names.
 */
type StandardProjectModuleDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  runRecordStore: RunRecordStore;
  /**
   * Required here although the routes treat it as optional, so their fallback to a single process
   * does not apply when they are registered through this module.
   */
  runProcess: RunProcess;
  analyticsStore: RunTelemetryStore;
  llmTransport: LlmTransport;
  llmScheduler: LlmScheduler;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  modelCatalog: Pick<ModelCatalog, 'resolve'>;
  providerConfigs: ProviderConfigStore;
  /** null where there is no external database (the desktop). */
  providerUsageTracker: ProviderUsageTracker | null;
  generationUsage: GenerationUsageService;
  documentLibrary: DocumentLibrary;
  providerNetwork: ProviderNetwork;
  /** Desktop only; null in the server edition. */
  agentResources: AgentResources | null;
  /** Desktop only; null in the server edition. */
  codingHost: AgentCodingHost | null;
  /**
   * null means that no limit was configured; register then leaves the option out.
   */
  agentCallTimeoutMs: number | null;
  config: { trustedProxies: TrustedProxySetting; conversation: ConversationSettings };
};

export const standardProjectRouteModule = defineRouteModule<StandardProjectModuleDeps>({
  name: 'standard-project',
  needs: [
    'app', 'authStore', 'runRecordStore', 'runProcess', 'analyticsStore', 'llmTransport', 'llmScheduler', 'renderClient', 'pngRenderClient',
    'modelCatalog', 'providerConfigs', 'providerUsageTracker', 'generationUsage', 'documentLibrary', 'providerNetwork',
    'agentResources', 'codingHost', 'agentCallTimeoutMs', 'config',
  ],
  // The timeout is spread in conditionally so that the routes see a missing key and not null. A
  // value of 30000 is passed on as it is, and so is 0, because the test is against null and not
  // for truthiness.
  register: (ctx) =>
    registerStandardProjectRoutes({
      app: ctx.app,
      authStore: ctx.authStore,
      runs: ctx.runRecordStore,
      runProcess: ctx.runProcess,
      analyticsStore: ctx.analyticsStore,
      llmTransport: ctx.llmTransport,
      llmScheduler: ctx.llmScheduler,
      renderClient: ctx.renderClient,
      pngRenderClient: ctx.pngRenderClient,
      modelCatalog: ctx.modelCatalog,
      providerConfigs: ctx.providerConfigs,
      providerUsageTracker: ctx.providerUsageTracker,
      generationUsage: ctx.generationUsage,
      documentLibrary: ctx.documentLibrary,
      providerNetwork: ctx.providerNetwork,
      agentResources: ctx.agentResources,
      codingHost: ctx.codingHost,
      ...(ctx.agentCallTimeoutMs !== null ? { agentCallTimeoutMs: ctx.agentCallTimeoutMs } : {}),
      trustedProxies: ctx.config.trustedProxies,
      conversationSettings: ctx.config.conversation,
    }),
});
