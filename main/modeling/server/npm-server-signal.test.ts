// A process manager that runs `npm run server` stops it by signalling npm: the signal has to reach the
// server itself, which closes and exits 0, instead of ending npm and leaving the server answering.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../test-support/process-alive';
import { freePort } from '../../test-support/free-port';

const root = resolve(__dirname, '../../..');
const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-npm-server-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));


/** The processes whose parent is `pid`. */
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean);

describe('npm run server', () => {
  it('SIGTERM to the npm process closes the server, which exits 0 within 10 s', async () => {
    const port = await freePort();
    const env = { ...process.env };
    for (const name of ['NODE_ENV', 'DATABASE_URL', 'UML_API_AUTOSTART', 'API_PORT', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete env[name];
    // The in-memory server edition: no database named.
    Object.assign(env, {
      API_PORT: String(port),
      UML_DOCUMENT_STORAGE_DIR: join(dataDir, 'documents'),
      UML_AVATAR_STORAGE_DIR: join(dataDir, 'avatars'),
      UML_MODEL_CATALOG_DIR: join(dataDir, 'catalog'),
    });
    const npm = spawn('npm', ['run', 'server'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (chunk) => (output += chunk));
    npm.stderr.on('data', (chunk) => (output += chunk));
    const npmExited = new Promise<number | null>((done) => npm.on('exit', (code) => done(code)));
    let server: number | undefined;
    try {
      // The bundling before the start takes a while: wait for the port to answer, not for a time.
      for (;;) {
        const health = await fetch(`http://127.0.0.1:${port}/health`).then((res) => res.status, () => null);
        if (health === 200) break;
        if (npm.exitCode !== null) throw new Error(`npm ended before the server answered:\n${output}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const children = childrenOf(npm.pid!);
      expect(children, output).toHaveLength(1);
      server = children[0]!;
      expect(execFileSync('ps', ['-o', 'args=', '-p', String(server)], { encoding: 'utf8' })).toContain('main/dist/server.js');

      const signalledAt = Date.now();
      npm.kill('SIGTERM');
      // npm passes on its child's exit code: 0 only when the server itself closed and exited 0.
      expect(await npmExited, output).toBe(0);
      expect(isProcessAlive(server), 'the server process outlived npm').toBe(false);
      expect(Date.now() - signalledAt).toBeLessThan(10_000);
      expect(await fetch(`http://127.0.0.1:${port}/health`).then((res) => res.status, () => null)).toBeNull();
    } finally {
      npm.kill('SIGKILL');
      if (server !== undefined && isProcessAlive(server)) process.kill(server, 'SIGKILL');
    }
  }, 180_000);
});
