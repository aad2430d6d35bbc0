/*
 * Holds the English texts of the desktop frame: user menu, preferences and the lost-connection
 * notice.
 */
import type { desktopShell as zhCN } from '../zh-CN/desktop-shell';

/**
 * `unreachable` states the problem and `unreachableHint` the remedy, so reword them together.
 */
export const desktopShell: typeof zhCN = {
  userMenu: 'User menu',
  localName: 'Admin',
  localOnly: 'Local',
  workbench: 'Workspace preferences',
  workbenchHint: 'Configure generation notifications and model status hints',
  discard: 'Discard unsaved settings?',
  unreachable: 'Cannot reach the local workspace',
  unreachableHint: 'Reconnect; if the problem persists, restart the desktop app.',
  reconnect: 'Reconnect',
  backToProjects: 'Back to projects',
};
