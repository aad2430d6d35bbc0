/*
 * Runs the launcher as a real child process and follows one whole session: the ready line on
 * stdout, an authorised health request, then SIGTERM and a clean exit. The data folder is
 * temporary, and the capability comes from the test through the environment.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const launcher = join(dirname(fileURLToPath(import.meta.url)), 'dev-launcher.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-dev-launcher-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run backend', () => {
  it('prints the origin and the given capability once ready, and closes the backend on SIGTERM', async () => {
    // 32 bytes give 64 hexadecimal characters, the length the launcher demands of this variable.
    const capability = randomBytes(32).toString('hex');
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), launcher, '--data-dir', dataDir], {
      env: { ...process.env, QUELMO_DESKTOP_CAPABILITY: capability },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the first await, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const firstLine = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    const ready = JSON.parse(firstLine) as { origin: string; capability: string };
    expect(ready).toEqual({ origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), capability });

    const health = await fetch(`${ready.origin}/health`, { headers: { 'x-quelmo-desktop': capability } });
    expect(health.status).toBe(200);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dataDir, 'dev-installation-secret')).mode & 0o777).toBe(0o600);

    // A backend that had to be killed after the delay would make the launcher exit with 1, so 0
    // also shows that it closed by itself.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // A clean close released the database lock.
    expect(existsSync(join(dataDir, 'database-desktop-v2.lock'))).toBe(false);
  }, 60_000);
});
