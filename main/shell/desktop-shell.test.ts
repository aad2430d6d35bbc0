/*
 * Drives the shell's start, window session and quit against a fake platform, with no real window
 * or backend process. The tests play the backend themselves: they take the fake process, send it
 * ready or an error or end it, and then read what the fake recorded, such as posted messages,
 * windows, error boxes and quits. Launching only begins a start; the shell goes on to open its
 * window after the ready message, and `started` settles with the outcome. The data directory is
 * new for each test, and launches within one test share it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runDesktopShell } from './desktop-shell';
import { createFakePlatform, type FakePlatformOptions } from './fake-desktop-platform.test-support';
import type { ShellResources } from './shell-resources';

const resources: ShellResources = { backendEntry: '/app/backend-entry.ts', rendererDir: '/app/renderer', jarPath: '/app/p.jar', javaPath: 'java' };
const origin = 'http://127.0.0.1:43123';
const quiet = { error: () => undefined, log: () => undefined };

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-shell-'));
});
afterEach(async () => {
  // Restores the real clock here rather than in the tests, so one that fails halfway does not
  // leave fake timers to the next.
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Returns while the start is still under way, so a test can step in before the backend is ready.
 * `backend` waits for the fake process to appear.
 */
function launch(options: FakePlatformOptions & { smoke?: boolean } = {}) {
  const { platform, fake } = createFakePlatform(options);
  const env = { QUELMO_DESKTOP_TEST_DATA_DIR: dataDir, QUELMO_DESKTOP_SMOKE: options.smoke ? '1' : undefined };
  const shell = runDesktopShell(platform, { env, resources, log: quiet });
  // Polls on setImmediate, which the tests never fake, so no fake clock moves while waiting.
  const backend = async () => {
    // Gives up after 5 seconds, so a shell that never starts its backend fails on the count below
    // instead of looping on.
    const until = performance.now() + 5_000;
    while (fake.processes.length === 0 && performance.now() < until) await new Promise((r) => setImmediate(r));
    expect(fake.processes).toHaveLength(1);
    return fake.processes[0]!;
  };
  return { shell, fake, backend };
}

/**
 * Takes a launch through the whole successful start, so `window` is already open and loaded when a
 * test receives it.
 */
async function launchRunning(options: FakePlatformOptions & { smoke?: boolean } = {}) {
  const launched = launch(options);
  const child = await launched.backend();
  child.send({ kind: 'ready', origin });
  expect(await launched.shell.started).toBe(true);
  return { ...launched, child, window: launched.fake.windows[0]! };
}

