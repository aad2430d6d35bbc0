import type { FastifyInstance } from 'fastify';
import type { PdfRenderFunction, PngRenderFunction, SvgRenderFunction } from '../adapters/render/render-functions';
import type { AuthStore } from '../auth/auth-store';
import type { DocumentLibrary } from '../documents/document-library';
import type { LlmScheduler } from '../generation/llm-scheduler';
import type { GenerationUsageService } from '../providers/generation-usage';
import type { LlmTransport } from '../providers/llm-transport';
import type { ProviderConfigStore } from '../providers/provider-config-rules';
import type { ProviderNetwork } from '../providers/provider-network';
import type { ProviderUsageTracker } from '../providers/provider-usage-tracker';
import type { HealthPayload, VersionPayload } from '../routes/health/health-routes';
import type { AgentCodingHost, AgentResources } from '../runs/pipelines/standard/standard-pipeline-deps';
import type { RunRecordStore } from '../runs/run-record-store';
import type { RunTelemetryStore } from '../runs/run-telemetry-store';
import type { Guards } from '../security/guards';
import type { SystemNoticeStore } from '../system-notices/system-notice-store';
import type { ModelCatalog } from './model-catalog-hooks';
import type { ServerConfig } from './server-config';

/** Which product the assembly serves: the personal desktop backend or the multi-user server. */
export type Edition = 'desktop' | 'server';

/**
 * Everything a route module may read, built once per server. Every member is required: each
 * edition supplies its own form of it (the desktop its embedded stores and local rendering, the
 * server edition its pool or in-memory stores and the render service). A subsystem that lands
 * adds its members here and its module to the edition lists in route-modules.ts.
 */
export type ApiContext = {
  app: FastifyInstance;
  edition: Edition;
  /** "production" for the desktop; NODE_ENV (or the nodeEnv option) for the server edition. */
  runMode: string | undefined;
  config: ServerConfig;
  authStore: AuthStore;
  documentLibrary: DocumentLibrary;
  systemNoticeStore: SystemNoticeStore;
  /** The generation quota: the account profile's figures and the run gates' check and count. */
  generationUsage: GenerationUsageService;
  providerConfigs: ProviderConfigStore;
  /** Usage events and rate-limit policies in the external database; null without one (the desktop, in memory). */
  providerUsageTracker: ProviderUsageTracker | null;
  llmTransport: LlmTransport;
  /** The one scheduler every language-model call of this server goes through. */
  llmScheduler: LlmScheduler;
  /** The model capacity catalogue, loaded when the server is ready. */
  modelCatalog: ModelCatalog;
  runRecordStore: RunRecordStore;
  /** Per-request language-model telemetry. */
  analyticsStore: RunTelemetryStore;
  /** The desktop's MCP servers and skills for each agent turn; null in the server edition. */
  agentResources: AgentResources | null;
  /** The desktop's code folders and coding turns; null in the server edition. */
  codingHost: AgentCodingHost | null;
  /** Time limit of one agent model call in milliseconds; null keeps the bridge's own. */
  agentCallTimeoutMs: number | null;
  renderServiceBaseUrl: string;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  pdfRenderClient: PdfRenderFunction;
  /** The one road out to model providers (tests hand in a loopback one). */
  providerNetwork: ProviderNetwork;
  guards: Guards;
  healthPayload: () => HealthPayload;
  versionPayload: () => VersionPayload;
  /** Asked by `/health`: whether the server edition's database answers within about a second; null without a pool. */
  databaseCheck: (() => Promise<boolean>) | null;
};

/** The context while it is being built: a member an edition did not supply is undefined. */
export type ApiContextDraft = { [K in keyof ApiContext]: ApiContext[K] | undefined };
