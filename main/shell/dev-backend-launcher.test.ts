/*
 * Runs the real launcher as a child process on throwaway data directories and checks its printed
 * line, exit code, stderr and the files it leaves. A launch that comes up is awaited through its
 * ready line, stopped with SIGTERM and awaited again until it exits, so the directory is examined
 * or reused only once nothing runs in it. The sealed secret is compared as raw bytes, to show it
 * was not rewritten, and opened through the same credential encryption the launcher uses.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { INSTALLATION_SECRET_FILE } from './installation-secret';
import { DECRYPT_FAILED_MESSAGE } from './platform/linux/credential-key-file';
import { createLinuxPlatform } from './platform/linux/linux-platform';

const launcher = join(dirname(fileURLToPath(import.meta.url)), 'dev-backend-launcher.ts');
/**
 * Made once at load; each test works in its own subdirectory, so neither sees the other's secret
 * file.
 */
const root = mkdtempSync(join(tmpdir(), 'quelmo-dev-launcher-'));
// The user's credential key lives here, never in the real ~/.config.
const configHome = join(root, 'config');

afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

/**
 * `ready` gives null when the process exits without printing a line, so a failed start ends the
 * wait instead of hanging. `stderr` is a function because the text keeps growing after launch.
 */
type Launch = { ready: Promise<{ origin: string; capability: string } | null>; exited: Promise<number | null>; stderr: () => string; stop(): void };

function launch(dataDir: string, env: Record<string, string> = {}): Launch {
  // tsx is resolved here to a full URL, so the child does not look it up itself. The caller's
  // `env` is spread last and wins over both the inherited variables and the defaults.
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), launcher, '--data-dir', dataDir], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, QUELMO_DESKTOP_SECRET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<{ origin: string; capability: string } | null>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    // A promise settles once: after a printed line, the later exit changes nothing here.
    void exited.then(() => resolve(null));
  });
  return { ready, exited, stderr: () => stderr, stop: () => child.kill('SIGTERM') };
}

const sealedSecret = (dataDir: string) => readFile(join(dataDir, INSTALLATION_SECRET_FILE));
/**
 * Uses the same config home as the launched child, so both work with the same credential key.
 */
const credentials = () => createLinuxPlatform({ env: { XDG_CONFIG_HOME: configHome }, profileDir: (d) => d }).credentials;

describe('npm run backend', () => {
  it('keeps the secret encrypted in provider-key.bin, reuses it, and closes the backend on SIGTERM', async () => {
    const dataDir = join(root, 'fresh');
    const capability = randomBytes(32).toString('hex');
    const first = launch(dataDir, { QUELMO_DESKTOP_CAPABILITY: capability });
    const ready = await first.ready;
    expect(ready, first.stderr()).toEqual({
      origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      capability,
      directorySelectionCapability: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((await fetch(`${ready!.origin}/health`)).status).toBe(403);
    expect((await fetch(`${ready!.origin}/health`, { headers: { 'x-quelmo-desktop': capability } })).status).toBe(200);

    const sealed = await sealedSecret(dataDir);
    expect((await stat(join(dataDir, INSTALLATION_SECRET_FILE))).mode & 0o777).toBe(0o600);
    // The shell's own credential encryption opens it; the file itself never holds the secret in clear.
    const secret = await credentials().decryptString(sealed);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // latin1 turns each byte into one character, so the search covers the whole file without
    // decoding losses.
    expect(sealed.toString('latin1')).not.toContain(secret);
    expect(readdirSync(dataDir).filter((name) => name.includes('secret'))).toEqual([]);

    first.stop();
    expect(await first.exited).toBe(0);
    // A clean close released the database lock.
    expect(existsSync(join(dataDir, 'database-desktop-v2.lock'))).toBe(false);

    const second = launch(dataDir);
    expect(await second.ready, second.stderr()).not.toBeNull();
    second.stop();
    expect(await second.exited).toBe(0);
    // Equal bytes show the second start took the read path: sealing again would have meant writing
    // the file.
    expect((await sealedSecret(dataDir)).equals(sealed)).toBe(true);
  }, 90_000);

  it('stops on a provider-key.bin it cannot decrypt and leaves it alone, unless the secret is given', async () => {
    const dataDir = join(root, 'foreign');
    await mkdir(dataDir, { recursive: true });
    const foreign = randomBytes(80);
    await writeFile(join(dataDir, INSTALLATION_SECRET_FILE), foreign, { mode: 0o600 });

    const refused = launch(dataDir);
    expect(await refused.ready).toBeNull();
    expect(await refused.exited).toBe(1);
    expect(refused.stderr()).toContain(DECRYPT_FAILED_MESSAGE);
    expect((await sealedSecret(dataDir)).equals(foreign)).toBe(true);
    // Refused before the backend was forked: no database was made.
    expect(existsSync(join(dataDir, 'database-desktop-v2'))).toBe(false);

    // A secret given by environment is returned before the file is read, so the same undecryptable
    // file no longer stops the start.
    const overridden = launch(dataDir, { QUELMO_DESKTOP_SECRET: randomBytes(32).toString('hex') });
    expect(await overridden.ready, overridden.stderr()).not.toBeNull();
    overridden.stop();
    expect(await overridden.exited).toBe(0);
    expect((await sealedSecret(dataDir)).equals(foreign)).toBe(true);
  }, 90_000);
});
