import { randomBytes } from 'node:crypto';
import { createInMemoryAuthStore, createPostgresAuthRepository, type AuthStore } from '../auth/auth-store';
import { runMigrations } from '../db/migrations';
import { createConfiguredPostgresPool, DATABASE_WAITS, type DatabaseSettings } from '../db/pool';
import type { SqlPool } from '../db/sql-client';
import type { DocumentLibrary } from '../documents/document-library';
import { createFileDocumentLibrary } from '../documents/file-document-library';
import { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
import { createProviderConfigStore } from '../providers/memory-provider-config-store';
import { createPostgresProviderConfigRepository } from '../providers/postgres-provider-config-store';
import type { ProviderConfigStore } from '../providers/provider-config-rules';
import { createProviderUsageTracker, type ProviderUsageTracker } from '../providers/provider-usage-tracker';
import type { RunRecordStore } from '../runs/run-record-store';
import { runServices } from '../runs/run-services';
import type { ServerProcessStore } from '../runs/server-process-store';
import type { RunTelemetryStore } from '../runs/run-telemetry-store';
import {
  createInMemorySystemNoticeStore,
  createPostgresSystemNoticeStore,
  type SystemNoticeStore,
} from '../system-notices/system-notice-store';
import type { Edition } from './api-context';
import type { ServerConfig } from './server-config';

export const PRODUCTION_DATABASE_REQUIRED_MESSAGE =
  'DATABASE_URL is required in production unless all persistence stores are explicitly injected';

export type ApiStoreOptions = {
  authStore?: AuthStore;
  documentLibrary?: DocumentLibrary;
  systemNoticeStore?: SystemNoticeStore;
  providerConfigStore?: ProviderConfigStore;
  /** The desktop opens its SQL form (with its restart recovery) before the assembly. */
  runRecordStore?: RunRecordStore;
  analyticsStore?: RunTelemetryStore;
};

/** The stores whose absence opens a pool. */
const MAIN_STORES = ['authStore', 'documentLibrary', 'providerConfigStore', 'runRecordStore'] as const satisfies readonly (keyof ApiStoreOptions)[];

export type ApiPersistence = {
  /** Open only when a main store was missing and a database URL was set (server edition). */
  pool: SqlPool | null;
  /** Undefined only where the desktop did not supply it; the assembly then names it. */
  authStore: AuthStore | undefined;
  documentLibrary: DocumentLibrary | undefined;
  systemNoticeStore: SystemNoticeStore;
  providerConfigs: ProviderConfigStore | undefined;
  providerUsageTracker: ProviderUsageTracker | null;
  runRecordStore: RunRecordStore | undefined;
  analyticsStore: RunTelemetryStore;
  /** The server edition's process rows, over the pool or in memory; null on the desktop. */
  serverProcesses: ServerProcessStore | null;
};

/** How long the start waits for its first connection to the database. */
const START_CONNECT_WAIT_MS = 10_000;

/**
 * The in-memory provider store keeps its keys only as long as the process: without a configured
 * secret it encrypts them under one made for this process.
 */
function inMemoryProviderSecret(config: Pick<ServerConfig, 'providerConfigSecret'>): string {
  return config.providerConfigSecret?.trim() ? config.providerConfigSecret : randomBytes(32).toString('hex');
}

/**
 * One statement before the migrations, so an unreachable database fails the start naming its
 * variable. Only the failure's code is given: the driver's own text may repeat the URL's parts.
 */
async function checkDatabaseAnswers(pool: SqlPool): Promise<void> {
  try {
    await pool.query('select 1');
  } catch (error) {
    // A connection that cannot be had comes wrapped; the driver's code is on its cause.
    const code = [error, (error as { cause?: unknown } | null)?.cause]
      .map((candidate) => (candidate as { code?: unknown } | null)?.code)
      .find((candidate): candidate is string => typeof candidate === 'string');
    const reason = code ?? (error instanceof Error ? error.name : 'no answer');
    throw new Error(`DATABASE_URL: no connection to the database it names (${reason})`);
  }
}

/**
 * Brings the schema up to date before any store touches it, then opens the pool the server runs
 * on, whose waits are bounded. The migration has a connection of its own whose statements are not
 * bounded: it may wait for another server's migration. Its connect is, so a host that never
 * answers fails the start.
 */
async function openMigratedPool(database: DatabaseSettings): Promise<SqlPool> {
  const migrating = createConfiguredPostgresPool({ ...database, poolMax: 1 }, { connectionTimeoutMillis: START_CONNECT_WAIT_MS });
  try {
    await checkDatabaseAnswers(migrating);
    await runMigrations(migrating);
  } finally {
    await migrating.end().catch(() => {});
  }
  return createConfiguredPostgresPool(database, DATABASE_WAITS);
}

/**
 * The desktop supplies its stores over the embedded database and gets no defaults (the system
 * notices live in memory). The server edition chooses each store it is not given: its SQL form
 * over a migrated pool when DATABASE_URL is set, else its in-memory form.
 */
export async function createApiPersistence(
  edition: Edition,
  runMode: string | undefined,
  stores: ApiStoreOptions,
  config: Pick<ServerConfig, 'database' | 'documentStorageDir' | 'mfaSecretKey' | 'providerConfigSecret'>,
  /** After how long without a refresh a server process counts as gone. */
  processStaleMs: number,
): Promise<ApiPersistence> {
  if (edition === 'desktop') {
    return {
      pool: null,
      authStore: stores.authStore,
      documentLibrary: stores.documentLibrary,
      systemNoticeStore: stores.systemNoticeStore ?? createInMemorySystemNoticeStore(),
      providerConfigs: stores.providerConfigStore,
      providerUsageTracker: null,
      runRecordStore: stores.runRecordStore,
      // The desktop keeps request telemetry in its embedded database; a caller that supplies none
      // (tests of the assembly) keeps it for the life of the process.
      analyticsStore: stores.analyticsStore ?? runServices.createInMemoryRunTelemetryStore(),
      serverProcesses: null,
    };
  }
  const databaseUrl = config.database.url;
  const allMainStores = MAIN_STORES.every((name) => stores[name] !== undefined);
  if (runMode === 'production' && !databaseUrl && !allMainStores) throw new Error(PRODUCTION_DATABASE_REQUIRED_MESSAGE);
  const pool = !allMainStores && databaseUrl ? await openMigratedPool(config.database) : null;
  try {
    const blobStorage = () => createFileDocumentLibrary(config.documentStorageDir);
    // Other servers write the same database: every request reads its access from it, nothing is kept.
    const authStore =
      stores.authStore ?? (pool ? createPostgresAuthRepository(pool, { mfaSecretKey: config.mfaSecretKey }) : createInMemoryAuthStore());
    return {
      pool,
      authStore,
      documentLibrary:
        stores.documentLibrary ?? (pool ? createPostgresDocumentLibrary({ db: pool, blobStorage: blobStorage() }) : blobStorage()),
      systemNoticeStore:
        stores.systemNoticeStore ?? (pool ? createPostgresSystemNoticeStore(pool) : createInMemorySystemNoticeStore()),
      // Over a database the store refuses to start without UML_PROVIDER_CONFIG_SECRET: keys it kept must stay readable.
      providerConfigs:
        stores.providerConfigStore ??
        (pool
          ? createPostgresProviderConfigRepository({ db: pool, secret: config.providerConfigSecret })
          : createProviderConfigStore({ secret: inMemoryProviderSecret(config) })),
      providerUsageTracker: pool ? createProviderUsageTracker(pool) : null,
      runRecordStore:
        stores.runRecordStore ??
        (pool ? await runServices.createPostgresRunRecordStore(pool, { processes: { staleMs: processStaleMs } }) : runServices.createRunRecordStore()),
      analyticsStore:
        stores.analyticsStore ??
        (pool ? runServices.createPostgresRunTelemetryStore(pool) : runServices.createInMemoryRunTelemetryStore()),
      serverProcesses: pool ? runServices.createPostgresServerProcessStore(pool) : runServices.createInMemoryServerProcessStore(authStore),
    };
  } catch (error) {
    await pool?.end().catch(() => {});
    throw error;
  }
}
