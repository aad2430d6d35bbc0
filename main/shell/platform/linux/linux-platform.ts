import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ApplicationMenu, DesktopPlatform, InvokeHandler, Listener } from '../desktop-platform';
import { loadBridgeScript } from './bridge-script';
import { ChromiumWindow, type ChromiumSessionHandlers } from './chromium-window';
import { createKeyFileEncryption } from './credential-key-file';
import { forkUtilityProcess } from './node-utility-process';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './single-instance-socket';
import { createZenityDialogs, hasZenity, openWithXdg, pickMenuRole } from './system-services';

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
  // Windows the student closed: their browser is still writing the page's storage (the language,
  // the theme, the settings) as it shuts down, and an exit before it ends loses the latest writes.
  const closing = new Set<Promise<void>>();
  let quitDone!: () => void;
  const whenQuit = new Promise<void>((r) => (quitDone = r));

  const smoke = env.QUELMO_DESKTOP_SMOKE === '1';
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  const quit = () => {
    if (quitting) return;
    quitting = true;
    for (const l of listeners.beforeQuit) l();
    void Promise.all([...[...windows].map((w) => w.closeAndWait()), ...closing])
      .then(() => lock?.release())
      .finally(quitDone);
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
      defaultDataDir: () => join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quelmo-desktop'),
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
    startUtilityProcess: forkUtilityProcess,
    async createWindow(windowOptions) {
      if (!hasDisplay && !smoke) {
        throw new Error('No display to open the window on: set DISPLAY, or QUELMO_DESKTOP_SMOKE=1 to start without a window.');
      }
      const window = await ChromiumWindow.launch({
        ...windowOptions,
        userDataDir: options.profileDir(dataDir ?? this.app.defaultDataDir()),
        headless: !hasDisplay,
        env,
        bridgeScript: await loadBridgeScript(),
        session,
        log,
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
