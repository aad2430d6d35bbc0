// A scripted stand-in for the desktop runtime, for the shell's tests.
import type {
  ApplicationMenu,
  DesktopPlatform,
  DesktopWindow,
  InvokeEvent,
  InvokeHandler,
  MenuTemplate,
  RequestDetails,
  TitleBarOverlay,
  UtilityProcess,
  UtilityProcessOptions,
  WindowOptions,
} from './platform/desktop-platform';

/**
 * `never[]` parameters let listeners of any signature be stored together; the price is the cast in
 * `emit`, which calls them without arguments.
 */
type Listener = (...args: never[]) => void;

/**
 * Nothing happens by itself here: a test plays the backend by calling `send` and `exit`, and reads
 * what the shell sent from `posted`.
 */
export class FakeUtilityProcess implements UtilityProcess {
  readonly posted: unknown[] = [];
  exited = false;
  killed = false;
  private messageListeners: ((message: unknown) => void)[] = [];
  private exitListeners: ((code: number | string) => void)[] = [];
  constructor(readonly options: UtilityProcessOptions) {}
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void) {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number | string) => void) {
    this.exitListeners.push(listener);
  }
  /**
   * Ends the process synchronously, reporting the signal name as the port prescribes for a killed
   * process.
   */
  kill() {
    this.killed = true;
    this.exit('SIGKILL');
  }
  /** Test side: a message from the backend. */
  send(message: unknown) {
    for (const l of this.messageListeners) l(message);
  }
  exit(code: number | string) {
    // Exit listeners hear one exit at most. After `exit(0)`, a `kill()` still sets `killed`, but
    // the listeners have seen only 0.
    if (this.exited) return;
    this.exited = true;
    for (const l of this.exitListeners) l(code);
  }
}

