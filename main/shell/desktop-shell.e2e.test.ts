// The real shell with the real backend, in a headed Chromium window on a private X server.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page, type Request, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPABILITY_HEADER } from './desktop-shell';
import { CHROMIUM_PATH, type ChromiumWindow } from './platform/linux/chromium-window';
import { APP_DIR } from './shell-resources';
import { startShell, type RunningShell } from './start-shell';

const run = promisify(execFile);

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Without Xvfb the file is skipped on a workstation; in CI a missing Xvfb must fail.
const canRun = onPath('Xvfb') || Boolean(process.env.CI);

const PROBE_IMAGE = 'e2e-probe.svg';

/** Starts Xvfb on a display number it picks itself and resolves with ":N". */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${stderr}`));
    }, 15_000);
    let out = '';
    server.stdio[3]!.on('data', (chunk) => {
      out += chunk;
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${out.trim()}`, server });
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
}

/** A build of the interface of its own, so a parallel build of renderer/dist cannot disturb it. */
async function buildInterface(outDir: string): Promise<void> {
  const vite = join(APP_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(APP_DIR, 'renderer'),
  });
  // An image on the page itself, so the first load fetches one too.
  await writeFile(join(outDir, PROBE_IMAGE), '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  const index = join(outDir, 'index.html');
  const html = await readFile(index, 'utf8');
  await writeFile(index, html.replace('</body>', `<img id="e2e-probe" src="/${PROBE_IMAGE}" alt="" hidden></body>`));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

type Seen = { url: string; type: string; header: string | undefined; status: number };

/** Reloads the page and records every request it makes with its capability header and status. */
async function recordReload(page: Page): Promise<Seen[]> {
  const pending: Promise<Seen>[] = [];
  const onResponse = (response: Response) => {
    const request: Request = response.request();
    pending.push(
      request.allHeaders().then((headers) => ({
        url: request.url(),
        type: request.resourceType(),
        header: headers[CAPABILITY_HEADER],
        status: response.status(),
      })),
    );
  };
  page.on('response', onResponse);
  // The window keeps the HTTP cache, so a plain reload would take the hashed files from it: this
  // reload sends every request, as a first start does.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  try {
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(`document.getElementById('e2e-probe')?.complete`);
    return await Promise.all(pending);
  } finally {
    page.off('response', onResponse);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.detach();
  }
}

