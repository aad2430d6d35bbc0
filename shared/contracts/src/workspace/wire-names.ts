// Names that travel between processes: the shell, the backend and the page must spell them alike,
// so each is written once here and imported everywhere it is used.

/** The per-launch capability the shell stamps on every request of its window. */
export const DESKTOP_CAPABILITY_HEADER = 'x-quelmo-desktop';
/** The second capability, carried only by the shell's own folder assignment. */
export const DIRECTORY_SELECTION_HEADER = 'x-quelmo-directory-selection';
/** Scopes a render request to the project the user has open. Node lower-cases incoming header names. */
export const PROJECT_ID_HEADER = 'X-UML-Project-Id';
/** The session cookie of the server edition (the desktop gate fills it with the private session). */
export const SESSION_COOKIE_NAME = 'uml_session';

/** The invoke channels behind the bridge object, one per operation. */
export const DESKTOP_CHANNELS = {
  chooseProjectWorkspace: 'desktop:workspace:choose',
  assignProjectWorkspace: 'desktop:workspace:assign',
  chooseConversationDirectory: 'desktop:conversation:select-directory',
  showApplicationMenu: 'desktop:window:menu',
  setWindowColors: 'desktop:window:colors',
} as const;

/** Local storage keys of the page; changing one forgets what users have saved under it. */
export const STORAGE_KEYS = {
  localePreference: 'veltra-locale-preference',
  userSettings: 'veltra-settings',
  themeMode: 'orvik-ui-theme',
  themePreset: 'orvik-ui-theme-preset',
} as const;

/** Window events through which screens hear about each other's changes. */
export const PAGE_EVENTS = {
  routeChange: 'uml-route-change',
  userSettingsChanged: 'uml-user-settings-changed',
  providerRequiredNotice: 'uml-provider-required-notice',
  authSessionChanged: 'uml-auth-session-changed',
  generationCompleted: 'uml-generation-completed',
} as const;

/** The id prefix of the notice a run that did not complete leaves in the conversation. */
export const RUN_END_NOTICE_PREFIX = 'interruption:';

export function runEndNoticeId(runId: string): string {
  return `${RUN_END_NOTICE_PREFIX}${runId}`;
}
