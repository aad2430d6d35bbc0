/*
 * Runs the shell through startShell in smoke mode against small backend scripts written to a
 * temporary folder, and checks how it starts and stops. The scripts follow the message protocol
 * between shell and backend: `start` brings the data directory and capability, `ready` reports the
 * origin, and `close` ends the process. What happens in the child is read back from files it
 * leaves in the data directory. Both tests build on the options prepared in beforeAll; the second
 * swaps in its own data directory, backend and log.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { exitCodeWhenQuit, startShell, type StartShellOptions } from './start-shell';

// A stand-in backend: serves a page with a script and an image, and records for every request
// whether it carried the capability.
const fakeBackend = `
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
let server;
process.on('message', (m) => {
  if (m.kind === 'start') {
    server = createServer((req, res) => {
      appendFileSync(join(m.dataDir, 'requests.jsonl'), JSON.stringify({ path: req.url, stamped: req.headers['x-quelmo-desktop'] === m.capability }) + '\\n');
      if (req.url === '/app.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end('1');
      if (req.url === '/logo.svg') return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/app.js"></script><img src="/logo.svg">');
    });
    server.listen(0, '127.0.0.1', () => process.send({ kind: 'ready', origin: 'http://127.0.0.1:' + server.address().port }));
  }
  if (m.kind === 'close') server.close(() => process.exit(0));
});
`;

// A backend still starting: it notes the start message, never answers ready, and ends on close as
// the real one does while it starts.
const slowBackend = `
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
process.on('message', (m) => {
  if (m.kind === 'start') writeFileSync(join(m.dataDir, 'start-received'), '');
  if (m.kind === 'close') process.exit(0);
});
`;

let dir: string;
let options: StartShellOptions;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quelmo-start-'));
  await writeFile(join(dir, 'fake-backend.mjs'), fakeBackend);
  await writeFile(join(dir, 'slow-backend.mjs'), slowBackend);
  options = {
    dataDir: join(dir, 'data'),
    keyFile: join(dir, 'credential.key'),
    runtimeDir: dir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', QUELMO_DESKTOP_SMOKE: '1' },
    resources: { backendEntry: join(dir, 'fake-backend.mjs') },
    log: { error: () => undefined, log: () => undefined },
  };
});
afterAll(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

describe('the shell on the Linux port', () => {
  it('starts headless in smoke mode, stamps the page, refuses a second launch and closes the backend', async () => {
    const first = startShell(options);
    expect(await first.shell.started).toBe(true);
    expect(first.shell.window()?.isVisible()).toBe(false);

    // The same options mean the same data and runtime directories while the first shell still
    // runs. The refusal shows as `started` resolving to false, not as a rejection, and `whenQuit`
    // has to settle as well.
    const second = startShell(options);
    expect(await second.shell.started).toBe(false);
    await second.whenQuit;

    const lines = (await readFile(join(dir, 'data', 'requests.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // Order is left open and further requests are allowed; only these three paths must be there.
    expect(lines.map((l) => l.path)).toEqual(expect.arrayContaining(['/projects', '/app.js', '/logo.svg']));
    // Covers the script and the image too, not just the page itself. `every` would pass on an
    // empty list, which the check above rules out.
    expect(lines.every((l) => l.stamped)).toBe(true);

    await first.quit();
    expect(first.shell.state).toBe('quitting');
  }, 60_000);

  it('exits 0 without a start failure when SIGTERM comes while the backend starts', async () => {
    const errors: unknown[][] = [];
    const dataDir = join(dir, 'stopped');
    const running = startShell({
      ...options,
      dataDir,
      resources: { backendEntry: join(dir, 'slow-backend.mjs') },
      log: { log: () => undefined, error: (...a: unknown[]) => void errors.push(a) },
    });
    // Takes the place of `process`, so the test can send a stop without signalling the test
    // runner.
    const signals = new EventEmitter();
    const code = exitCodeWhenQuit(running, signals);
    // Waits for the file the slow backend writes on `start`. That backend never answers `ready`,
    // so the signal is sure to arrive in the middle of the start.
    while (!existsSync(join(dataDir, 'start-received'))) await new Promise((r) => setTimeout(r, 20));
    signals.emit('SIGTERM');
    // exitCodeWhenQuit gets to 0 here because a stop was seen and the shell is not marked as
    // failed; without the signal, a start that ends this way would give 1.
    expect(await code).toBe(0);
    expect(running.shell.failed).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);
});
