/*
 * Drives headless Chromium windows against small local HTTP servers and checks what reaches the
 * servers, the shell's callbacks and the profile on disk. One setup hook starts two servers,
 * launches a window on a temporary profile and loads a page; the window's callbacks append to the
 * module-level arrays, which the tests read. Since window and arrays are shared, the pop-up test,
 * which expects exactly one opened URL, must run before the scripted one adds a second. The cache
 * test and the parameterised preference cases use directories of their own.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeEvent } from '../desktop-platform';
import { buildBridgeScript } from './bridge-script';
import { ChromiumWindow, seedChromiumPreferences, type ChromiumSessionHandlers } from './chromium-window';

/**
 * Node lower-cases incoming header names, so lookups in headers must use lower case.
 */
type Seen = { path: string; headers: IncomingHttpHeaders };

async function serve(handler: (path: string, res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler replies, so once the browser has a response its request is
    // already in the list.
    seen.push({ path: req.url!, headers: req.headers });
    handler(req.url!, res);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let app: Awaited<ReturnType<typeof serve>>;
let other: Awaited<ReturnType<typeof serve>>;
let shellWindow: ChromiumWindow;
let profile: string;
const calls: { event: InvokeEvent; channel: unknown; args: unknown[] }[] = [];
const opened: string[] = [];
const dialogs: { type: string; message: string }[] = [];

beforeAll(async () => {
  // Started before app, because app's HTML embeds this server's origin in its image and link.
  other = await serve((path, res) => {
    if (path.startsWith('/pixel')) res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>elsewhere</title>');
  });
  app = await serve((path, res) => {
    if (path === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end('globalThis.scriptRan = true;');
    else if (path === '/logo.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    else
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        `<title>app</title><script src="/app.js"></script><img src="/logo.svg"><img src="${other.origin}/pixel">` +
          `<a id="out" target="_blank" href="${other.origin}/page">out</a>`,
      );
  });
  profile = await mkdtemp(join(tmpdir(), 'quelmo-chromium-'));
  const session: ChromiumSessionHandlers = {
    stamp: ({ url, requestHeaders }) => (url.startsWith(`${app.origin}/`) ? { ...requestHeaders, 'x-quelmo-desktop': 'cap' } : requestHeaders),
    permission: () => false,
  };
  shellWindow = await ChromiumWindow.launch({
    width: 1440, height: 960, minWidth: 1000, minHeight: 680, show: false, title: 'Quelmo Desktop',
    titleBarOverlay: { color: '#fafafa', symbolColor: '#262626', height: 48 }, autoHideMenuBar: true,
    userDataDir: profile, headless: true, bridgeScript: await buildBridgeScript(), session,
    // Stands in for the student: yes to a confirm that asks to delete, a typed name for a prompt.
    answerDialog: async ({ type, message }) => {
      dialogs.push({ type, message });
      return type === 'prompt' ? { accept: true, promptText: '图书馆' } : { accept: type !== 'confirm' || message.includes('删除') };
    },
    dispatch: async (event, channel, args) => {
      // Recorded before the throw below, so a call that fails is still listed.
      calls.push({ event, channel, args });
      if (channel === 'desktop:window:colors') throw new Error('无效窗口配色');
      return null;
    },
  });
  shellWindow.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return 'deny';
  });
  shellWindow.onWillNavigate((url) => url.startsWith(`${app.origin}/`));
  // The load comes last so that both handlers are in place when the page starts. Any path other
  // than the script and the logo gets the HTML page, so /projects needs no route of its own.
  await shellWindow.loadURL(`${app.origin}/projects`);
}, 60_000);

afterAll(async () => {
  // The browser goes first: server.close calls back only when open connections have ended, and the
  // profile can be deleted only after Chromium stops writing to it. The optional call covers a
  // launch that failed in the setup hook.
  await shellWindow?.closeAndWait();
  await Promise.all([app, other].map(({ server }) => new Promise((r) => server.close(r))));
  await rm(profile, { recursive: true, force: true, maxRetries: 5 });
});

describe('Chromium window', () => {
  it('stamps every request to the origin and none elsewhere', async () => {
    // Image 0 is the logo and image 1 the pixel on the other origin; waiting for the latter means
    // its request has finished before the lists are read.
    await shellWindow.page.waitForFunction('document.images[1].complete');
    expect(app.seen.map((s) => s.path).sort()).toEqual(expect.arrayContaining(['/app.js', '/logo.svg', '/projects']));
    expect(app.seen.every((s) => s.headers['x-quelmo-desktop'] === 'cap')).toBe(true);
    expect(other.seen.find((s) => s.path === '/pixel')?.headers['x-quelmo-desktop']).toBeUndefined();
  });

  it('gives the page a frozen desktop object with five methods that reach the shell', async () => {
    // The assignment tries to replace the object from page script; "same" is true only if
    // window.desktop still returns the first object afterwards.
    const shape = await shellWindow.page.evaluate(`(() => {
      const d = window.desktop;
      window.desktop = {};
      return { frozen: Object.isFrozen(d), same: window.desktop === d, methods: Object.keys(d).filter((k) => typeof d[k] === 'function').sort() };
    })()`);
    expect(shape).toEqual({
      frozen: true,
      same: true,
      methods: ['assignProjectWorkspace', 'chooseConversationDirectory', 'chooseProjectWorkspace', 'setWindowColors', 'showApplicationMenu'],
    });
    await shellWindow.page.evaluate(`window.desktop.showApplicationMenu('en')`);
    const last = calls.at(-1)!;
    expect([last.channel, last.args, last.event.frameUrl]).toEqual(['desktop:window:menu', ['en'], `${app.origin}/projects`]);
    // Identity only: a deep comparison would walk the whole browser object graph.
    expect(last.event.window === shellWindow).toBe(true);
    // The error thrown by dispatch crosses the binding and rejects the page's promise. Only the
    // message text is returned, and it is matched by substring so that added wording around it
    // does not matter.
    const failure = await shellWindow.page.evaluate(`window.desktop.setWindowColors({}).then(() => 'resolved', (e) => e.message)`);
    expect(failure).toContain('无效窗口配色');
  });

  it('hands pop-ups to the shell and closes them', async () => {
    const pages = shellWindow.context.pages().length;
    await shellWindow.page.click('#out');
    // Polled because the page script cancels the click and passes the URL through an asynchronous
    // binding, which may arrive after click() resolves.
    await expect.poll(() => opened).toEqual([`${other.origin}/page`]);
    await expect.poll(() => shellWindow.context.pages().length).toBe(pages);
    expect(other.seen.some((s) => s.path === '/page')).toBe(false);
  });

  it('hands a window a script opens to the shell, with no window and no request', async () => {
    const pages = shellWindow.context.pages().length;
    await shellWindow.page.evaluate(`window.open(${JSON.stringify(`${other.origin}/scripted`)})`);
    // Only the last entry is compared, since the earlier pop-up test left its own URL in the list.
    await expect.poll(() => opened.at(-1)).toBe(`${other.origin}/scripted`);
    expect(shellWindow.context.pages().length).toBe(pages);
    expect(other.seen.some((s) => s.path === '/scripted')).toBe(false);
  });

  it("asks the shell once for each confirm, prompt and alert, never opens the browser's own box, and returns the student's answer", async () => {
    const browserBoxes: string[] = [];
    const onDialog = (dialog: { message(): string }) => void browserBoxes.push(dialog.message());
    shellWindow.page.on('dialog', onDialog);
    // Marks the end of the requests seen so far; slicing from here later shows only what the
    // dialogs caused.
    const before = app.seen.length;
    try {
      // The calls block one after another, so the answers keep their order. The first message
      // contains 删除 and gives true, 归档？ does not and gives false, the prompt returns the typed
      // text, alert returns undefined, and confirm() without an argument sends an empty message,
      // hence false.
      const answers = await shellWindow.page.evaluate(`[confirm('删除这个模型配置？'), confirm('归档？'), prompt('名称', 'x'), alert('完成'), confirm()]`);
      expect(answers).toEqual([true, false, '图书馆', undefined, false]);
    } finally {
      shellWindow.page.off('dialog', onDialog);
    }
    expect(dialogs).toEqual([
      { type: 'confirm', message: '删除这个模型配置？' },
      { type: 'confirm', message: '归档？' },
      { type: 'prompt', message: '名称' },
      { type: 'alert', message: '完成' },
      { type: 'confirm', message: '' },
    ]);
    expect(browserBoxes).toEqual([]);
    // The question never reaches the backend.
    expect(app.seen.slice(before)).toEqual([]);
  });

  it('stops a navigation to another origin', async () => {
    // The evaluation may reject if the navigation disturbs its page context; only the resulting
    // URL and requests matter here.
    await shellWindow.page.evaluate(`location.href = ${JSON.stringify(`${other.origin}/page`)}`).catch(() => undefined);
    // A cancelled navigation gives no event to wait for, so a fixed pause leaves time for a wrong
    // one to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(shellWindow.page.url()).toBe(`${app.origin}/projects`);
    expect(other.seen.some((s) => s.path === '/page')).toBe(false);
  });
});

describe('the HTTP cache across starts', () => {
  it('loads hashed files from the cache on the second start, stamped on the first', async () => {
    const hashed = await serve((path, res) => {
      if (path.startsWith('/assets/')) {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000, immutable' }).end('globalThis.loaded = true;');
      } else {
        // With no-cache the browser must ask the server again before reusing the page, so "/"
        // shows up on both starts while the immutable script need not.
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' }).end('<title>app</title><script src="/assets/app-0123abcd.js"></script>');
      }
    });
    const dir = await mkdtemp(join(tmpdir(), 'quelmo-chromium-cache-'));
    // One complete run on the shared directory. It waits for the browser to close, because the
    // next start needs the same profile released and its cache on disk.
    const start = async () => {
      const window = await ChromiumWindow.launch({
        width: 800, height: 600, minWidth: 400, minHeight: 300, show: false, title: 'cache', titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 48 },
        autoHideMenuBar: true, userDataDir: dir, headless: true, bridgeScript: '', dispatch: async () => null, answerDialog: async () => ({ accept: false }),
        session: { stamp: ({ requestHeaders }) => ({ ...requestHeaders, 'x-quelmo-desktop': 'cap' }), permission: null },
      });
      try {
        await window.loadURL(`${hashed.origin}/`);
        expect(await window.page.evaluate('globalThis.loaded')).toBe(true);
      } finally {
        await window.closeAndWait();
      }
    };
    try {
      await start();
      // Empties the array in place and keeps the old entries; the server goes on pushing to that
      // same array, so afterwards it holds the second start only.
      const first = hashed.seen.splice(0);
      expect(first.map((s) => s.path)).toContain('/assets/app-0123abcd.js');
      expect(first.every((s) => s.headers['x-quelmo-desktop'] === 'cap')).toBe(true);
      await start();
      expect(hashed.seen.map((s) => s.path)).toContain('/');
      expect(hashed.seen.map((s) => s.path)).not.toContain('/assets/app-0123abcd.js');
    } finally {
      await new Promise((r) => hashed.server.close(r));
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 60_000);
});

describe('profile preferences', () => {
  // Columns are the case name, the file's content beforehand (undefined for no file) and the
  // expected result: an object is compared as parsed JSON, a string as raw text.
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a profile with its own keys', '{"intl":{"accept_languages":"zh-CN"},"translate":{"blocked_languages":["zh"]}}', { intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['zh'], enabled: false } }],
    ['a file that does not parse', '{oops', '{oops'],
  ])('turns translation off in %s', async (_name, before, after) => {
    const dir = await mkdtemp(join(tmpdir(), 'quelmo-prefs-'));
    try {
      const file = join(dir, 'Default', 'Preferences');
      // For a new profile not even the Default directory exists, so seeding has to create it.
      if (before !== undefined) {
        await mkdir(join(dir, 'Default'));
        await writeFile(file, before);
      }
      await seedChromiumPreferences(dir);
      const text = await readFile(file, 'utf8');
      // The unparsable case must come back byte for byte, and JSON.parse would throw on it.
      expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps translation off in the launched window profile', async () => {
    // Reads the file while the shared window is still running, so it checks the setting after
    // Chromium has started on the seeded profile.
    const preferences = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    expect(preferences.translate?.enabled).toBe(false);
  });
});
