/*
 * Gives the window its application menu and lets the page pop that menu up and recolour the
 * title-bar overlay. The current locale and menu are variables shared inside installWindowChrome:
 * the menu is built in Chinese at once and built again when a request names the other locale. Both
 * handlers check the caller, then the argument, and act only after that, so a refused request
 * changes nothing. Menu entries carry roles and no click handlers, which leaves the actions to the
 * platform.
 */
import { DESKTOP_CHANNELS as desktopChannels } from '@quelmo/contracts';
import type { MenuLocale, WindowColors } from '@quelmo/desktop-bridge';
import type { ApplicationMenu, DesktopPlatform, DesktopWindow, InvokeEvent, MenuTemplate } from './platform/desktop-platform';

/** Height of the window-button overlay, and where the menu pops up. */
export const TITLEBAR_HEIGHT = 48;
export const MENU_POPUP_X = 12;

/**
 * Exactly six digits between the anchors: both `#fff` and `#ffffff80` fail.
 */
const hexColor = /^#[0-9a-fA-F]{6}$/;

/**
 * Returns a new object with just the two colours, so other fields sent by the page do not reach
 * the overlay call.
 */
export function parseWindowColors(input: unknown): WindowColors {
  if (typeof input !== 'object' || input === null) throw new Error('无效窗口配色');
  // An array gets past the object test above, but has no `color` and is refused below.
  const { color, symbolColor } = input as Record<string, unknown>;
  if (typeof color !== 'string' || !hexColor.test(color) || typeof symbolColor !== 'string' || !hexColor.test(symbolColor)) {
    throw new Error('无效窗口配色');
  }
  return { color, symbolColor };
}

/**
 * Both languages need the same keys, because the template reads them through one variable that may
 * hold either table.
 */
const labels = {
  'zh-CN': {
    file: '文件', close: '关闭窗口',
    edit: '编辑', undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选',
    view: '视图', reload: '重新加载', forceReload: '强制重新加载', toggleDevTools: '开发者工具',
    resetZoom: '实际大小', zoomIn: '放大', zoomOut: '缩小', togglefullscreen: '切换全屏',
    window: '窗口', minimize: '最小化', zoom: '最大化 / 还原',
  },
  en: {
    file: 'File', close: 'Close window',
    edit: 'Edit', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select all',
    view: 'View', reload: 'Reload', forceReload: 'Force reload', toggleDevTools: 'Developer tools',
    resetZoom: 'Actual size', zoomIn: 'Zoom in', zoomOut: 'Zoom out', togglefullscreen: 'Toggle full screen',
    window: 'Window', minimize: 'Minimize', zoom: 'Maximize / restore',
  },
} as const;

export function createApplicationMenuTemplate(locale: string): MenuTemplate {
  // Only the exact string `en` gives English; `en-US` would get Chinese.
  const t = locale === 'en' ? labels.en : labels['zh-CN'];
  const separator = { type: 'separator' } as const;
  return [
    { label: t.file, submenu: [{ label: t.close, role: 'close' }] },
    {
      label: t.edit,
      submenu: [
        { label: t.undo, role: 'undo' },
        { label: t.redo, role: 'redo' },
        separator,
        { label: t.cut, role: 'cut' },
        { label: t.copy, role: 'copy' },
        { label: t.paste, role: 'paste' },
        { label: t.selectAll, role: 'selectAll' },
      ],
    },
    {
      label: t.view,
      submenu: [
        { label: t.reload, role: 'reload' },
        { label: t.forceReload, role: 'forceReload' },
        { label: t.toggleDevTools, role: 'toggleDevTools' },
        separator,
        { label: t.resetZoom, role: 'resetZoom' },
        { label: t.zoomIn, role: 'zoomIn' },
        { label: t.zoomOut, role: 'zoomOut' },
        separator,
        { label: t.togglefullscreen, role: 'togglefullscreen' },
      ],
    },
    {
      label: t.window,
      submenu: [
        { label: t.minimize, role: 'minimize' },
        { label: t.zoom, role: 'zoom' },
      ],
    },
  ];
}

/**
 * Refuses by throwing and returns nothing, so a handler must call it before it uses any argument.
 */
export type Trusted = (event: InvokeEvent) => void;

/** Installs the application menu and the page's two window handlers. */
export function installWindowChrome(
  platform: Pick<DesktopPlatform, 'ipc' | 'buildMenu' | 'setApplicationMenu'>,
  window: DesktopWindow,
  trusted: Trusted,
): void {
  let locale: MenuLocale = 'zh-CN';
  let menu: ApplicationMenu;
  const installMenu = () => {
    menu = platform.buildMenu(createApplicationMenuTemplate(locale));
    platform.setApplicationMenu(menu);
    window.setMenuBarVisibility(false);
  };
  // Has to run before a handler can be called, since `menu` has no value until then.
  installMenu();

  platform.ipc.handle(desktopChannels.showApplicationMenu, (event, requested) => {
    trusted(event);
    if (requested !== 'zh-CN' && requested !== 'en') throw new Error('无效菜单语言');
    // Asking for the current locale reuses the menu, so repeated openings build nothing.
    if (requested !== locale) {
      locale = requested;
      installMenu();
    }
    menu.popup({ window, x: MENU_POPUP_X, y: TITLEBAR_HEIGHT });
  });

  platform.ipc.handle(desktopChannels.setWindowColors, (event, input) => {
    trusted(event);
    const colors = parseWindowColors(input);
    window.setTitleBarOverlay({ ...colors, height: TITLEBAR_HEIGHT });
  });
}
