import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PageDialog, PageDialogAnswer } from './system-services';
import type {
  DesktopWindow,
  InvokeEvent,
  Listener,
  MenuRole,
  RequestDetails,
  TitleBarOverlay,
  WindowOptions,
} from '../desktop-platform';

export const CHROMIUM_PATH = '/usr/bin/chromium';

let playwright: Promise<typeof import('playwright-core')> | undefined;

/**
 * Playwright takes about half a second to load. Loaded on first use, so the shell starts the backend
 * first and the load runs while the backend starts.
 */
export function loadPlaywright(): Promise<typeof import('playwright-core')> {
  return (playwright ??= import('playwright-core'));
}
/** The page-side name of the one binding through which every bridge call travels. */
export const INVOKE_BINDING = 'quelmoDesktopInvoke';
const RESIZE_BINDING = 'quelmoWindowResized';
const OPEN_BINDING = 'quelmoWindowOpen';

/**
 * Runs in every page: a link or script that would open a window hands its URL to the shell instead,
 * before any window or request exists. A link whose click the page handled itself is left alone.
 */
const windowOpenScript = `(() => {
  const hand = (url) => { void globalThis.${OPEN_BINDING}?.(String(new URL(url, location.href))); };
  window.open = (url) => { if (url !== undefined && String(url) !== '') hand(url); return null; };
  // The main button with a modifier or a named target, or the middle button: the ways a link opens a window.
  const opensWindow = (event, target) =>
    event.button === 1 ||
    (event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey || !['', '_self', '_top', '_parent'].includes(target)));
  for (const type of ['click', 'auxclick']) {
    addEventListener(type, (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (!link || event.defaultPrevented || !opensWindow(event, link.target)) return;
      event.preventDefault();
      hand(link.href);
    });
  }
})();`;

/** The same-origin path on which the page's dialogs reach the shell; the request never leaves the browser. */
export const DIALOG_PATH = '/__quelmo-desktop/dialog';

/**
 * Runs in every page: alert, confirm and prompt ask the shell through a synchronous request that the
 * shell answers itself once the student has replied. The page waits as it would on the browser's own
 * box, which never opens, so each question is asked once and the page gets the answer given.
 */
const dialogScript = `(() => {
  const ask = (type, message, defaultValue) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', new URL(${JSON.stringify(DIALOG_PATH)}, location.href).href, false);
      request.setRequestHeader('content-type', 'text/plain');
      request.send(JSON.stringify({ type, message: message === undefined ? '' : String(message), defaultValue: defaultValue === undefined ? '' : String(defaultValue) }));
      return request.status === 200 ? JSON.parse(request.responseText) : null;
    } catch {
      return null;
    }
  };
  window.alert = function alert(message) { ask('alert', message); };
  window.confirm = function confirm(message) { return ask('confirm', message)?.accept === true; };
  window.prompt = function prompt(message, defaultValue) {
    const answer = ask('prompt', message, defaultValue);
    return answer?.accept === true ? String(answer.promptText ?? '') : null;
  };
})();`;

type PausedRequest = { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };

