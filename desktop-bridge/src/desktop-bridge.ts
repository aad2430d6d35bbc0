import { DESKTOP_CHANNELS, type ConversationDirectoryRequest, type DesktopCodedFailure } from '@quelmo/contracts';

/** The invoke channels behind the bridge object, one per operation. */
export const desktopChannels = DESKTOP_CHANNELS;
export type DesktopChannel = (typeof desktopChannels)[keyof typeof desktopChannels];

export type MenuLocale = 'zh-CN' | 'en';
export type WindowColors = { color: string; symbolColor: string };
export type ProjectWorkspaceSelection = { selectionId: string; directory: string };

/** What the page sees as `window.desktop`. */
export type DesktopBridge = Readonly<{
  chooseProjectWorkspace(): Promise<ProjectWorkspaceSelection | null>;
  /** Resolves with the saved folder path; a refusal with a code of the catalogue rejects with a `DesktopCodedError`. */
  assignProjectWorkspace(projectId: string, selectionId: string): Promise<string>;
  /** Resolves with the saved folder path, or null when the dialog was cancelled. */
  chooseConversationDirectory(projectId: string, request?: ConversationDirectoryRequest): Promise<string | null>;
  showApplicationMenu(locale: MenuLocale): Promise<void>;
  setWindowColors(colors: WindowColors): Promise<void>;
}>;

/** A folder call the backend refused with a catalogued code; the page words it by `code`. */
export class DesktopCodedError extends Error {
  readonly code: string;
  readonly params: NonNullable<DesktopCodedFailure['desktopFailure']['params']>;

  constructor(failure: DesktopCodedFailure['desktopFailure']) {
    super(failure.message);
    this.name = 'DesktopCodedError';
    this.code = failure.code;
    this.params = failure.params ?? {};
  }
}

function isCodedFailure(value: unknown): value is DesktopCodedFailure {
  if (typeof value !== 'object' || value === null || !('desktopFailure' in value)) return false;
  const failure = (value as DesktopCodedFailure).desktopFailure as Partial<DesktopCodedFailure['desktopFailure']> | null;
  return typeof failure?.code === 'string' && typeof failure.message === 'string';
}

/** The shell answers a coded refusal as a value; here it becomes the error the page catches. */
function unlessCodedFailure<T>(value: unknown): T {
  if (isCodedFailure(value)) throw new DesktopCodedError(value.desktopFailure);
  return value as T;
}

/** Calls the shell on a channel; the host decides how the call travels. */
export type DesktopInvoke = (channel: DesktopChannel, ...args: unknown[]) => Promise<unknown>;

/** One frozen object over the host's invoke function, the same for every host. */
export function createDesktopBridge(invoke: DesktopInvoke): DesktopBridge {
  return Object.freeze({
    chooseProjectWorkspace: () =>
      invoke(desktopChannels.chooseProjectWorkspace) as Promise<ProjectWorkspaceSelection | null>,
    assignProjectWorkspace: async (projectId: string, selectionId: string) =>
      unlessCodedFailure<string>(await invoke(desktopChannels.assignProjectWorkspace, projectId, selectionId)),
    chooseConversationDirectory: async (projectId: string, request?: ConversationDirectoryRequest) =>
      unlessCodedFailure<string | null>(await invoke(desktopChannels.chooseConversationDirectory, projectId, request)),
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
