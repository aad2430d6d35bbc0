import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ApplicationMenu, DesktopPlatform, InvokeHandler, Listener, WindowOptions } from '../desktop-platform';
import { loadBridgeScript } from './bridge-script';
import { ChromiumWindow, loadPlaywright, type ChromiumSessionHandlers } from './chromium-window';
import { createKeyFileEncryption } from './credential-key-file';
import { forkUtilityProcess } from './node-utility-process';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './single-instance-socket';
import { answerPageDialog, createZenityDialogs, hasZenity, openWithXdg, pickMenuRole } from './system-services';

export type LinuxPlatformOptions = {
  env: Record<string, string | undefined>;
  /** The window's browser profile (cookies, local storage); kept from launch to launch. */
  profileDir: (dataDir: string) => string;
  /** The credential key; by default in the user's configuration folder. */
  keyFile?: string;
  /** Where the single-instance socket lives; the user's runtime folder by default. */
  runtimeDir?: string;
  log?: Pick<Console, 'error' | 'log'>;
};

export type LinuxPlatform = DesktopPlatform & { whenQuit: Promise<void> };

function configHome(env: Record<string, string | undefined>): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The desktop port on Linux: Chromium app window, forked Node backend, zenity, xdg-open, a key file. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const { env } = options;
  const log = options.log ?? console;
  const listeners = { second: [] as Listener[], allClosed: [] as Listener[], beforeQuit: [] as Listener[] };
  const handlers = new Map<string, InvokeHandler>();
  const session: ChromiumSessionHandlers = { stamp: null, permission: null };
  const windows = new Set<ChromiumWindow>();
  let lock: InstanceLock | null = null;
  let dataDir: string | null = null;
  let quitting = false;
  let quitDone!: () => void;
  const whenQuit = new Promise<void>((r) => (quitDone = r));

  const smoke = env.QUELMO_DESKTOP_SMOKE === '1';
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  const defaultDataDir = () => join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quelmo-desktop');
  // A window started ahead of createWindow, until it is taken.
  let prepared: { options: WindowOptions; window: Promise<ChromiumWindow> } | null = null;

  // Windows the student closed: their browser is still writing the page's storage (the language,
  // the theme, the settings) as it shuts down, and an exit before it ends loses the latest writes.
  const closing = new Set<Promise<void>>();

  const quit = () => {
    if (quitting) return;
    quitting = true;
    for (const l of listeners.beforeQuit) l();
    const launching = prepared?.window.then((w) => w.closeAndWait(), () => undefined);
    prepared = null;
    void Promise.all([...[...windows].map((w) => w.closeAndWait()), ...closing, launching])
      .then(() => lock?.release())
      .finally(quitDone);
  };

  const launchWindow = async (windowOptions: WindowOptions): Promise<ChromiumWindow> => {
    if (!hasDisplay && !smoke) {
      throw new Error('No display to open the window on: set DISPLAY, or QUELMO_DESKTOP_SMOKE=1 to start without a window.');
    }
    const window = await ChromiumWindow.launch({
      ...windowOptions,
      userDataDir: options.profileDir(dataDir ?? defaultDataDir()),
      headless: !hasDisplay,
      env,
      bridgeScript: await loadBridgeScript(),
      session,
      log,
      answerDialog: (dialog) => answerPageDialog(dialog, log),
      dispatch: async (event, channel, args) => {
        const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
        if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
        return handler(event, ...args);
      },
    });
    windows.add(window);
    window.onClosed(() => {
      closing.add(window.closeAndWait());
      windows.delete(window);
      if (windows.size === 0 && !quitting) listeners.allClosed.forEach((l) => l());
    });
    return window;
  };

  return {
    whenQuit,
    app: {
      async requestSingleInstanceLock(dir) {
        dataDir = dir;
        const socket = instanceSocketPath(dir, options.runtimeDir);
        lock = await takeInstanceLock(socket, () => listeners.second.forEach((l) => l()));
        return lock !== null;
      },
      onSecondInstance: (l) => listeners.second.push(l),
      whenReady: async () => undefined,
      setName: (name) => {
        process.title = name;
      },
      defaultDataDir,
      onWindowAllClosed: (l) => listeners.allClosed.push(l),
      onBeforeQuit: (l) => listeners.beforeQuit.push(l),
      quit,
    },
    credentials: createKeyFileEncryption(options.keyFile ?? join(configHome(env), 'quelmo-desktop', 'credential.key')),
    dialogs: createZenityDialogs(log),
    ipc: { handle: (channel, handler) => handlers.set(channel, handler) },
    session: {
      onBeforeSendHeaders: (handler) => {
        session.stamp = handler;
      },
      setPermissionRequestHandler: (handler) => {
        session.permission = handler;
        for (const w of windows) void w.applyPermissions().catch((error) => log.error('Could not refuse permissions:', error));
      },
    },
    startUtilityProcess(processOptions) {
      const child = forkUtilityProcess(processOptions);
      // The window opens once the backend is ready; the browser driver loads while it starts. A failed
      // load fails the window's launch with its own error.
      setImmediate(() => void loadPlaywright().catch(() => undefined));
      return child;
    },
    async createWindow(windowOptions) {
      const ready = prepared?.options === windowOptions ? prepared.window : launchWindow(windowOptions);
      prepared = null;
      return ready;
    },
    prepareWindow(windowOptions) {
      // Without a display createWindow refuses; nothing to start ahead of it.
      if (prepared || quitting || (!hasDisplay && !smoke)) return;
      prepared = { options: windowOptions, window: launchWindow(windowOptions) };
      // A failed launch is reported by the createWindow that takes it.
      prepared.window.catch(() => undefined);
    },
    buildMenu(template): ApplicationMenu {
      return {
        template,
        popup: ({ window }) => {
          if (!hasZenity()) {
            log.error('[menu] the application menu needs zenity, which is not installed (apt-get install zenity).');
            return;
          }
          void pickMenuRole(template, 'Quelmo Desktop')
            .then((role) => (role && window instanceof ChromiumWindow ? window.performRole(role) : undefined))
            .catch((error) => log.error('[menu]', error));
        },
      };
    },
    // An app window has no menu bar; the menu is only ever popped up.
    setApplicationMenu: () => undefined,
    openExternal: openWithXdg,
    prefersDarkColors: () => /:dark$/i.test(env.GTK_THEME ?? ''),
  };
}
