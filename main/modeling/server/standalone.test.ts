import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../test-support/free-port';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const storageDir = mkdtempSync(join(tmpdir(), 'quelmo-standalone-'));
afterAll(() => rmSync(storageDir, { recursive: true, force: true }));

/** A child with the server edition's environment: no run mode, no database, nothing inherited. */
function run(args: string[], env: Record<string, string>) {
  const base = { ...process.env };
  for (const name of ['NODE_ENV', 'DATABASE_URL', 'UML_API_AUTOSTART', 'API_PORT', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) delete base[name];
  // Every folder the start writes lies in the scratch folder, none in the working tree.
  const folders = {
    UML_DOCUMENT_STORAGE_DIR: storageDir,
    UML_AVATAR_STORAGE_DIR: join(storageDir, 'avatars'),
    UML_MODEL_CATALOG_DIR: join(storageDir, 'model-catalog'),
  };
  const child = spawn(tsx, args, { cwd: root, env: { ...base, ...folders, ...env } });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

async function getJson(url: string, deadline: number): Promise<unknown> {
  for (;;) {
    try {
      return await (await fetch(url)).json();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

describe('standalone start', () => {
  it('serves the server edition on API_PORT when run as the program', async () => {
    const port = await freePort();
    const server = run(['main/modeling/server/standalone.ts'], { API_PORT: String(port) });
    try {
      const health = await getJson(`http://127.0.0.1:${port}/health`, Date.now() + 20_000);
      expect(health).toEqual({ status: 'ok', renderServiceBaseUrl: 'http://127.0.0.1:4002' });
      const version = (await getJson(`http://127.0.0.1:${port}/api/version`, Date.now() + 5_000)) as { features: unknown };
      expect(version.features).toEqual({ supportsDesignTableDiagram: true, supportsDocumentPreview: true });
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('exits with code 1 in production without a database', async () => {
    const server = run(['main/modeling/server/standalone.ts'], { NODE_ENV: 'production', API_PORT: String(await freePort()) });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('DATABASE_URL is required in production unless all persistence stores are explicitly injected');
  });

  it('exits with code 1 naming a setting it cannot run with', async () => {
    const server = run(['main/modeling/server/standalone.ts'], { UML_SESSION_SAMESITE: 'sideways', API_PORT: String(await freePort()) });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('UML_SESSION_SAMESITE must be Lax, None, or Strict (got "sideways")');
  });

  // Values that once started a service that then failed at its first use.
  it.each<{ program: 'standalone' | 'render'; env: Record<string, string>; names: string; hides?: string }>([
    { program: 'standalone', env: { UML_DOCUMENT_STORAGE_DIR: '/etc/passwd' }, names: 'UML_DOCUMENT_STORAGE_DIR "/etc/passwd"' },
    { program: 'standalone', env: { API_HOST: '999.999.1.1' }, names: 'API_HOST "999.999.1.1" cannot be listened on' },
    {
      program: 'standalone',
      env: { DATABASE_URL: 'postgres://quelmo:hunter2@127.0.0.1:1/quelmo' },
      names: 'DATABASE_URL: no connection to the database it names',
      hides: 'hunter2',
    },
    { program: 'render', env: { UML_PLANTUML_JAVA_PATH: '/nonexistent/java' }, names: 'UML_PLANTUML_JAVA_PATH "/nonexistent/java" cannot render' },
  ])('the $program program exits with code 1 naming $names', async ({ program, env, names, hides }) => {
    const entry = program === 'render' ? 'main/rendering/render-service.ts' : 'main/modeling/server/standalone.ts';
    const port = String(await freePort());
    const server = run([entry], { API_PORT: port, RENDER_SERVICE_PORT: port, ...env });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(names);
    if (hides) expect(server.output()).not.toContain(hides);
  });

  it.each([
    // A module that starts nothing leaves the event loop empty, so the process ends by itself.
    {
      name: "the desktop's API entry",
      module: 'api-module',
      probe: 'nothing',
      then: `process.once('beforeExit', () => console.log('probe:nothing'));`,
    },
    // The start module listens once its start is done, however long a loaded machine takes.
    {
      name: 'the start module',
      module: 'standalone',
      probe: 'listening',
      then: `
        for (;;) {
          if (await fetch('http://127.0.0.1:PORT/health').then(() => true, () => false)) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        console.log('probe:listening');
        process.exit(0);`,
    },
  ])('loading $name with UML_API_AUTOSTART "true"', async ({ module, probe, then }) => {
    const port = await freePort();
    const script = `
      await import('./main/modeling/server/${module}.ts');
      ${then.replace('PORT', String(port))}
    `;
    const env = { UML_API_AUTOSTART: 'true', API_PORT: String(port) };
    const loader = run(['--input-type=module', '--eval', script], env);
    expect(await loader.exited).toBe(0);
    expect(loader.output()).toContain(`probe:${probe}`);
  });
});
