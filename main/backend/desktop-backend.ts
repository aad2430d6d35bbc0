import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DesktopBackendOptions } from '@quelmo/contracts';
import { createLocalRenderFunctions } from '../modeling/adapters/render/local-render-functions';
import type { SqlClient } from '../modeling/db/sql-client';
import type { ProviderNetwork } from '../modeling/providers/provider-network';
import type { ServerConfig } from '../modeling/server/api-module';
import type { RenderSettings } from '../rendering/render-settings';
import { ConversationCodingService } from './coding/conversation-coding-service';
import { createConversationDirectoryStore } from './conversation-directory-store';
import { createDesktopCloseHook } from './desktop-close';
import type { DesktopHostContext } from './desktop-route-modules';
import { IntegrationStore } from './integrations/integration-store';
import { listenOnDesktopPort } from './desktop-port';
import { makePrivate, PRIVATE_DIR_MODE } from './private-files';
import { openDatabase } from './embedded-database';
import { createPrivateSession, ensureLocalUser } from './local-identity';

export type DesktopBackend = {
  app: FastifyInstance;
  /** "http://127.0.0.1:" and the port the server got. */
  origin: string;
  db: SqlClient;
  /** The code-folder service, so an in-process test can open a coding turn and its dialogs. */
  coding: ConversationCodingService;
  /** Closes the API server, which runs its close hooks (the database's close among them). */
  close(): Promise<void>;
  /** Loads the agent runtime in the background, so the first chat command does not wait for it. */
  afterReady(): void;
};

/** The settings the desktop fixes over the inherited environment: its parts of the data directory. */
export function desktopEnvironment(options: Pick<DesktopBackendOptions, 'dataDir'>) {
  return {
    UML_MODEL_CATALOG_DIR: join(options.dataDir, 'model-catalog'),
    UML_AVATAR_STORAGE_DIR: join(options.dataDir, 'avatars'),
  };
}

/** The renderer's settings from the configuration, with the jar and Java program of the start message first. */
export function desktopRenderSettings(config: Pick<ServerConfig, 'render'>, options: Pick<DesktopBackendOptions, 'jarPath' | 'javaPath'>): RenderSettings {
  const { plantUml } = config.render;
  return { ...config.render, plantUml: { ...plantUml, jarPath: options.jarPath, javaPath: options.javaPath || plantUml.javaPath } };
}

/** What only an in-process caller (a test, the development launcher) can hand the desktop backend. */
export type DesktopInProcessOptions = {
  /** The road to model providers; tests hand in one that reaches a loopback fake. */
  providerNetwork?: ProviderNetwork;
};

/** Starts the desktop edition's server over the data directory. A failed start closes what it opened. */
export async function startDesktopBackend(
  options: DesktopBackendOptions,
  inProcess: DesktopInProcessOptions = {},
): Promise<DesktopBackend> {
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });

  const api = await import('../modeling/server/api-module');
  const { desktopBackendRouteModules } = await import('./desktop-route-modules');
  // Read once, from a copy: an inherited DATABASE_URL must not point the assembly at another database.
  const config = api.readServerConfig({ ...api.withoutServerEditionEnv(api.processEnvironment()), ...desktopEnvironment(options) });

  const database = await openDatabase(dataDir);
  let app: FastifyInstance | undefined;
  let closesDatabase = false;
  try {
    const { db } = database;
    // Only this process writes the embedded database (the folder lock), so the active session and its
    // user can be kept in memory: the gate and the route guards then cost no statement per request.
    // The polled reads' project, membership and version likewise, dropped by every write.
    const authStore = api.withProjectAccessCache(api.withSessionUserCache(api.createPostgresAuthRepository(db)));

    const localUser = await ensureLocalUser(db, authStore);
    const privateSession = await createPrivateSession(authStore, localUser);

    // Provider keys are encrypted under the installation secret the shell keeps.
    const providerConfigs = api.createPostgresProviderConfigRepository({ db, secret: options.secret });
    // Resolves after its recovery of runs an earlier process left running.
    const runs = await api.createPostgresRunRecordStore(db);
    // Request telemetry in the same database, so a run's token figures outlive the process.
    const analyticsStore = api.createPostgresRunTelemetryStore(db);
    const documentLibrary = api.createPostgresDocumentLibrary({
      db,
      blobStorage: api.createFileDocumentLibrary(join(dataDir, 'documents')),
    });

    // A store that cannot be read under this secret stops the start rather than starting empty.
    const integrations = await IntegrationStore.open(join(dataDir, 'integrations'), options.secret);
    const codingService = new ConversationCodingService(createConversationDirectoryStore(db), dataDir);

    app = await api.createApiServer<DesktopHostContext>({
      edition: 'desktop',
      routeModules: desktopBackendRouteModules,
      hostContext: {
        codingService,
        directorySelectionCapability: options.directorySelectionCapability,
        desktopGate: { capability: options.capability, localUser, privateSession },
        integrationStore: integrations,
        rendererDir: options.rendererDir ?? null,
      },
      config,
      authStore,
      documentLibrary,
      providerConfigStore: providerConfigs,
      runRecordStore: runs,
      analyticsStore,
      // The MCP and tool-search extensions load with the first agent turn, not at start.
      agentResources: async () => (await import('./integrations/integration-runtime')).createAgentIntegrationRuntime(integrations)(),
      codingHost: codingService,
      // The class-data archive of the PlantUML jar lives with the user's data and is made on first use.
      ...createLocalRenderFunctions(desktopRenderSettings(config, options), { archiveFolder: join(dataDir, 'plantuml-cds') }),
      ...(inProcess.providerNetwork ? { providerNetwork: inProcess.providerNetwork } : {}),
    });
    app.log.level = 'silent';

    app.addHook(
      'onClose',
      createDesktopCloseHook({
        closeCodingService: () => codingService.close(),
        flushRunRecords: () => runs.flush(),
        // The files this session created (the engine makes its own with 0666) become private too;
        // the next start repeats it, so a folder that cannot be walked now does not fail the close.
        closeDatabase: () =>
          database.close().finally(() => {
            try {
              makePrivate(dataDir);
            } catch {
              // left to the next start
            }
          }),
      }),
    );
    closesDatabase = true;

    const origin = await listenOnDesktopPort(app, db);
    // The page's module script and stylesheet are fetched with its own origin.
    api.allowCorsOrigin(app, origin);
    // What the engine and earlier versions created with looser modes.
    makePrivate(dataDir);
    const started = app;
    return { app, origin, db, coding: codingService, close: () => started.close(), afterReady: () => void api.preloadAgentRuntime() };
  } catch (error) {
    // An in-process caller (a test, the launcher) may start again on this folder: give back its lock.
    await app?.close().catch(() => {});
    if (!closesDatabase) await database.close().catch(() => {});
    throw error;
  }
}
