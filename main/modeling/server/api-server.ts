import type { FastifyInstance } from 'fastify';
import { designDiagramKindSchema } from '@quelmo/contracts';
import { seedDemoProvider } from '../application/demo-provider-seed';
import { seedGuestUser } from '../application/guest-seed';
import { databaseAnswers } from '../db/database-check';
import { createInMemoryLlmScheduler, type LlmScheduler } from '../generation/llm-scheduler';
import { normalizeManagedProviderBaseUrl } from '../providers/base-url-policy';
import { createGenerationUsageService } from '../providers/generation-usage';
import { openModelCatalog } from '../providers/model-catalog';
import type { HealthPayload, VersionPayload } from '../routes/health/health-routes';
import { createGuards } from '../security/guards';
import type { RouteModule } from '../http/route-module';
import type { ApiContext, ApiContextDraft, Edition } from './api-context';
import { createApiExternalAdapters, type ApiAdapterOptions } from './api-external-adapters';
import { createApiPersistence, type ApiStoreOptions } from './api-persistence';
import { createConfiguredHttpApp, type ConfiguredHttpAppOptions } from './configured-http-app';
import { createModelCatalog } from './model-catalog-hooks';
import { apiRouteModules, assertCompleteContext, registerRouteModules } from './route-modules';
import { processEnvironment, readServerConfig, type ServerConfig } from './server-config';

/**
 * What the caller may hand in; each store or adapter left out gets its edition's form. `Host` is
 * what an entry point adds to the context for route modules of its own.
 */
export type ApiServerOptions<Host extends object = object> = ApiAdapterOptions &
  ApiStoreOptions & {
    /** The product served; the server edition when absent. */
    edition?: Edition;
    /** The configuration the entry point read; read from the environment here when absent. */
    config?: ServerConfig;
    /** The server edition's run mode: "production", "test" or another text; NODE_ENV when absent. */
    nodeEnv?: string;
    /** Replaces the edition's list of route modules (the desktop's own list, tests). */
    routeModules?: readonly RouteModule<ApiContext & Host>[];
    /** Members the entry point adds to the context for its own modules; each is checked like the rest. */
    hostContext?: Host;
    /** Request log destination (tests). */
    log?: ConfiguredHttpAppOptions;
    /** Shortens the time limit of one agent model call (tests). */
    agentCallTimeoutMs?: number;
    /** The one scheduler of model calls; an in-memory one when absent. */
    llmScheduler?: LlmScheduler;
  };

// Every option by name: a misspelt store must fail the start, not be replaced by an in-memory one.
const API_SERVER_OPTION_NAMES: Record<keyof ApiServerOptions<object>, true> = {
  edition: true,
  config: true,
  nodeEnv: true,
  routeModules: true,
  hostContext: true,
  log: true,
  llmScheduler: true,
  llmTransport: true,
  renderServiceBaseUrl: true,
  renderClient: true,
  pngRenderClient: true,
  pdfRenderClient: true,
  providerNetwork: true,
  agentResources: true,
  codingHost: true,
  authStore: true,
  providerConfigStore: true,
  runRecordStore: true,
  documentLibrary: true,
  systemNoticeStore: true,
  analyticsStore: true,
  agentCallTimeoutMs: true,
};

/** Refuses an option the assembly does not know, naming it. */
function assertKnownApiServerOptions(options: object): void {
  for (const name of Object.keys(options)) {
    if (!Object.hasOwn(API_SERVER_OPTION_NAMES, name)) throw new Error(`createApiServer does not know the option "${name}"`);
  }
}

/** How long `/health` waits for the database: a load balancer's check must itself answer quickly. */
const HEALTH_DATABASE_WAIT_MS = 1_000;

const supportsDesignTableDiagram = designDiagramKindSchema.options.includes('table');

export function buildHealthPayload(renderServiceBaseUrl: string): HealthPayload {
  return { status: 'ok', renderServiceBaseUrl };
}

