import { accessChangeNotificationsSql, dropAccessChangeNotificationsSql } from './access-change-notifications-sql';
import { currentSchemaSql } from './schema-sql';
import { serverProcessesSql } from './server-processes-sql';
import { isSqlPool, type SqlClient, type SqlPool } from './sql-client';

export type Migration = { id: string; sql: string };

/**
 * The whole current schema first; older layouts are not upgraded in place. The change-notification
 * triggers that follow were added for the server edition and are dropped again by the next one.
 */
export const migrations: readonly Migration[] = [
  { id: 'current_platform_schema_v4', sql: currentSchemaSql },
  { id: 'access_change_notifications_v5', sql: accessChangeNotificationsSql },
  { id: 'access_change_notifications_dropped_v6', sql: dropAccessChangeNotificationsSql },
  { id: 'server_processes_v7', sql: serverProcessesSql },
];

export const OBSOLETE_SCHEMA_MESSAGE =
  'Database schema is obsolete; initialize a clean database with the current schema.';
export const UNVERSIONED_SCHEMA_MESSAGE =
  'Database schema is unversioned; initialize a clean database with the current schema.';

/** Advisory lock key pair; 5590348 is "UML" read as three bytes. */
export const MIGRATION_LOCK_KEY = [5590348, 1] as const;

const createMigrationsTableSql = `create table if not exists schema_migrations (
  id text primary key,
  applied_at timestamptz not null default now()
)`;

/**
 * Applies the migrations not yet recorded, inside one transaction under the migration lock,
 * and returns the ids applied, in order. A pool lends one connection for the whole run.
 */
export async function runMigrations(
  database: SqlClient | SqlPool,
  list: readonly Migration[] = migrations,
): Promise<string[]> {
  const connection = isSqlPool(database) ? await database.connect() : null;
  const db: SqlClient = connection ?? database;
  try {
    await db.query('BEGIN');
    try {
      await db.query('SELECT pg_advisory_xact_lock($1, $2)', [...MIGRATION_LOCK_KEY]);
      await db.query(createMigrationsTableSql);
      const applied = new Set(await readAppliedIds(db));
      if (list === migrations && [...applied].some((id) => !list.some((m) => m.id === id))) {
        throw new Error(OBSOLETE_SCHEMA_MESSAGE);
      }
      const done: string[] = [];
      for (const migration of list) {
        if (applied.has(migration.id)) continue;
        await db.query(migration.sql);
        await db.query('insert into schema_migrations (id) values ($1)', [migration.id]);
        done.push(migration.id);
      }
      await db.query('COMMIT');
      return done;
    } catch (error) {
      await db.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    connection?.release();
  }
}

/** Read-only: "empty" for a database with nothing applied, "current" when it carries exactly this list. */
export async function checkCurrentDatabase(
  db: SqlClient,
  list: readonly Migration[] = migrations,
): Promise<'empty' | 'current'> {
  const tables = (
    await db.query<{ table_name: string }>(
      `select table_name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`,
    )
  ).rows.map((row) => row.table_name);
  if (tables.length === 0) return 'empty';
  if (!tables.includes('schema_migrations')) throw new Error(UNVERSIONED_SCHEMA_MESSAGE);
  const applied = await readAppliedIds(db);
  if (applied.length === 0 && tables.length === 1) return 'empty';
  if (applied.length !== list.length || applied.some((id) => !list.some((m) => m.id === id))) {
    throw new Error(OBSOLETE_SCHEMA_MESSAGE);
  }
  return 'current';
}

async function readAppliedIds(db: SqlClient): Promise<string[]> {
  return (await db.query<{ id: string }>('select id from schema_migrations order by applied_at, id')).rows.map(
    (row) => row.id,
  );
}
