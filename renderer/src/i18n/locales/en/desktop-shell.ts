import type { desktopShell as zhCN } from '../zh-CN/desktop-shell';

export const desktopShell: typeof zhCN = {
  userMenu: 'User menu',
  localName: 'Admin',
  localOnly: 'Local',
  workbench: 'Workspace preferences',
  workbenchHint: 'Configure generation notifications and model status hints',
  discard: 'Discard unsaved settings?',
};