export function buildVersionPayload(renderServiceBaseUrl: string, config: ServerConfig): VersionPayload {
  return {
    status: 'ok',
    releaseSha: config.releaseSha,
    releaseDir: config.releaseDir,
    runtimeCwd: config.runtimeCwd,
    startedAt: config.releaseStartedAt,
    nodeEnv: config.nodeEnv ?? null,
    renderServiceBaseUrl,
    features: { supportsDesignTableDiagram, supportsDocumentPreview: true },
  };
}

/** Assembles the API server: one typed context, then the route modules. Not listening yet. */
export async function createApiServer<Host extends object = object>(options: ApiServerOptions<Host> = {}): Promise<FastifyInstance> {
  assertKnownApiServerOptions(options);
  const edition = options.edition ?? 'server';
  const config = options.config ?? readServerConfig(processEnvironment());
  // The desktop always runs as production; the server edition follows NODE_ENV.
  const runMode = edition === 'desktop' ? 'production' : (options.nodeEnv ?? config.nodeEnv);
  const modules: readonly RouteModule<ApiContext & Host>[] = options.routeModules ?? apiRouteModules;
  const app = createConfiguredHttpApp({ ...options.log, corsOrigins: config.corsOrigins, trustedProxies: config.trustedProxies });
  for (const warning of config.warnings) app.log.warn(`[config] ${warning}`);
  try {
    // Compression configures each route as it is added: its plugin must be loaded before the first one.
    await app.after();
    const adapters = createApiExternalAdapters(edition, options, config.renderServiceBaseUrl);
    const persistence = await createApiPersistence(edition, runMode, options, config);
    if (persistence.pool) {
      const { pool, runRecordStore } = persistence;
      // Registered first, so it runs last: the run records written by the closes before it reach the pool.
      app.addHook('onClose', async () => {
        try {
          await runRecordStore?.flush?.();
        } finally {
          await pool.end();
        }
      });
    }
    const { authStore, providerUsageTracker, pool } = persistence;
    const context: ApiContextDraft & Host = {
      ...(options.hostContext as Host),
      app,
      edition,
      runMode,
      config,
      authStore,
      documentLibrary: persistence.documentLibrary,
      systemNoticeStore: persistence.systemNoticeStore,
      generationUsage: createGenerationUsageService({ ...(providerUsageTracker ? { providerUsageTracker } : {}), guest: config.guest }),
      providerConfigs: persistence.providerConfigs,
      providerUsageTracker,
      llmTransport: adapters.llmTransport,
      llmScheduler: options.llmScheduler ?? createInMemoryLlmScheduler(),
      modelCatalog: createModelCatalog(app, runMode, (file) => openModelCatalog(file, config.modelCatalogBaseUrl), config.modelCatalogDir),
      runRecordStore: persistence.runRecordStore,
      analyticsStore: persistence.analyticsStore,
      agentResources: adapters.agentResources,
      codingHost: adapters.codingHost,
      agentCallTimeoutMs: options.agentCallTimeoutMs ?? null,
      renderServiceBaseUrl: adapters.renderServiceBaseUrl,
      renderClient: adapters.renderClient,
      pngRenderClient: adapters.pngRenderClient,
      pdfRenderClient: adapters.pdfRenderClient,
      providerNetwork: adapters.providerNetwork,
      guards: authStore && createGuards(authStore),
      healthPayload: () => buildHealthPayload(adapters.renderServiceBaseUrl),
      versionPayload: () => buildVersionPayload(adapters.renderServiceBaseUrl, config),
      databaseCheck: pool ? () => databaseAnswers(pool, HEALTH_DATABASE_WAIT_MS) : null,
    };
    // Before any store is touched: a missing dependency fails the start with its name.
    assertCompleteContext(context, modules);
    await context.authStore.assignMissingDefaultAvatars();
    await seedGuestUser(context.authStore, config.guest);
    const demoProvider = await seedDemoProvider(context.providerConfigs, runMode, config.demoProvider, normalizeManagedProviderBaseUrl);
    if (demoProvider) app.log.info(demoProvider);
    await registerRouteModules(context, modules);
    return app;
  } catch (error) {
    // A half-built server must not keep its pool (and with it the process) alive.
    await app.close().catch(() => {});
    throw error;
  }
}
