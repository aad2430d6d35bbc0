// A private pgbouncer in transaction mode in front of the test server, for suites that check the
// server edition through a pooler. Each suite starts its own and stops it; nothing runs globally.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../test-support/free-port';
import { postgresTestUrl } from './test-support';

const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((path) => existsSync(path));

/** Skipped only on a developer machine without pgbouncer or a test server; CI installs both. */
export const skipWithoutPgBouncer = (!PGBOUNCER || !postgresTestUrl) && !process.env.CI;

export type PgBouncer = {
  /** `databaseUrl` with pgbouncer's address in place of the server's. */
  urlFor(databaseUrl: string): string;
  stop(): Promise<void>;
};

/**
 * Starts pgbouncer with `pool_mode = transaction` before the test server: every database of that
 * server by its own name, at most `serverConnections` server connections per database, so that
 * the clients' transactions take turns on them.
 */
export async function startPgBouncer(serverConnections = 2): Promise<PgBouncer> {
  if (!PGBOUNCER) throw new Error('pgbouncer is not installed (Debian: apt-get install pgbouncer)');
  if (!postgresTestUrl) throw new Error('QUELMO_TEST_DATABASE_URL is not set: start a PostgreSQL server for these tests');
  const server = new URL(postgresTestUrl);
  const user = decodeURIComponent(server.username || 'postgres');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-pgbouncer-'));
  // pgbouncer refuses to run as root: it then switches to the server's user, who must read these files.
  chmodSync(dir, 0o755);
  const ini = join(dir, 'pgbouncer.ini');
  writeFileSync(join(dir, 'users.txt'), `"${user}" ""\n`);
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${serverConnections}`,
      'max_client_conn = 200',
      'log_connections = 0',
      'log_disconnections = 0',
      '',
    ].join('\n'),
  );
  const runAs = process.getuid?.() === 0 ? ['-u', user] : [];
  const child = spawn(PGBOUNCER, [...runAs, ini], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Its log goes to standard error: the tail is kept for a start that fails.
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  try {
    await listening(child, port, () => stderr);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    urlFor(databaseUrl) {
      const url = new URL(databaseUrl);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the port takes connections; fails with pgbouncer's own words if it exits first. */
function listening(child: ChildProcess, port: number, stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`pgbouncer exited (${code}): ${stderr()}`));
    child.once('exit', onExit);
    const attempt = () => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        child.off('exit', onExit);
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (child.exitCode === null) setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
