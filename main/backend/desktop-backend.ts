import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DesktopBackendOptions } from '@quelmo/contracts';
import { createLocalRenderFunctions } from '../modeling/adapters/render/local-render-functions';
import type { SqlClient } from '../modeling/db/sql-client';
import { setRefusalGate } from '../modeling/http/framework-refusals';
import type { ProviderNetwork } from '../modeling/providers/provider-network';
import { removeServerEditionEnv } from '../modeling/server/server-edition-env';
import { ConversationCodingService } from './coding/conversation-coding-service';
import { registerConversationCodingRoutes } from './coding/conversation-coding-routes';
import { createConversationDirectoryStore } from './conversation-directory-store';
import { createDesktopCloseHook } from './desktop-close';
import { registerIntegrationRoutes } from './integrations/integration-routes';
import { IntegrationStore } from './integrations/integration-store';
import { listenOnDesktopPort } from './desktop-port';
import { makePrivate, PRIVATE_DIR_MODE } from './private-files';
import { desktopCapabilityRefusal, desktopRequestGate } from './desktop-request-gate';
import { openDatabase } from './embedded-database';
import { createPrivateSession, ensureLocalUser } from './local-identity';
import { registerStaticInterface } from './static-interface';

export type DesktopBackend = {
  app: FastifyInstance;
  /** "http://127.0.0.1:" and the port the server got. */
  origin: string;
  db: SqlClient;
  /** Closes the API server, which runs its close hooks (the database's close among them). */
  close(): Promise<void>;
  /** Loads the agent runtime in the background, so the first chat command does not wait for it. */
  afterReady(): void;
};

/** Where each module below finds its part of the data directory. */
export function desktopEnvironment(options: Pick<DesktopBackendOptions, 'dataDir' | 'javaPath' | 'jarPath'>) {
  return {
    UML_MODEL_CATALOG_DIR: join(options.dataDir, 'model-catalog'),
    UML_AVATAR_STORAGE_DIR: join(options.dataDir, 'avatars'),
    PI_CODING_AGENT_DIR: join(options.dataDir, 'pi-agent'),
    UML_PLANTUML_JAVA_PATH: options.javaPath,
    UML_PLANTUML_JAR_PATH: options.jarPath,
  };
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

  // Before any API module loads: an inherited UML_API_AUTOSTART would start a second, ungated
  // server, and DATABASE_URL would point the assembly at another database.
  removeServerEditionEnv();
  const api = await import('../modeling/server/api-module');

  const database = await openDatabase(dataDir);
  let app: FastifyInstance | undefined;
  let closesDatabase = false;
  try {
    const { db } = database;
    // Only this process writes the embedded database (the folder lock), so the active session and its
    // user can be kept in memory: the gate and the route guards then cost no statement per request.
    const authStore = api.withSessionUserCache(api.createPostgresAuthRepository(db));

    const localUser = await ensureLocalUser(db, authStore);
    const privateSession = await createPrivateSession(authStore, localUser);

    // Provider keys are encrypted under the installation secret the shell keeps.
    const providerConfigs = api.createPostgresProviderConfigRepository({ db, secret: options.secret });
    // Resolves after its recovery of runs an earlier process left running.
    const runs = await api.createPostgresRunRecordStore(db);
    const documentLibrary = api.createPostgresDocumentLibrary({
      db,
      blobStorage: api.createFileDocumentLibrary(join(dataDir, 'documents')),
    });

    // Written for the code below that reads the environment itself (PlantUML, the agent runtime);
    // the server's own settings come from the configuration read here once.
    const environment = desktopEnvironment(options);
    Object.assign(process.env, environment);
    const config = api.readServerConfig({ ...process.env, ...environment });

    // A store that cannot be read under this secret stops the start rather than starting empty.
    const integrations = await IntegrationStore.open(join(dataDir, 'integrations'), options.secret);
    const codingService = new ConversationCodingService(createConversationDirectoryStore(db), dataDir);

    app = await api.createApiServer({
      edition: 'desktop',
      config,
      authStore,
      documentLibrary,
      providerConfigs,
      runRecordStore: runs,
      // The MCP and tool-search extensions load with the first agent turn, not at start.
      agentResources: async () => (await import('./integrations/integration-runtime')).createAgentIntegrationRuntime(integrations)(),
      codingHost: codingService,
      ...createLocalRenderFunctions(options.jarPath),
      ...(inProcess.providerNetwork ? { providerNetwork: inProcess.providerNetwork } : {}),
    });
    app.log.level = 'silent';

    // Load the plugins queued so far, CORS among them, so the gate's hook comes after the CORS step.
    await app.after();
    // The gate's app-level hook guards these routes too, ahead of their own folder-capability hook.
    registerConversationCodingRoutes({
      app,
      authStore,
      service: codingService,
      directorySelectionCapability: options.directorySelectionCapability,
    });
    app.addHook('onRequest', desktopRequestGate({ capability: options.capability, authStore, localUser, privateSession }));
    registerIntegrationRoutes({ app, store: integrations });
    // The router's own refusals (a malformed URL, an over-long parameter) come before any hook.
    setRefusalGate(app, desktopCapabilityRefusal(options.capability));

    if (options.rendererDir) registerStaticInterface(app, options.rendererDir);

    app.addHook(
      'onClose',
      createDesktopCloseHook({
        closeCodingService: () => codingService.close(),
        flushRunRecords: () => runs.flush(),
        closeDatabase: () => database.close(),
      }),
    );
    closesDatabase = true;

    const origin = await listenOnDesktopPort(app, db);
    // The page's module script and stylesheet are fetched with its own origin.
    api.allowCorsOrigin(app, origin);
    // What the engine and earlier versions created with looser modes.
    makePrivate(dataDir);
    const started = app;
    return { app, origin, db, close: () => started.close(), afterReady: () => void api.preloadAgentRuntime() };
  } catch (error) {
    // An in-process caller (a test, the launcher) may start again on this folder: give back its lock.
    await app?.close().catch(() => {});
    if (!closesDatabase) await database.close().catch(() => {});
    throw error;
  }
}
