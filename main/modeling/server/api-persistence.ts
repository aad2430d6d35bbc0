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
};

/**
 * The in-memory provider store keeps its keys only as long as the process: without a configured
 * secret it encrypts them under one made for this process.
 */
function inMemoryProviderSecret(config: Pick<ServerConfig, 'providerConfigSecret'>): string {
  return config.providerConfigSecret?.trim() ? config.providerConfigSecret : randomBytes(32).toString('hex');
}

/**
 * Brings the schema up to date before any store touches it, then opens the pool the server runs
 * on, whose waits are bounded. The migration has a connection of its own without that bound: it
 * may wait for another server's migration.
 */
async function openMigratedPool(database: DatabaseSettings): Promise<SqlPool> {
  const migrating = createConfiguredPostgresPool({ ...database, poolMax: 1 });
  try {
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
    };
  }
  const databaseUrl = config.database.url;
  const allMainStores = MAIN_STORES.every((name) => stores[name] !== undefined);
  if (runMode === 'production' && !databaseUrl && !allMainStores) throw new Error(PRODUCTION_DATABASE_REQUIRED_MESSAGE);
  const pool = !allMainStores && databaseUrl ? await openMigratedPool(config.database) : null;
  try {
    const blobStorage = () => createFileDocumentLibrary(config.documentStorageDir);
    return {
      pool,
      // Other servers write the same database: every request reads its access from it, nothing is kept.
      authStore:
        stores.authStore ?? (pool ? createPostgresAuthRepository(pool, { mfaSecretKey: config.mfaSecretKey }) : createInMemoryAuthStore()),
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
        stores.runRecordStore ?? (pool ? await runServices.createPostgresRunRecordStore(pool) : runServices.createRunRecordStore()),
      analyticsStore:
        stores.analyticsStore ??
        (pool ? runServices.createPostgresRunTelemetryStore(pool) : runServices.createInMemoryRunTelemetryStore()),
    };
  } catch (error) {
    await pool?.end().catch(() => {});
    throw error;
  }
}
