// Test helpers for suites that need a real database: an embedded one per test file, and a
// private database on the shared PostgreSQL server that CI provides.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../backend/embedded-database';
import { createPostgresPool } from './pool';
import { currentSchemaSql } from './schema-sql';
import type { SqlClient, SqlPool } from './sql-client';

/** Server URL of the shared test cluster (trust auth, superuser), when one is running. */
export const postgresTestUrl = process.env.QUELMO_TEST_DATABASE_URL?.trim() || undefined;

/** For `describe.skipIf(skipWithoutPostgres)`: skipped only on a developer machine without a server, never in CI. */
export const skipWithoutPostgres = !postgresTestUrl && !process.env.CI;

export type EmbeddedTestDatabase = { db: SqlClient; dataDir: string; close(): Promise<void> };

/** Opens the real embedded database in a fresh temporary data directory. Open one per test file. */
export async function openEmbeddedTestDatabase(): Promise<EmbeddedTestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-db-'));
  const opened = await openDatabase(dataDir);
  return {
    db: opened.db,
    dataDir,
    async close() {
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type PostgresTestDatabase = { url: string; name: string; pool: SqlPool; drop(): Promise<void> };

/**
 * Creates a private database on the shared test server, so suites running side by side never
 * see each other's rows. With `schema`, the current schema script is applied to it.
 */
export async function createPostgresTestDatabase(options: { schema?: boolean } = {}): Promise<PostgresTestDatabase> {
  if (!postgresTestUrl) throw new Error('QUELMO_TEST_DATABASE_URL is not set: start a PostgreSQL server for these tests');
  const name = `quelmo_test_${randomBytes(6).toString('hex')}`;
  const admin = createPostgresPool({ connectionString: postgresTestUrl, max: 1 });
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresTestUrl);
  url.pathname = `/${name}`;
  const pool = createPostgresPool({ connectionString: url.toString(), max: 4 });
  if (options.schema) await pool.query(currentSchemaSql);
  return {
    url: url.toString(),
    name,
    pool,
    async drop() {
      await pool.end();
      const cleanup = createPostgresPool({ connectionString: postgresTestUrl, max: 1 });
      try {
        await cleanup.query(`drop database if exists ${name} with (force)`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/** Empties every schema table (keeping `desktop_metadata`), for a clean slate between tests. */
export async function clearSchemaTables(db: SqlClient): Promise<void> {
  await db.query(`truncate table ${schemaTableNames.join(', ')} restart identity cascade`);
}

/** Every table the script creates, in creation order. */
export const schemaTableNames = [
  'users',
  'inbox_receipts',
  'sessions',
  'login_events',
  'auth_tokens',
  'projects',
  'project_members',
  'audit_logs',
  'provider_configs',
  'provider_secrets',
  'run_records',
  'run_events',
  'project_workspace_states',
  'document_records',
  'document_record_versions',
  'provider_usage_events',
  'rate_limit_policies',
  'system_notices',
  'system_notice_reads',
  'admin_invitations',
  'user_onboarding_state',
  'llm_request_telemetry',
] as const;
