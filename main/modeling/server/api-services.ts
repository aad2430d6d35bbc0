// The provider and run modules reach the assembly only through these injected
// factories and the store shapes it hands on. Until those modules exist the server runs without
// them: no provider configurations, no runs, and their route groups stay unregistered.
import type { FastifyInstance } from 'fastify';
import type { GenerationUsage } from '@quelmo/contracts';
import type { DemoProviderStore } from '../application/demo-provider-seed';
import type { SqlClient } from '../db/sql-client';

/** Stores the assembly only chooses and hands on; the owning modules give them their full types. */
export type ProviderConfigStore = DemoProviderStore;
export type ProviderUsageTracker = object;
/** The part of the generation usage service the assembly's routes read. */
export type GenerationUsageService = {
  getAccountGenerationUsage(query: { userId: string; username: string; ipAddress: string | null }): GenerationUsage | Promise<GenerationUsage>;
};
export type RunRecordStore = object;
export type RunTelemetryStore = object;
export type LlmTransport = object;
export type LlmScheduler = object;
/** The conversation coding service of the desktop edition. */
export type ConversationCodingService = object;
/** The agent integration runtime: per agent run, the enabled MCP servers and skills. */
export type AgentResources = (...args: never[]) => unknown;

/** The model capacity catalogue, as the server's ready and close hooks drive it. */
export type ModelCatalog = {
  load(): Promise<void>;
  status(): { syncedAt: string | null; stale: boolean; error: string | null };
  refresh(): Promise<void>;
};

export type ProviderServices = {
  createPostgresProviderConfigRepository(options: { db: SqlClient; secret?: string }): ProviderConfigStore;
  createProviderConfigStore(): ProviderConfigStore;
  createProviderUsageTracker(db: SqlClient): ProviderUsageTracker;
  createGenerationUsageService(options: { providerUsageTracker?: ProviderUsageTracker }): GenerationUsageService;
  /** The base-URL policy: the origin of an allowed URL, or a thrown policy error. */
  normalizeManagedProviderBaseUrl(baseUrl: string): string;
  createRealLlmTransport(): LlmTransport;
  createInMemoryLlmScheduler(): LlmScheduler;
  /** Builds the catalogue over the path of its file. */
  openModelCatalog(filePath: string): ModelCatalog;
  registerProviderConfigRoutes(deps: { app: FastifyInstance; authStore: unknown; providerConfigs: ProviderConfigStore }): void;
};

export type RunServices = {
  /** Restores interrupted runs before it resolves. */
  createPostgresRunRecordStore(db: SqlClient): Promise<RunRecordStore>;
  createRunRecordStore(): RunRecordStore;
  createPostgresRunTelemetryStore(db: SqlClient): RunTelemetryStore;
  createInMemoryRunTelemetryStore(): RunTelemetryStore;
  registerStandardProjectRoutes(deps: StandardProjectRoutesDeps): void;
  registerRunRoutes(deps: { app: FastifyInstance; authStore: unknown; runs: RunRecordStore; analyticsStore: RunTelemetryStore }): void;
};

export type StandardProjectRoutesDeps = {
  app: FastifyInstance;
  runs: RunRecordStore;
  authStore: unknown;
  llmTransport: LlmTransport;
  llmScheduler: LlmScheduler;
  renderClient: unknown;
  pngRenderClient: unknown;
  modelCatalog: ModelCatalog;
  providerConfigs: ProviderConfigStore;
  providerUsageTracker?: ProviderUsageTracker;
  generationUsage: GenerationUsageService;
  analyticsStore: RunTelemetryStore;
  documentLibrary: unknown;
  agentResources?: AgentResources;
  codingHost?: ConversationCodingService;
};

/** The subsystems that are wired in from outside; each group comes whole or not at all. */
export type ApiServices = {
  providers?: ProviderServices;
  runs?: RunServices;
};
