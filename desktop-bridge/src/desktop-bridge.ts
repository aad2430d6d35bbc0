import { DESKTOP_CHANNELS, type ConversationDirectoryRequest } from '@quelmo/contracts';

/** The invoke channels behind the bridge object, one per operation. */
export const desktopChannels = DESKTOP_CHANNELS;
export type DesktopChannel = (typeof desktopChannels)[keyof typeof desktopChannels];

export type MenuLocale = 'zh-CN' | 'en';
export type WindowColors = { color: string; symbolColor: string };
export type ProjectWorkspaceSelection = { selectionId: string; directory: string };

/** What the page sees as `window.desktop`. */
export type DesktopBridge = Readonly<{
  chooseProjectWorkspace(): Promise<ProjectWorkspaceSelection | null>;
  /** Resolves with the saved folder path. */
  assignProjectWorkspace(projectId: string, selectionId: string): Promise<string>;
  /** Resolves with the saved folder path, or null when the dialog was cancelled. */
  chooseConversationDirectory(projectId: string, request?: ConversationDirectoryRequest): Promise<string | null>;
  showApplicationMenu(locale: MenuLocale): Promise<void>;
  setWindowColors(colors: WindowColors): Promise<void>;
}>;

/** Calls the shell on a channel; the host decides how the call travels. */
export type DesktopInvoke = (channel: DesktopChannel, ...args: unknown[]) => Promise<unknown>;

/** One frozen object over the host's invoke function, the same for every host. */
export function createDesktopBridge(invoke: DesktopInvoke): DesktopBridge {
  return Object.freeze({
    chooseProjectWorkspace: () =>
      invoke(desktopChannels.chooseProjectWorkspace) as Promise<ProjectWorkspaceSelection | null>,
    assignProjectWorkspace: (projectId: string, selectionId: string) =>
      invoke(desktopChannels.assignProjectWorkspace, projectId, selectionId) as Promise<string>,
    chooseConversationDirectory: (projectId: string, request?: ConversationDirectoryRequest) =>
      invoke(desktopChannels.chooseConversationDirectory, projectId, request) as Promise<string | null>,
    showApplicationMenu: async (locale: MenuLocale) => {
      await invoke(desktopChannels.showApplicationMenu, locale);
    },
    setWindowColors: async (colors: WindowColors) => {
      await invoke(desktopChannels.setWindowColors, colors);
    },
  });
}

/** Puts the bridge on the page's global object so that page scripts can neither replace nor remove it. */
export function installDesktopBridge(target: object, invoke: DesktopInvoke): DesktopBridge {
  const desktop = createDesktopBridge(invoke);
  Object.defineProperty(target, 'desktop', { value: desktop, writable: false, configurable: false, enumerable: true });
  return desktop;
}
