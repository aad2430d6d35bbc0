import type { FastifyInstance } from 'fastify';
import { designDiagramKindSchema } from '@quelmo/contracts';
import { seedDemoProvider } from '../application/demo-provider-seed';
import { seedGuestUser } from '../application/guest-seed';
import type { HealthPayload, VersionPayload } from '../routes/health/health-routes';
import { RELEASE_STARTED_AT, resolveRuntimeCwd } from './api-defaults';
import { createApiExternalAdapters, type ApiAdapterOptions } from './api-external-adapters';
import { createApiPersistence, type ApiStoreOptions } from './api-persistence';
import { registerApiRoutes } from './api-routes';
import type { AgentResources, ApiServices, ConversationCodingService } from './api-services';
import { createConfiguredHttpApp, type ConfiguredHttpAppOptions } from './configured-http-app';

/** The adapters and stores the caller may hand in; each one left out gets its default. */
export type ApiServerOptions = ApiAdapterOptions & ApiStoreOptions & {
  /** "production", "test" or another text; NODE_ENV when absent. */
  nodeEnv?: string;
  codingHost?: ConversationCodingService;
  agentResources?: AgentResources;
  /** The provider, run and system-notice modules, wired in from outside while they are separate. */
  services?: ApiServices;
  /** Request log destination (tests). */
  log?: ConfiguredHttpAppOptions;
};

const supportsDesignTableDiagram = designDiagramKindSchema.options.includes('table');

function envOrNull(name: string): string | null {
  return process.env[name] || null;
}

export function buildHealthPayload(renderServiceBaseUrl: string): HealthPayload {
  return { status: 'ok', renderServiceBaseUrl };
}

export function buildVersionPayload(renderServiceBaseUrl: string): VersionPayload {
  return {
    status: 'ok',
    releaseSha: envOrNull('UML_RELEASE_SHA'),
    releaseDir: envOrNull('UML_RELEASE_DIR'),
    runtimeCwd: resolveRuntimeCwd(),
    startedAt: RELEASE_STARTED_AT,
    nodeEnv: envOrNull('NODE_ENV'),
    renderServiceBaseUrl,
    features: { supportsDesignTableDiagram, supportsDocumentPreview: true },
  };
}

/** Assembles the API server from what the caller supplies and the defaults for the rest. Not listening yet. */
export async function createApiServer(options: ApiServerOptions = {}): Promise<FastifyInstance> {
  const nodeEnv = options.nodeEnv ?? (process.env.NODE_ENV || undefined);
  const services = options.services ?? {};
  const app = createConfiguredHttpApp(options.log);
  try {
    const adapters = createApiExternalAdapters(options, services.providers);
    const persistence = await createApiPersistence(nodeEnv, options, services);
    if (persistence.pool) {
      const { pool } = persistence;
      app.addHook('onClose', async () => pool.end());
    }
    const generationUsage = services.providers?.createGenerationUsageService({
      providerUsageTracker: persistence.providerUsageTracker,
    });
    if (persistence.providerConfigs && services.providers) {
      const message = await seedDemoProvider(
        persistence.providerConfigs,
        nodeEnv,
        process.env,
        services.providers.normalizeManagedProviderBaseUrl,
      );
      if (message) app.log.info(message);
    }
    await seedGuestUser(persistence.authStore);
    await registerApiRoutes({
      codingHost: options.codingHost,
      agentResources: options.agentResources,
      app,
      healthPayload: () => buildHealthPayload(adapters.renderServiceBaseUrl),
      versionPayload: () => buildVersionPayload(adapters.renderServiceBaseUrl),
      authStore: persistence.authStore,
      generationUsage,
      nodeEnv,
      runs: persistence.runs,
      documentLibrary: persistence.documentLibrary,
      providerConfigs: persistence.providerConfigs,
      providerUsageTracker: persistence.providerUsageTracker,
      llmScheduler: adapters.llmScheduler,
      llmTransport: adapters.llmTransport,
      renderClient: adapters.renderClient,
      pngRenderClient: adapters.pngRenderClient,
      pdfRenderClient: adapters.pdfRenderClient,
      systemNoticeStore: persistence.systemNoticeStore,
      analyticsStore: persistence.analyticsStore,
      services,
    });
    return app;
  } catch (error) {
    // A half-built server must not keep its pool (and with it the process) alive.
    await app.close().catch(() => {});
    throw error;
  }
}