describe.skipIf(!canRun)('the desktop shell under Xvfb', () => {
  let dir: string;
  let dataDir: string;
  let xvfb: ChildProcess | undefined;
  let running: RunningShell | undefined;
  let page: Page;
  let origin: string;
  let backendPid: number;
  const logged: unknown[][] = [];
  let shellOptions: Parameters<typeof startShell>[0];
  const lockFile = () => join(dataDir, 'database-desktop-v2.lock');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quelmo-shell-e2e-'));
    dataDir = join(dir, 'data');
    const rendererDir = join(dir, 'renderer');
    // Both settle before a failure is thrown, so the clean-up never races a half-done build or server.
    const [x, built] = await Promise.allSettled([startXvfb(), buildInterface(rendererDir)]);
    if (x.status === 'fulfilled') xvfb = x.value.server;
    if (x.status === 'rejected') throw x.reason;
    if (built.status === 'rejected') throw built.reason;
    const { display } = x.value;

    shellOptions = {
      dataDir,
      keyFile: join(dir, 'credential.key'),
      runtimeDir: dir,
      // The display is the shell's alone; this process keeps none, so no error box can block the run.
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', QUELMO_DESKTOP_SMOKE: '' },
      resources: { rendererDir },
      log: { error: (...args) => logged.push(args), log: () => undefined },
    };
    running = startShell(shellOptions);
    const started = await within(running.shell.started, 90_000, 'the shell start');
    if (!started) throw new Error(`the shell did not start: ${JSON.stringify(logged.map((a) => a.map(String)))}`);
    page = (running.shell.window() as ChromiumWindow).page;
    origin = running.shell.origin()!;
    backendPid = Number(readFileSync(lockFile(), 'utf8'));
  }, 120_000);

  afterAll(async () => {
    if (running) await within(running.quit(), 20_000, 'the quit').catch(() => undefined);
    if (backendPid && isAlive(backendPid)) process.kill(backendPid, 'SIGKILL');
    if (xvfb && xvfb.exitCode === null) {
      const gone = new Promise((r) => xvfb!.once('exit', r));
      xvfb.kill('SIGTERM');
      await within(gone, 5_000, 'Xvfb stop').catch(() => xvfb!.kill('SIGKILL'));
    }
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }, 60_000);

  it('shows the window on the backend origin at /projects with the interface rendered', async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(page.url()).toBe(`${origin}/projects`);
    expect(running!.shell.window()!.isVisible()).toBe(true);
    // The app only renders when the page and its script got past the gate.
    await page.locator('#root > *').first().waitFor({ timeout: 20_000 });
    // The first load as the backend answered it: the page and every file it fetched, image included.
    const firstLoad = await page.evaluate<{ url: string; status: number }[]>(`
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => ({ url: e.name, status: e.responseStatus }))`);
    expect(firstLoad.map((e) => new URL(e.url).pathname)).toEqual(expect.arrayContaining(['/projects', `/${PROBE_IMAGE}`]));
    // The browser's own favicon probe is dropped before it is sent (status 0); nothing else may miss.
    const answered = firstLoad.filter((e) => e.url.startsWith(`${origin}/`) && e.url !== `${origin}/favicon.ico`);
    expect(answered.filter((e) => e.status !== 200)).toEqual([]);
  });

  it('stamps the capability on every request of the page: document, scripts, styles and images', async () => {
    const seen = await recordReload(page);
    const own = seen.filter((s) => s.url.startsWith(`${origin}/`));
    expect([...new Set(own.map((s) => s.type))]).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet', 'image']));
    expect(own.filter((s) => !s.header || s.status >= 400)).toEqual([]);
    const values = new Set(own.map((s) => s.header));
    expect(values.size).toBe(1);
    const [capability] = values;
    expect(capability).toMatch(/^[0-9a-f]{64}$/);
    // The gate itself confirms it is this launch's capability.
    expect((await fetch(`${origin}/health`)).status).toBe(403);
    expect((await fetch(`${origin}/health`, { headers: { [CAPABILITY_HEADER]: capability! } })).status).toBe(200);
  });

  it('gives the page a frozen window.desktop with its five operations, reachable through the shell', async () => {
    const bridge = await page.evaluate<{ frozen: boolean; kinds: Record<string, string>; replaceable: boolean }>(`(() => {
      const desktop = window.desktop;
      const replaceable = Reflect.set(window, 'desktop', {}) || window.desktop !== desktop;
      return {
        frozen: Object.isFrozen(desktop),
        kinds: Object.fromEntries(Object.entries(desktop).map(([k, v]) => [k, typeof v])),
        replaceable,
      };
    })()`);
    expect(bridge).toEqual({
      frozen: true,
      kinds: {
        chooseProjectWorkspace: 'function',
        assignProjectWorkspace: 'function',
        chooseConversationDirectory: 'function',
        showApplicationMenu: 'function',
        setWindowColors: 'function',
      },
      replaceable: false,
    });
    // One call each way through the bindings: a good one resolves with nothing, a bad one rejects.
    const outcome = await page.evaluate<{ done: unknown; refused: string }>(`(async () => {
      const done = await window.desktop.setWindowColors({ color: '#112233', symbolColor: '#fafafa' });
      const refused = await window.desktop.setWindowColors({ color: 'red', symbolColor: '#fafafa' })
        .then(() => 'resolved', (error) => error.message);
      return { done: done ?? null, refused };
    })()`);
    expect(outcome).toEqual({ done: null, refused: expect.stringContaining('无效窗口配色') });
    await expect
      .poll(() => page.evaluate<string | undefined>(`document.querySelector('meta[name="theme-color"]')?.getAttribute('content')`))
      .toBe('#112233');
  });

  it('answers /api/auth/me from the page as the local user, the gate supplying the session', async () => {
    const me = await page.evaluate<{ status: number; user?: { username: string; displayName: string } }>(`(async () => {
      const response = await fetch('/api/auth/me');
      return { status: response.status, user: (await response.json()).user };
    })()`);
    expect(me.status).toBe(200);
    expect(me.user).toMatchObject({ username: 'Admin', displayName: 'Admin' });
  });

  it('stops the backend and releases the data directory on quit', async () => {
    expect(isAlive(backendPid)).toBe(true);
    const shell = running!;
    running = undefined;
    await within(shell.quit(), 20_000, 'the quit');
    expect(shell.shell.state).toBe('quitting');
    expect(isAlive(backendPid)).toBe(false);
    expect(existsSync(lockFile())).toBe(false);
    expect(logged).toEqual([]);
  }, 30_000);

  it('keeps a language chosen just before the student closes the window', async () => {
    const shell = startShell(shellOptions);
    running = shell;
    expect(await within(shell.shell.started, 90_000, 'the second start')).toBe(true);
    const window = shell.shell.window() as ChromiumWindow;
    const { page: shown } = window;
    // The window follows an English system; the student switches to Chinese.
    await shown.locator('[data-slot="language-menu-trigger"]').click();
    await shown.getByRole('menuitem', { name: '中文' }).click();
    await shown.waitForSelector('html[lang="zh-CN"]');
    // Closed as by the window's own close button, right after the choice: the shell quits by itself.
    // Its quit may end only after the browser has: `npm start` exits then, which would cut the
    // browser's last storage writes.
    let browserEnded = false;
    window.context.once('close', () => (browserEnded = true));
    running = undefined;
    await shown.close();
    await within(shell.whenQuit, 20_000, 'the quit after the window closed');
    expect(browserEnded).toBe(true);
    const profile = await chromium.launchPersistentContext(join(dataDir, 'window-profile'), {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const again = profile.pages()[0] ?? (await profile.newPage());
      // The backend is gone; its origin's storage is still readable from a page routed in place.
      await again.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stored</p>' }));
      await again.goto(`${origin}/projects`);
      expect(await again.evaluate(`localStorage.getItem('veltra-locale-preference')`)).toBe('zh-CN');
    } finally {
      await profile.close();
    }
  }, 150_000);
});