describe('start', () => {
  it('creates the secret once and hands the same one to every later start', async () => {
    const first = await launchRunning();
    // Uses the same data directory as the first launch, so it finds the key file written there.
    // The first shell has not quit; the fakes do not share a lock.
    const second = await launchRunning();
    const [a, b] = [first.child.posted[0], second.child.posted[0]] as { secret: string }[];
    expect(a!.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(b!.secret).toBe(a!.secret);
    // The file holds the platform's encrypted form, here the secret behind an "enc:" prefix, and
    // not the bare secret.
    expect((await readFile(join(dataDir, 'provider-key.bin'))).toString()).toBe(`enc:${a!.secret}`);
  });

  it('posts the start message with fresh capabilities after the wait has begun', async () => {
    const { child, fake } = await launchRunning();
    expect(child.options).toEqual({ entry: resources.backendEntry, args: [], serviceName: 'Quelmo Local Backend' });
    const start = child.posted[0] as Record<string, string>;
    expect(start).toMatchObject({ kind: 'start', dataDir, rendererDir: '/app/renderer', jarPath: '/app/p.jar', javaPath: 'java' });
    expect(start.capability).toMatch(/^[0-9a-f]{64}$/);
    expect(start.directorySelectionCapability).toMatch(/^[0-9a-f]{64}$/);
    // The two capabilities must be drawn separately: holding one must not amount to holding the
    // other.
    expect(start.capability).not.toBe(start.directorySelectionCapability);
    expect(fake.names).toEqual(['Quelmo Desktop']);
  });

  it('stops on a key file that cannot be decrypted, shows the system message and leaves the file alone', async () => {
    // Written before the launch, so the shell has to read this key instead of creating one. The
    // unchanged text at the end shows that a failed decryption does not replace the key with a new
    // secret.
    await writeFile(join(dataDir, 'provider-key.bin'), 'from another account');
    const { shell, fake } = launch();
    expect(await shell.started).toBe(false);
    expect(fake.errorBoxes).toEqual([
      { title: 'Quelmo Desktop 启动失败', content: 'Error while decrypting the ciphertext provided to safeStorage.decryptString.' },
    ]);
    expect((await readFile(join(dataDir, 'provider-key.bin'))).toString()).toBe('from another account');
    // The key is read before the backend is started, so this failure leaves no process to stop.
    expect(fake.processes).toHaveLength(0);
    expect(fake.quits).toBe(1);
  });

  it('refuses to start without credential encryption', async () => {
    const { shell, fake } = launch({ encryption: false });
    expect(await shell.started).toBe(false);
    expect(fake.errorBoxes[0]?.content).toBe('Windows 凭据加密不可用，无法打开本地模型配置。');
  });

  it('quits at once when another instance holds the lock', async () => {
    const { shell, fake } = launch({ lock: false });
    expect(await shell.started).toBe(false);
    expect(fake.quits).toBe(1);
    expect(fake.processes).toHaveLength(0);
    // Losing the lock gives `started` false like a failure does, but the user sees no message for
    // it.
    expect(fake.errorBoxes).toHaveLength(0);
  });

  // Each row acts on the waiting process in place of the ready message. The exit code becomes part
  // of the message: exit(3) gives a text ending in 3.
  it.each([
    ['an error message', (c: { send(m: unknown): void }) => c.send({ kind: 'error', error: '本地数据库版本不兼容' }), '本地数据库版本不兼容'],
    ['the process ending', (c: { exit(code: number): void }) => c.exit(3), '本地服务已退出：3'],
  ])('fails the start on %s', async (_name, act, message) => {
    const { shell, fake, backend } = launch();
    act((await backend()) as never);
    expect(await shell.started).toBe(false);
    expect(fake.errorBoxes).toEqual([{ title: 'Quelmo Desktop 启动失败', content: message }]);
    // `started` is false for a stopped start as well; `failed` is what tells a real failure from a
    // quit.
    expect(shell.failed).toBe(true);
    expect(fake.windows).toHaveLength(0);
  });

  it('gives up after 60 seconds without ready', async () => {
    // Faked before the launch, so the shell's own timeout runs on this clock. setImmediate stays
    // real, or `backend` could not poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, fake, backend } = launch();
    await backend();
    // One millisecond short of the limit nothing may be shown; the next step reaches 60,000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fake.errorBoxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await shell.started).toBe(false);
    expect(fake.errorBoxes[0]?.content).toBe('本地服务启动超时');
  });

  it('opens the hidden window on the projects page and shows it once loaded', async () => {
    const { window, fake } = await launchRunning();
    // `show: false` here and `visible` true below belong together: the window is created hidden
    // and shown later by the shell.
    expect(window.options).toMatchObject({
      width: 1440, height: 960, minWidth: 1000, minHeight: 680, show: false, title: 'Quelmo Desktop', autoHideMenuBar: true,
      titleBarOverlay: { color: '#fafafa', symbolColor: '#262626', height: 48 },
    });
    expect(window.loaded).toEqual([`${origin}/projects`]);
    expect(window.visible).toBe(true);
    expect(['camera', 'microphone', 'notifications'].map((p) => fake.permissions!(p))).toEqual([false, false, false]);
  });

  it('starts the window beside the backend, with the options it then opens', async () => {
    const { fake, backend, shell } = launch();
    const child = await backend();
    // The backend has not reported ready yet, so a prepared window with none opened proves that
    // the two run side by side.
    expect(fake.prepared).toHaveLength(1);
    expect(fake.windows).toHaveLength(0);
    child.send({ kind: 'ready', origin });
    expect(await shell.started).toBe(true);
    // Compares identity, not content: the window must be opened with the very object that was
    // prepared.
    expect(fake.windows[0]!.options).toBe(fake.prepared[0]);
  });

  it('shows the load failure in the error box', async () => {
    const launched = launch();
    const { fake } = launched;
    const child = await launched.backend();
    const original = fake.windows.push.bind(fake.windows);
    // Wraps push to reach the window as it is added to the list, before the shell loads the page.
    // Setting the failure after the ready message would come too late to be sure of that.
    fake.windows.push = (w) => {
      w.loadFailure = new Error('net::ERR_CONNECTION_REFUSED');
      return original(w);
    };
    child.send({ kind: 'ready', origin });
    expect(await launched.shell.started).toBe(false);
    expect(fake.errorBoxes[0]?.content).toBe('net::ERR_CONNECTION_REFUSED');
    // The backend was already running when the load failed, so the failed start must also close
    // it.
    expect(child.posted.at(-1)).toEqual({ kind: 'close' });
  });

  it('in smoke mode keeps the window hidden and a failure shows no error box', async () => {
    const ok = await launchRunning({ smoke: true });
    expect(ok.window.loaded).toEqual([`${origin}/projects`]);
    expect(ok.window.visible).toBe(false);

    const failed = launch({ smoke: true, encryption: false });
    expect(await failed.shell.started).toBe(false);
    expect(failed.fake.errorBoxes).toHaveLength(0);
    expect(failed.fake.quits).toBe(1);
  });

  it('brings the window forward on a second launch, except in smoke mode', async () => {
    const running = await launchRunning();
    // Hidden by hand, so that becoming visible again can only come from the second launch.
    running.window.visible = false;
    running.fake.secondInstance();
    expect([running.window.visible, running.window.focused]).toEqual([true, 1]);

    const smoke = await launchRunning({ smoke: true });
    smoke.fake.secondInstance();
    expect([smoke.window.visible, smoke.window.focused]).toEqual([false, 0]);
  });
});

describe('the window session', () => {
  // The match needs the slash after the origin. `${origin}0/` begins with the same characters but
  // names port 431230, so a plain prefix check would stamp it; the bare origin without a slash is
  // not stamped either.
  it.each([
    [`${origin}/`, true],
    [`${origin}/assets/app.js`, true],
    [`${origin}/api/auth/me?x=1`, true],
    [origin, false],
    [`${origin}0/`, false],
    ['http://127.0.0.1:9/', false],
    ['https://example.com/logo.png', false],
  ])('stamps %s: %s', async (url, stamped) => {
    const { fake, child } = await launchRunning();
    const { capability } = child.posted[0] as { capability: string };
    const headers = fake.stamp!({ url, requestHeaders: { accept: '*/*' } });
    // The request's own headers are kept in both cases; the capability is only added.
    expect(headers).toEqual(stamped ? { accept: '*/*', 'x-quelmo-desktop': capability } : { accept: '*/*' });
  });

  it('refuses every new window and hands only web links to the browser', async () => {
    const { fake, window } = await launchRunning();
    expect(window.openHandler!({ url: 'https://example.com/doc' })).toBe('deny');
    expect(window.openHandler!({ url: 'mailto:someone@example.com' })).toBe('deny');
    expect(window.openHandler!({ url: `${origin}/projects/2` })).toBe('deny');
    // Three addresses were denied but two were opened: the mailto link goes nowhere, while a page
    // of the app's own origin goes to the browser like other http links.
    expect(fake.opened).toEqual(['https://example.com/doc', `${origin}/projects/2`]);
  });

  it('stops navigation to another origin', async () => {
    const { fake, window } = await launchRunning();
    expect(window.navigateHandler!(`${origin}/projects/p1`)).toBe(true);
    expect(window.navigateHandler!('https://example.com/')).toBe(false);
    // Begins with the full origin text but has another host, so the check must compare more than a
    // prefix.
    expect(window.navigateHandler!(`${origin}.evil.test/`)).toBe(false);
    expect(window.navigateHandler!('file:///etc/passwd')).toBe(false);
    // Of the refused addresses only the http and https ones are passed on to the browser; the file
    // address is dropped.
    expect(fake.opened).toEqual(['https://example.com/', `${origin}.evil.test/`]);
  });

  it('refuses bridge calls from another window or another origin', async () => {
    const { fake, window } = await launchRunning();
    // Sends the same menu call each time and varies only the sender, so a rejection comes from the
    // window or frame address and not from the arguments.
    const call = (event: { window: unknown; frameUrl: string }) => fake.invoke('desktop:window:menu', event as never, 'en');
    await expect(call({ window: null, frameUrl: `${origin}/projects` })).rejects.toThrow('无效桌面请求');
    await expect(call({ window, frameUrl: 'https://example.com/' })).rejects.toThrow('无效桌面请求');
    await expect(call({ window, frameUrl: origin })).rejects.toThrow('无效桌面请求');
    await expect(call({ window, frameUrl: `${origin}/projects` })).resolves.toBeUndefined();
  });
});

describe('quit', () => {
  it('opens no window when the quit came while waiting for the backend', async () => {
    const { shell, fake, backend } = launch();
    const child = await backend();
    shell.quit();
    expect(child.posted.at(-1)).toEqual({ kind: 'close' });
    // A ready message that was already on its way can arrive after the quit. It must not open a
    // window any more.
    child.send({ kind: 'ready', origin });
    expect(await shell.started).toBe(false);
    expect(fake.windows).toHaveLength(0);
    expect(fake.errorBoxes).toHaveLength(0);
  });

  // These are events that would fail a start in progress. Here they follow a quit, so they count
  // as its normal end.
  it.each([
    ['the backend ending on the close', (c: { exit(code: number | string): void }) => c.exit(0)],
    ['the backend killed', (c: { exit(code: number | string): void }) => c.exit('SIGKILL')],
    ['the backend failing under the close', (c: { send(m: unknown): void }) => c.send({ kind: 'error', error: 'closed while starting' })],
  ])('ends a start stopped while waiting for the backend without a failure: %s', async (_name, act) => {
    // Collects the log because a failure could be reported there without an error box. Only
    // entries about a failed start are ruled out below; others may appear.
    const errors: unknown[][] = [];
    const { platform, fake } = createFakePlatform();
    const shell = runDesktopShell(platform, { env: { QUELMO_DESKTOP_TEST_DATA_DIR: dataDir }, resources, log: { ...quiet, error: (...a: unknown[]) => void errors.push(a) } });
    while (fake.processes.length === 0) await new Promise((r) => setImmediate(r));
    shell.quit();
    act(fake.processes[0]! as never);
    expect(await shell.started).toBe(false);
    expect(shell.failed).toBe(false);
    expect(fake.errorBoxes).toHaveLength(0);
    expect(errors.filter((a) => String(a[0]).includes('启动失败'))).toEqual([]);
  });

  it('ends a start stopped while the window loads without a failure', async () => {
    const launched = launch();
    const child = await launched.backend();
    const original = launched.fake.windows.push.bind(launched.fake.windows);
    launched.fake.windows.push = (w) => {
      w.loadURL = async () => {
        // Quits before throwing, so the shell is already stopping when the load rejects, as when a
        // closing browser breaks off its own page load.
        launched.shell.quit();
        throw new Error('page.goto: Target page, context or browser has been closed');
      };
      return original(w);
    };
    child.send({ kind: 'ready', origin });
    expect(await launched.shell.started).toBe(false);
    expect(launched.shell.failed).toBe(false);
    expect(launched.fake.errorBoxes).toHaveLength(0);
  });

  it('posts close and kills the backend 4 seconds later if it still runs', async () => {
    const { fake, child } = await launchRunning();
    // Faked only once the shell runs and before the quit, so the kill timer is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Closing the last window takes the place of calling quit: it must lead to the same close
    // message and the same 4 seconds of grace.
    fake.closeAllWindows();
    expect(child.posted.at(-1)).toEqual({ kind: 'close' });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(child.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.killed).toBe(true);
  });

  it('does not kill a backend that ended on its own', async () => {
    const { shell, child } = await launchRunning();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shell.quit();
    child.exit(0);
    // Goes past the 4 second mark, so a kill timer still acting after the exit would show.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(child.killed).toBe(false);
    // One quit and the exit that follows it must post a single close message between them.
    expect(child.posted.filter((m) => (m as { kind: string }).kind === 'close')).toHaveLength(1);
  });
});