function readPostData(request: PausedRequest): string {
  if (request.postData !== undefined) return request.postData;
  return Buffer.concat((request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}

/** The dialog a page asked for, or null when the body is not one. */
export function readPageDialog(body: string): PageDialog | null {
  try {
    const parsed = JSON.parse(body) as Partial<Record<keyof PageDialog, unknown>>;
    if (parsed.type !== 'alert' && parsed.type !== 'confirm' && parsed.type !== 'prompt') return null;
    return {
      type: parsed.type,
      message: typeof parsed.message === 'string' ? parsed.message : '',
      defaultValue: typeof parsed.defaultValue === 'string' ? parsed.defaultValue : '',
    };
  } catch {
    return null;
  }
}

function isDialogRequest(url: string): boolean {
  try {
    return new URL(url).pathname === DIALOG_PATH;
  } catch {
    return false;
  }
}

/** Handlers shared by every window of the session, set by the shell. */
export type ChromiumSessionHandlers = {
  stamp: ((details: RequestDetails) => Record<string, string>) | null;
  permission: ((permission: string) => boolean) | null;
};

export type ChromiumWindowOptions = WindowOptions & {
  userDataDir: string;
  headless: boolean;
  executablePath?: string;
  /** The browser's environment (DISPLAY and the like); the shell's own by default. */
  env?: Record<string, string | undefined>;
  /** Script run in every page before its own scripts; it builds `window.desktop` over the invoke binding. */
  bridgeScript: string;
  session: ChromiumSessionHandlers;
  /** Receives every bridge call; the event names this window and the calling frame's URL. */
  dispatch(event: InvokeEvent, channel: unknown, args: unknown[]): Promise<unknown>;
  log?: Pick<Console, 'error' | 'log'>;
  /**
   * Answers the page's alert, confirm and prompt. Without a listener the browser driver dismisses
   * every one of them, so a confirm would read as "no" before the student saw it.
   */
  answerDialog(dialog: PageDialog): Promise<PageDialogAnswer>;
};

// Permission names Chromium knows; each is refused up front when the shell's handler refuses it.
const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler',
  'idle-detection', 'screen-wake-lock', 'storage-access', 'local-fonts', 'window-management', 'display-capture',
  'persistent-storage', 'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock',
];

const EDIT_KEYS: Partial<Record<MenuRole, string>> = {
  undo: 'Control+KeyZ', redo: 'Control+Shift+KeyZ', cut: 'Control+KeyX', copy: 'Control+KeyC',
  paste: 'Control+KeyV', selectAll: 'Control+KeyA',
};
const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type Preferences = Record<string, unknown>;

/**
 * Turns the profile's translate offer off before Chromium starts: the interface is Chinese first and
 * the browser would otherwise offer to translate the app. Other keys of an existing profile stay; a
 * file that does not parse is left for Chromium to repair.
 */
export async function seedChromiumPreferences(userDataDir: string): Promise<void> {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    preferences = parsed as Preferences;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? (preferences.translate as Preferences) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}

/** A Chromium app window driven over the DevTools protocol. */
export class ChromiumWindow implements DesktopWindow {
  private visible = false;
  private destroyed = false;
  private windowState: WindowState = 'normal';
  private zoomIndex = ZOOM_STEPS.indexOf(1);
  private loadingUrl: string | null = null;
  private openHandler: ((details: { url: string }) => 'deny') | null = null;
  private navigateHandler: ((url: string) => boolean) | null = null;
  private readonly closedListeners: Listener[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number | null,
    private readonly options: ChromiumWindowOptions,
  ) {}

  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
    await seedChromiumPreferences(options.userDataDir);
    // No first-run prompts: default-browser check, search-engine choice, keyring unlock, restore bubble.
    const args = [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-search-engine-choice-screen',
      '--password-store=basic', '--hide-crash-restore-bubble', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      // A page waiting on the student's answer to a dialog is busy, not hung: no "page unresponsive" box.
      '--disable-hang-monitor', `--window-size=${options.width},${options.height}`,
      `--app=data:text/html,<title>${encodeURIComponent(options.title)}</title>`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const { chromium } = await loadPlaywright();
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath ?? CHROMIUM_PATH,
      headless: options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      env: options.env,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      let windowId: number | null = null;
      if (!options.headless) {
        windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
        // Kept out of sight until the shell shows it.
        if (!options.show) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      const window = new ChromiumWindow(context, page, cdp, windowId, options);
      await window.wire();
      if (options.show) window.show();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async wire(): Promise<void> {
    const { page, context, options } = this;
    await page.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
      options.dispatch({ window: this, frameUrl: source.frame.url() }, channel, Array.isArray(args) ? args : []),
    );
    await page.exposeBinding(RESIZE_BINDING, () => this.keepMinimumSize());
    await page.exposeBinding(OPEN_BINDING, (_source, url: unknown) => {
      if (typeof url === 'string') this.openHandler?.({ url });
    });
    await page.addInitScript({
      content: `${options.bridgeScript}\n;addEventListener('resize', () => { void globalThis.${RESIZE_BINDING}?.(); });\n${windowOpenScript}\n${dialogScript}`,
    });
    await this.interceptRequests();
    // A pop-up the page script did not catch: its URL goes to the shell, the window itself is closed,
    // and one that never navigates (about:blank, mailto:) has nothing to hand on.
    this.cdp.on('Page.windowOpen', ({ url }) => {
      if (url && url !== 'about:blank') this.openHandler?.({ url });
    });
    await this.cdp.send('Page.enable');
    context.on('page', (popup) => {
      if (popup !== page) void popup.close().catch(() => undefined);
    });
    // What still reaches the browser's own dialogs (a page leaving, which the shell accepts).
    page.on('dialog', (dialog) => {
      const type = dialog.type() as PageDialog['type'];
      void options
        .answerDialog({ type, message: dialog.message(), defaultValue: dialog.defaultValue() })
        .catch(() => ({ accept: false }) as PageDialogAnswer)
        .then((answer) => (answer.accept ? dialog.accept(answer.promptText) : dialog.dismiss()))
        .catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    await this.applyPermissions();
  }

  /**
   * The navigation rule and the request stamp, over the DevTools protocol's own request interception.
   * Playwright's routing would turn the HTTP cache off for the page, and the interface's hashed files
   * would then be fetched again at every start; paused requests still go through the cache.
   */
  private async interceptRequests(): Promise<void> {
    const { cdp, options } = this;
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (paused) => {
      const { requestId, request, resourceType, frameId } = paused;
      const url = request.url;
      const answer = async () => {
        if (request.method === 'POST' && isDialogRequest(url)) return this.answerPageDialog(requestId, request as PausedRequest);
        if (resourceType === 'Document' && frameId === mainFrameId && url !== this.loadingUrl && this.navigateHandler && !this.navigateHandler(url)) {
          // "Aborted" cancels the navigation and keeps the current page, with no error page.
          return cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        }
        const requestHeaders = request.headers as Record<string, string>;
        const headers = options.session.stamp?.({ url, requestHeaders }) ?? requestHeaders;
        if (headers === requestHeaders) return cdp.send('Fetch.continueRequest', { requestId });
        return cdp.send('Fetch.continueRequest', { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value })) });
      };
      // A request of a page that is going away can no longer be answered.
      void answer().catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /** Asks the shell, then answers the page's waiting request with the student's reply. */
  private async answerPageDialog(requestId: string, request: PausedRequest): Promise<unknown> {
    const dialog = readPageDialog(readPostData(request));
    const answer: PageDialogAnswer = dialog ? await this.options.answerDialog(dialog).catch(() => ({ accept: false })) : { accept: false };
    return this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString('base64'),
    });
  }

  /** Refuses up front every permission the shell's handler refuses, for every origin. */
  async applyPermissions(): Promise<void> {
    const handler = this.options.session.permission;
    if (!handler) return;
    const browserCdp = await this.context.browser()?.newBrowserCDPSession();
    const cdp = browserCdp ?? this.cdp;
    for (const name of PERMISSIONS) {
      if (handler(name)) continue;
      // Names this Chromium does not know are refused by the protocol; they cannot be requested either.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    this.windowState = windowState;
    if (this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.windowId === null) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { width?: number; height?: number; windowState?: WindowState };
    };
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.options.minWidth);
    const height = Math.max(bounds.height ?? 0, this.options.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.context.close().catch(() => undefined);
    for (const l of this.closedListeners) l();
  }

  async loadURL(url: string): Promise<void> {
    this.loadingUrl = url;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      this.loadingUrl = null;
    }
  }

  show(): void {
    this.visible = true;
    if (this.windowState === 'minimized') this.windowState = 'normal';
    void this.setWindowState(this.windowState)
      .then(() => this.page.bringToFront())
      .catch((error) => this.options.log?.error('Could not show the window:', error));
  }

  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }

  restore(): void {
    void this.setWindowState('normal').catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    void this.closeAndWait();
  }

  /** Closes the window and waits until the browser has let go of its profile. */
  async closeAndWait(): Promise<void> {
    this.markClosed();
    await this.context.close().catch(() => undefined);
  }

  /** An app window has no menu bar to hide. */
  setMenuBarVisibility(): void {}

  /** The app window's frame follows the page's theme colour, the nearest thing to an overlay colour. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    const script = `(() => {
      let meta = document.querySelector('meta[name="theme-color"][data-desktop]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        meta.setAttribute('data-desktop', '');
        document.head.append(meta);
      }
      meta.setAttribute('content', ${JSON.stringify(overlay.color)});
    })()`;
    void this.page
      .evaluate(script)
      .catch((error) => this.options.log?.error('Could not set the window colours:', error));
  }

  setWindowOpenHandler(handler: (details: { url: string }) => 'deny'): void {
    this.openHandler = handler;
  }

  onWillNavigate(handler: (url: string) => boolean): void {
    this.navigateHandler = handler;
  }

  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }

  /** Carries out one menu item's action. */
  async performRole(role: MenuRole): Promise<void> {
    const key = EDIT_KEYS[role];
    if (key) return this.page.keyboard.press(key);
    switch (role) {
      case 'close':
        return this.close();
      case 'reload':
        await this.page.reload();
        return;
      case 'forceReload':
        await this.cdp.send('Page.reload', { ignoreCache: true });
        return;
      case 'toggleDevTools':
        this.options.log?.log('Developer tools cannot be opened in a window driven by the shell; use chrome://inspect instead.');
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut': {
        const one = ZOOM_STEPS.indexOf(1);
        const next = role === 'resetZoom' ? one : this.zoomIndex + (role === 'zoomIn' ? 1 : -1);
        this.zoomIndex = Math.min(ZOOM_STEPS.length - 1, Math.max(0, next));
        const zoom = ZOOM_STEPS[this.zoomIndex]!;
        await this.page.evaluate(`document.documentElement.style.zoom = '${zoom}'`);
        return;
      }
      case 'togglefullscreen':
        return this.setWindowState(this.windowState === 'fullscreen' ? 'normal' : 'fullscreen');
      case 'minimize':
        return this.setWindowState('minimized');
      case 'zoom':
        return this.setWindowState(this.windowState === 'maximized' ? 'normal' : 'maximized');
    }
  }
}