export class FakeWindow implements DesktopWindow {
  visible = false;
  destroyed = false;
  focused = 0;
  loaded: string[] = [];
  menuBarVisible = true;
  overlays: TitleBarOverlay[] = [];
  openHandler: ((details: { url: string }) => 'deny') | null = null;
  navigateHandler: ((url: string) => boolean) | null = null;
  /**
   * Set this before the shell loads its page to make `loadURL` reject; the URL is then not added
   * to `loaded`.
   */
  loadFailure: Error | null = null;
  private closedListeners: (() => void)[] = [];
  constructor(readonly options: WindowOptions) {}
  async loadURL(url: string) {
    if (this.loadFailure) throw this.loadFailure;
    this.loaded.push(url);
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused += 1;
  }
  restore() {}
  /**
   * Never minimized, so the shell's second-instance handler skips `restore` and goes straight to
   * `show` and `focus`.
   */
  isMinimized() {
    return false;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // Marked destroyed before the listeners run, so they already see `isDestroyed()` as true.
    // Closing does not raise window-all-closed; a test does that with `closeAllWindows`.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    this.overlays.push(overlay);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny') {
    this.openHandler = handler;
  }
  onWillNavigate(handler: (url: string) => boolean) {
    this.navigateHandler = handler;
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
}

export type FakeMenu = ApplicationMenu & { popups: { x: number; y: number }[] };

export type FakePlatformOptions = {
  lock?: boolean;
  encryption?: boolean;
  dataDir?: string;
  /** Answers of the folder dialog, in order; null cancels. */
  folders?: (string | null)[];
};

/**
 * Returns two sides of one fake: `platform` goes to the shell, while `fake` holds what the shell
 * did and lets the test trigger events.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const listeners = new Map<string, Listener[]>();
  // Builds a new array for each registration, so a listener added while `emit` is looping does not
  // run in that round.
  const on = (name: string, l: Listener) => listeners.set(name, [...(listeners.get(name) ?? []), l]);
  const emit = (name: string) => {
    for (const l of listeners.get(name) ?? []) (l as () => void)();
  };
  const handlers = new Map<string, InvokeHandler>();
  // A copy, because the folder dialog takes answers off the front and the caller's array must stay
  // whole.
  const folders = [...(options.folders ?? [])];
  const fake = {
    processes: [] as FakeUtilityProcess[],
    windows: [] as FakeWindow[],
    /** The options of every window the shell had started ahead of opening it. */
    prepared: [] as WindowOptions[],
    menus: [] as FakeMenu[],
    applicationMenu: null as ApplicationMenu | null,
    opened: [] as string[],
    errorBoxes: [] as { title: string; content: string }[],
    dialogs: [] as { title: string; properties: string[] }[],
    quits: 0,
    names: [] as string[],
    stamp: null as ((details: RequestDetails) => Record<string, string>) | null,
    permissions: null as ((permission: string) => boolean) | null,
    secondInstance: () => emit('second-instance'),
    closeAllWindows: () => emit('window-all-closed'),
    /** Calls a channel as the page would. */
    invoke: async (channel: string, event: InvokeEvent, ...args: unknown[]) => {
      // Inside an async function, a handler that throws at once, as the shell's sender check does,
      // reaches the test as a rejected promise.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(event, ...args);
    },
  };
  const platform: DesktopPlatform = {
    app: {
      // With `lock: false` the shell quits before `whenReady`, and its `started` resolves to
      // false.
      requestSingleInstanceLock: async () => options.lock ?? true,
      onSecondInstance: (l) => on('second-instance', l),
      whenReady: async () => undefined,
      setName: (name) => fake.names.push(name),
      defaultDataDir: () => options.dataDir ?? '/nonexistent/default-data',
      onWindowAllClosed: (l) => on('window-all-closed', l),
      onBeforeQuit: (l) => on('before-quit', l),
      quit: () => {
        // Counted before emitting, so a before-quit listener that calls `quit` again raises the
        // count to 2 without running the listeners a second time.
        fake.quits += 1;
        if (fake.quits === 1) emit('before-quit');
      },
    },
    credentials: {
      isEncryptionAvailable: async () => options.encryption ?? true,
      encryptString: async (text) => Buffer.from(`enc:${text}`),
      decryptString: async (bytes) => {
        const text = bytes.toString();
        // Bytes without the `enc:` prefix play a file sealed elsewhere. `enc:abc` passes and
        // `slice(4)` gives back `abc`.
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return text.slice(4);
      },
    },
    dialogs: {
      showOpenDialog: async (_window, dialogOptions) => {
        fake.dialogs.push(dialogOptions);
        // A null answer and a used-up list both cancel. With `['/a', null]` the first dialog picks
        // `/a`, and the second and any later one are cancelled.
        const next = folders.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
      showErrorBox: async (title, content) => {
        fake.errorBoxes.push({ title, content });
      },
    },
    ipc: { handle: (channel, handler) => handlers.set(channel, handler) },
    session: {
      onBeforeSendHeaders: (handler) => {
        // Keeps the handler for the test to call with a URL and headers of its choice, showing
        // which requests get the capability header.
        fake.stamp = handler;
      },
      setPermissionRequestHandler: (handler) => {
        fake.permissions = handler;
      },
    },
    startUtilityProcess: (processOptions) => {
      // The child stays silent until the test sends the backend's ready message, so a shell start
      // waits at that point.
      const child = new FakeUtilityProcess(processOptions);
      fake.processes.push(child);
      return child;
    },
    createWindow: async (windowOptions) => {
      // Makes a fresh window even after `prepareWindow`, which only records its options. While the
      // backend is not ready, `prepared` has an entry and `windows` is still empty.
      const window = new FakeWindow(windowOptions);
      fake.windows.push(window);
      return window;
    },
    prepareWindow: (windowOptions) => {
      fake.prepared.push(windowOptions);
    },
    buildMenu: (template: MenuTemplate) => {
      // `popup` refers to `menu` from inside its own initializer, which works because it runs only
      // after the assignment. Only the coordinates are kept, not the window.
      const menu: FakeMenu = { template, popups: [], popup: ({ x, y }) => menu.popups.push({ x, y }) };
      fake.menus.push(menu);
      return menu;
    },
    setApplicationMenu: (menu) => {
      fake.applicationMenu = menu;
    },
    openExternal: async (url) => {
      fake.opened.push(url);
    },
    // Fixed to light, so the shell passes its light overlay colors to the window options.
    prefersDarkColors: () => false,
  };
  return { platform, fake };
}
