import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DesktopBackendOptions } from '@quelmo/contracts';
import { createLocalRenderFunctions } from '../modeling/adapters/render/local-render-functions';
import type { SqlClient } from '../modeling/db/sql-client';
import type { ApiServerOptions } from '../modeling/server/api-server';
import { removeServerEditionEnv } from '../modeling/server/server-edition-env';
import { createDesktopCloseHook } from './desktop-close';
import { listenOnDesktopPort } from './desktop-port';
import { desktopRequestGate } from './desktop-request-gate';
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

/** "production" asks for all four main stores; until the provider and run stores exist it would refuse to build. */
function desktopRunMode(stores: Pick<ApiServerOptions, 'authStore' | 'providerConfigStore' | 'runRecordStore' | 'documentLibrary'>) {
  const complete = stores.authStore && stores.providerConfigStore && stores.runRecordStore && stores.documentLibrary;
  return complete ? 'production' : 'development';
}

/** Starts the desktop edition's server over the data directory. Nothing is undone when a step fails. */
export async function startDesktopBackend(options: DesktopBackendOptions): Promise<DesktopBackend> {
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true });

  // Before any API module loads: an inherited UML_API_AUTOSTART would start a second, ungated
  // server, and DATABASE_URL would point the assembly at another database.
  removeServerEditionEnv();
  const api = await import('../modeling/server/api-module');

  const database = await openDatabase(dataDir);
  const { db } = database;
  const authStore = api.createPostgresAuthRepository(db);

  const localUser = await ensureLocalUser(db, authStore);
  const privateSession = await createPrivateSession(authStore, localUser);

  // The provider configuration store (keyed by options.secret) and the run record store, with its
  // restore of interrupted runs, join here when their modules land.
  const documentLibrary = api.createPostgresDocumentLibrary({
    db,
    blobStorage: api.createFileDocumentLibrary(join(dataDir, 'documents')),
  });

  Object.assign(process.env, desktopEnvironment(options));

  // The integration store (dataDir/integrations, options.secret), the conversation coding service
  // over createConversationDirectoryStore(db) and the agent integration runtime join here too.
  const stores = { authStore, documentLibrary };
  const app = await api.createApiServer({
    nodeEnv: desktopRunMode(stores),
    ...stores,
    ...createLocalRenderFunctions(options.jarPath),
  });
  app.log.level = 'silent';

  // Load the plugins queued so far, CORS among them, so the gate's hook comes after the CORS step.
  await app.after();
  app.addHook('onRequest', desktopRequestGate({ capability: options.capability, authStore, localUser, privateSession }));

  if (options.rendererDir) registerStaticInterface(app, options.rendererDir);

  app.addHook('onClose', createDesktopCloseHook({ closeDatabase: () => database.close() }));

  const origin = await listenOnDesktopPort(app, db);
  return { app, origin, db, close: () => app.close() };
}
