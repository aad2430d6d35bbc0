import { mkdir } from 'node:fs/promises';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import { startBackend, type BackendHandle } from './backend-process';
import { loadInstallationSecret, makeCapability } from './installation-secret';
import type { DesktopPlatform, DesktopWindow, InvokeEvent } from './platform/desktop-platform';
import { installProjectWorkspaceSelection } from './project-workspace-selection';
import type { ShellResources } from './shell-resources';
import { installWindowChrome, TITLEBAR_HEIGHT } from './window-chrome';

export const APP_NAME = 'Quelmo Desktop';
export const START_FAILED_TITLE = 'Quelmo Desktop 启动失败';
export const UNTRUSTED_REQUEST_MESSAGE = '无效桌面请求';
export const CAPABILITY_HEADER = DESKTOP_CAPABILITY_HEADER;

export const WINDOW_SIZE = { width: 1440, height: 960, minWidth: 1000, minHeight: 680 } as const;
const overlayColors = {
  dark: { color: '#343434', symbolColor: '#fafafa' },
  light: { color: '#fafafa', symbolColor: '#262626' },
} as const;

export type ShellEnv = Record<string, string | undefined>;

export type DesktopShellOptions = {
  env: ShellEnv;
  resources: ShellResources;
  log?: Pick<Console, 'error' | 'log'>;
};

export type DesktopShellState = 'loading' | 'starting' | 'running' | 'quitting';

export type DesktopShell = {
  readonly state: DesktopShellState;
  readonly dataDir: string;
  /** Settles when the start has ended: true when the window is up, false when the shell quit instead. */
  readonly started: Promise<boolean>;
  /** True once the start failed and said so; a quit asked for during the start is no failure. */
  readonly failed: boolean;
  readonly window: () => DesktopWindow | null;
  readonly origin: () => string | null;
  quit(): void;
};

/** The data directory: the test override when set, the platform's per-user directory otherwise. */
export function resolveDataDir(platform: Pick<DesktopPlatform, 'app'>, env: ShellEnv): string {
  return env.QUELMO_DESKTOP_TEST_DATA_DIR || platform.app.defaultDataDir();
}

/** True when the request goes to the backend's own origin, so it must carry the capability. */
export function isOwnOriginUrl(origin: string, url: string): boolean {
  return url.startsWith(`${origin}/`);
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** Runs the shell: single-instance lock, secret, backend, window, and the quit that closes the backend. */
export function runDesktopShell(platform: DesktopPlatform, options: DesktopShellOptions): DesktopShell {
  const { env, resources } = options;
  const log = options.log ?? console;
  const smoke = env.QUELMO_DESKTOP_SMOKE === '1';
  const dataDir = resolveDataDir(platform, env);
  const app = platform.app;

  let state: DesktopShellState = 'loading';
  let window: DesktopWindow | null = null;
  let origin: string | null = null;
  let backend: BackendHandle | null = null;
  let failed = false;
  // Read through a function: the state changes under the start's awaits.
  const isQuitting = () => state === 'quitting';

  app.onBeforeQuit(() => {
    state = 'quitting';
    backend?.close();
  });
  app.onWindowAllClosed(() => app.quit());
  app.onSecondInstance(() => {
    if (smoke || !window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

  const trusted = (event: InvokeEvent): void => {
    if (!window || event.window !== window || !origin || typeof event.frameUrl !== 'string' || !isOwnOriginUrl(origin, event.frameUrl)) {
      throw new Error(UNTRUSTED_REQUEST_MESSAGE);
    }
  };

  const start = async (): Promise<void> => {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const secret = await loadInstallationSecret(platform.credentials, dataDir);
    const capability = makeCapability();
    const directorySelectionCapability = makeCapability();

    backend = startBackend(
      platform,
      resources.backendEntry,
      { dataDir, secret, capability, directorySelectionCapability, rendererDir: resources.rendererDir, jarPath: resources.jarPath, javaPath: resources.javaPath },
      log,
    );
    const overlay = platform.prefersDarkColors() ? overlayColors.dark : overlayColors.light;
    const windowOptions = {
      ...WINDOW_SIZE,
      show: false,
      title: APP_NAME,
      iconPath: resources.iconPath,
      titleBarOverlay: { ...overlay, height: TITLEBAR_HEIGHT },
      autoHideMenuBar: true,
    };
    // The browser starts beside the backend; the page loads once the backend is ready.
    platform.prepareWindow?.(windowOptions);
    const readyOrigin = await backend.ready;
    // A quit that came while waiting wins: no window is opened any more.
    if (isQuitting()) return;
    origin = readyOrigin;

    platform.session.onBeforeSendHeaders(({ url, requestHeaders }) =>
      isOwnOriginUrl(readyOrigin, url) ? { ...requestHeaders, [CAPABILITY_HEADER]: capability } : requestHeaders,
    );

    const win = await platform.createWindow(windowOptions);
    window = win;
    if (isQuitting()) return win.close();
    installWindowChrome(platform, win, trusted);
    installProjectWorkspaceSelection({ platform, window: win, trusted, origin: readyOrigin, capability, directorySelectionCapability, dataDir });

    win.setWindowOpenHandler(({ url }) => {
      if (isWebUrl(url)) void platform.openExternal(url).catch((error) => log.error('Could not open the browser:', error));
      return 'deny';
    });
    win.onWillNavigate((url) => {
      if (url === readyOrigin || isOwnOriginUrl(readyOrigin, url)) return true;
      if (isWebUrl(url)) void platform.openExternal(url).catch((error) => log.error('Could not open the browser:', error));
      return false;
    });
    platform.session.setPermissionRequestHandler(() => false);

    await win.loadURL(`${readyOrigin}/projects`);
    if (!smoke) win.show();
  };

  const started = (async (): Promise<boolean> => {
    try {
      if (!(await app.requestSingleInstanceLock(dataDir))) {
        app.quit();
        return false;
      }
      await app.whenReady();
      state = 'starting';
      app.setName(APP_NAME);
      await start();
      if (state === 'starting') state = 'running';
      return state === 'running';
    } catch (error) {
      // A quit that came during the start ends it: the backend closing under the wait, or the window
      // going away under the load, is the quit itself and not a failure to report.
      if (isQuitting()) return false;
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      log.error(`${START_FAILED_TITLE}:`, error);
      if (!smoke) await platform.dialogs.showErrorBox(START_FAILED_TITLE, message).catch(() => undefined);
      app.quit();
      return false;
    }
  })();

  return {
    get state() {
      return state;
    },
    dataDir,
    started,
    get failed() {
      return failed;
    },
    window: () => window,
    origin: () => origin,
    quit: () => app.quit(),
  };
}
