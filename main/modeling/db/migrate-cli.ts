/*
 * Runs or checks the database migrations from the command line and turns the outcome into an exit
 * code. Arguments are checked before settings are read and a pool is opened, and any error on the
 * way becomes one line and code 1. Environment and output are passed in, so the function can be
 * called without a process of its own.
 */
import { pathToFileURL } from 'node:url';
import { processEnvironment, readDatabaseSettings, type ConfigEnv } from '../server/server-config';
import { checkCurrentDatabase, runMigrations } from './migrations';
import { createConfiguredPostgresPool } from './pool';

export const MIGRATE_COMMAND = 'npm run db:migrate --';

export type MigrationCliIo = {
  env: ConfigEnv;
  out: (line: string) => void;
  err: (line: string) => void;
};

/** Migrates the database named by `DATABASE_URL`, or with `--check` only inspects it. Returns the exit code. */
export async function runMigrationCli(args: readonly string[], io: MigrationCliIo): Promise<number> {
  try {
    // Only a lone `--check` counts; given twice it ends in the usage error.
    const check = args.length === 1 && args[0] === '--check';
    if (args.length > 0 && !check) throw new Error(`Usage: ${MIGRATE_COMMAND} [--check]`);
    const pool = createConfiguredPostgresPool(readDatabaseSettings(io.env));
    try {
      if (check) {
        const result = await checkCurrentDatabase(pool);
        io.out(`[migrations] Read-only compatibility check passed: ${result}`);
      } else {
        io.out('[migrations] Waiting for the database migration lock');
        const applied = await runMigrations(pool);
        io.out(
          applied.length === 0
            ? '[migrations] Applied 0 migrations: already up to date'
            : `[migrations] Applied ${applied.length} migrations: ${applied.join(', ')}`,
        );
      }
    } finally {
      // Runs on failure too, since open pool connections could keep the process alive.
      await pool.end();
    }
    return 0;
  } catch (error) {
    io.err(`[migrations] Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing it migrates nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `exitCode` rather than calling `process.exit` lets pending output be written first.
  process.exitCode = await runMigrationCli(process.argv.slice(2), {
    env: processEnvironment(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
