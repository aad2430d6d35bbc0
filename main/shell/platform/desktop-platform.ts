// The services the shell needs from its desktop runtime. The shell is written against this port only,
// so the same logic runs over the Linux implementation here and over a fake in tests.

export type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface DesktopApp {
  /** True when this process holds the lock for the data directory; false when another instance does. */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  /** Called in the lock holder when another launch is attempted. */
  onSecondInstance(listener: Listener): void;
  whenReady(): Promise<void>;
  setName(name: string): void;
  /** The per-user data directory of the application. */
  defaultDataDir(): string;
  onWindowAllClosed(listener: Listener): void;
  onBeforeQuit(listener: Listener): void;
  /** Runs the before-quit listeners once, closes the windows and lets the process end. */
  quit(): void;
}

/** The operating system's credential encryption, bound to the current user. */
export interface CredentialEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails with the system's own message when the bytes cannot be decrypted. */
  decryptString(bytes: Buffer): Promise<string>;
}

export type UtilityProcessOptions = {
  /** Path of the module the child runs. */
  entry: string;
  args: string[];
  serviceName: string;
};

export interface UtilityProcess {
  postMessage(message: unknown): void;
  onMessage(listener: Listener<[message: unknown]>): void;
  /** Exit code, or the signal name when the process was killed by one. */
  onExit(listener: Listener<[code: number | string]>): void;
  readonly exited: boolean;
  kill(): void;
}

export type TitleBarOverlay = { color: string; symbolColor: string; height: number };

export type WindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Created hidden when false; shown later with show(). */
  show: boolean;
  title: string;
  iconPath?: string;
  titleBarOverlay: TitleBarOverlay;
  autoHideMenuBar: boolean;
};

export type MenuRole =
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom';

export type MenuItemTemplate = { label: string; role: MenuRole } | { type: 'separator' };
export type MenuTemplate = { label: string; submenu: MenuItemTemplate[] }[];

export interface ApplicationMenu {
  readonly template: MenuTemplate;
  popup(options: { window: DesktopWindow; x: number; y: number }): void;
}

/**
 * One window whose page runs isolated, with the bridge object `desktop` installed before the page's
 * own scripts; the bridge's calls arrive at the handlers registered with `DesktopIpc`.
 */
export interface DesktopWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  setMenuBarVisibility(visible: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Told of every request of the page to open a new window; no page may open one, so the answer is always "deny". */
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny'): void;
  /** Asked before the page navigates itself; false stops the navigation. */
  onWillNavigate(handler: (url: string) => boolean): void;
  onClosed(listener: Listener): void;
}

export type RequestDetails = { url: string; requestHeaders: Record<string, string> };

/** The network session shared by the application's windows. */
export interface WindowSession {
  /** Returns the headers the request is sent with. */
  onBeforeSendHeaders(handler: (details: RequestDetails) => Record<string, string>): void;
  /** Decides every permission request of every page; false refuses. */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
}

/** Who made an invoke call: the window, and the URL of the frame the call came from. */
export type InvokeEvent = { window: DesktopWindow | null; frameUrl: string };
export type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface DesktopIpc {
  handle(channel: string, handler: InvokeHandler): void;
}

export type OpenDialogOptions = { title: string; properties: ('openDirectory' | 'createDirectory')[] };

export interface DesktopDialogs {
  showOpenDialog(window: DesktopWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface DesktopPlatform {
  app: DesktopApp;
  credentials: CredentialEncryption;
  dialogs: DesktopDialogs;
  ipc: DesktopIpc;
  session: WindowSession;
  startUtilityProcess(options: UtilityProcessOptions): UtilityProcess;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /**
   * Starts making the window that the next `createWindow` with the same options hands out, so the
   * browser starts while the backend does. It shows no more than that call would.
   */
  prepareWindow?(options: WindowOptions): void;
  buildMenu(template: MenuTemplate): ApplicationMenu;
  setApplicationMenu(menu: ApplicationMenu): void;
  /** Opens a URL in the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  prefersDarkColors(): boolean;
}
