import { createInMemoryAuthStore, createPostgresAuthRepository, type AuthStore } from '../auth/auth-store';
import { runMigrations } from '../db/migrations';
import { createPostgresPoolFromEnv, getDatabaseUrl, type DatabaseEnv } from '../db/pool';
import type { SqlPool } from '../db/sql-client';
import type { DocumentLibrary } from '../documents/document-library';
import { createFileDocumentLibrary } from '../documents/file-document-library';
import { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
import {
  createInMemorySystemNoticeStore,
  createPostgresSystemNoticeStore,
  type SystemNoticeStore,
} from '../system-notices/system-notice-store';
import { DEFAULT_DOCUMENT_STORAGE_DIR } from './api-defaults';
import type {
  ApiServices,
  ProviderConfigStore,
  ProviderUsageTracker,
  RunRecordStore,
  RunTelemetryStore,
} from './api-services';

export const PRODUCTION_DATABASE_REQUIRED_MESSAGE =
  'DATABASE_URL is required in production unless all persistence stores are explicitly injected';

export type ApiStoreOptions = {
  authStore?: AuthStore;
  providerConfigStore?: ProviderConfigStore;
  runRecordStore?: RunRecordStore;
  documentLibrary?: DocumentLibrary;
  systemNoticeStore?: SystemNoticeStore;
};

export type ApiPersistence = {
  /** Open only when a main store was missing and a database URL was set. */
  pool: SqlPool | null;
  authStore: AuthStore;
  /** Absent until provider services are wired in, unless injected. */
  providerConfigs?: ProviderConfigStore;
  runs?: RunRecordStore;
  documentLibrary: DocumentLibrary;
  /** Only with a pool. */
  providerUsageTracker?: ProviderUsageTracker;
  systemNoticeStore: SystemNoticeStore;
  analyticsStore?: RunTelemetryStore;
};

/** Opens the pool and brings its schema up to date before any store touches it. */
async function openMigratedPool(env: DatabaseEnv): Promise<SqlPool> {
  const pool = createPostgresPoolFromEnv(env);
  try {
    await runMigrations(pool);
    return pool;
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}

export async function createApiPersistence(
  runMode: string | undefined,
  stores: ApiStoreOptions,
  services: ApiServices = {},
  env: DatabaseEnv = process.env,
): Promise<ApiPersistence> {
  const databaseUrl = getDatabaseUrl(env);
  const allMainStores = Boolean(stores.authStore && stores.providerConfigStore && stores.runRecordStore && stores.documentLibrary);
  if (runMode === 'production' && !databaseUrl && !allMainStores) throw new Error(PRODUCTION_DATABASE_REQUIRED_MESSAGE);
  const pool = !allMainStores && databaseUrl ? await openMigratedPool(env) : null;
  try {
    const { providers, runs } = services;
    const blobStorage = () => createFileDocumentLibrary(DEFAULT_DOCUMENT_STORAGE_DIR);
    const persistence: ApiPersistence = {
      pool,
      authStore:
        stores.authStore ??
        (pool ? createPostgresAuthRepository(pool, { mfaSecretKey: env.UML_MFA_SECRET_KEY }) : createInMemoryAuthStore()),
      providerConfigs:
        stores.providerConfigStore ??
        (pool ? providers?.createPostgresProviderConfigRepository({ db: pool }) : providers?.createProviderConfigStore()),
      runs:
        stores.runRecordStore ?? (pool ? await runs?.createPostgresRunRecordStore(pool) : runs?.createRunRecordStore()),
      documentLibrary:
        stores.documentLibrary ?? (pool ? createPostgresDocumentLibrary({ db: pool, blobStorage: blobStorage() }) : blobStorage()),
      providerUsageTracker: pool ? providers?.createProviderUsageTracker(pool) : undefined,
      systemNoticeStore:
        stores.systemNoticeStore ??
        (pool ? createPostgresSystemNoticeStore(pool) : createInMemorySystemNoticeStore()),
      analyticsStore: pool ? runs?.createPostgresRunTelemetryStore(pool) : runs?.createInMemoryRunTelemetryStore(),
    };
    await persistence.authStore.assignMissingDefaultAvatars();
    return persistence;
  } catch (error) {
    await pool?.end().catch(() => {});
    throw error;
  }
}
