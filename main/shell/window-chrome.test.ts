/*
 * Checks the colour parser, the menu template and the two page handlers against a fake platform.
 * Each handler test calls `setup` for a fresh platform and window, invokes the channels by their
 * literal names, and then reads what the fakes recorded: menus built, popups shown and overlays
 * set. Spelling the channel names out means that a changed name in the contracts makes these tests
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeWindow, type FakeMenu } from './fake-desktop-platform.test-support';
import type { InvokeEvent, MenuTemplate, WindowOptions } from './platform/desktop-platform';
import { createApplicationMenuTemplate, installWindowChrome, parseWindowColors } from './window-chrome';

describe('parseWindowColors', () => {
  it('accepts six hex digits in either case and keeps only the two colours', () => {
    // The digits come back in the case they were given, and `extra` must be gone for the
    // comparison to hold.
    expect(parseWindowColors({ color: '#A0b1C2', symbolColor: '#ffffff', extra: 1 })).toEqual({ color: '#A0b1C2', symbolColor: '#ffffff' });
  });

  it.each([
    ['a three-digit colour', { color: '#fff', symbolColor: '#000000' }],
    ['a colour name', { color: 'white', symbolColor: '#000000' }],
    ['an eight-digit colour', { color: '#ffffff80', symbolColor: '#000000' }],
    ['no symbolColor', { color: '#ffffff' }],
    ['no object', '#ffffff'],
    ['null', null],
  ])('refuses %s', (_name, input) => {
    expect(() => parseWindowColors(input)).toThrow('无效窗口配色');
  });
});

/**
 * Puts each menu's own label first, then its entries; a separator has no label and shows as `-`.
 */
const labelsOf = (template: MenuTemplate) => template.map((menu) => [menu.label, ...menu.submenu.map((i) => ('label' in i ? i.label : '-'))]);

describe('createApplicationMenuTemplate', () => {
  it('has four menus in Chinese, and English only for "en"', () => {
    expect(labelsOf(createApplicationMenuTemplate('zh-CN'))).toEqual([
      ['文件', '关闭窗口'],
      ['编辑', '撤销', '重做', '-', '剪切', '复制', '粘贴', '全选'],
      ['视图', '重新加载', '强制重新加载', '开发者工具', '-', '实际大小', '放大', '缩小', '-', '切换全屏'],
      ['窗口', '最小化', '最大化 / 还原'],
    ]);
    expect(labelsOf(createApplicationMenuTemplate('en'))[3]).toEqual(['Window', 'Minimize', 'Maximize / restore']);
    // The template falls back to Chinese for an unknown locale, whereas the menu handler refuses
    // the same `fr` further down.
    expect(createApplicationMenuTemplate('fr')).toEqual(createApplicationMenuTemplate('zh-CN'));
  });
});

describe('installWindowChrome', () => {
  const setup = () => {
    const { platform, fake } = createFakePlatform();
    const window = new FakeWindow({} as WindowOptions);
    const page: InvokeEvent = { window, frameUrl: 'http://127.0.0.1:1/projects' };
    // Compares by identity, so an event with the same window but another object is refused.
    const trusted = (event: InvokeEvent) => {
      if (event !== page) throw new Error('无效桌面请求');
    };
    installWindowChrome(platform, window, trusted);
    return { fake, window, page };
  };
  const firstLabel = (menu: FakeMenu | null | undefined) => menu?.template[0]?.label;

  it('installs the Chinese menu at start and hides the menu bar', () => {
    const { fake, window } = setup();
    expect(firstLabel(fake.applicationMenu as FakeMenu)).toBe('文件');
    expect(window.menuBarVisible).toBe(false);
  });

  it('pops the menu up below the title bar, rebuilding it only when the locale changes', async () => {
    const { fake, page } = setup();
    // Chinese is already installed by `setup`, so neither call builds a menu and both popups land
    // on the first one.
    await fake.invoke('desktop:window:menu', page, 'zh-CN');
    await fake.invoke('desktop:window:menu', page, 'zh-CN');
    expect(fake.menus).toHaveLength(1);
    expect(fake.menus[0]!.popups).toEqual([{ x: 12, y: 48 }, { x: 12, y: 48 }]);

    // The first of these calls rebuilds the menu and the second reuses it, so the new menu has two
    // popups of its own.
    await fake.invoke('desktop:window:menu', page, 'en');
    await fake.invoke('desktop:window:menu', page, 'en');
    expect(fake.menus).toHaveLength(2);
    expect(firstLabel(fake.applicationMenu as FakeMenu)).toBe('File');
    expect(fake.menus[1]!.popups).toHaveLength(2);
  });

  // `undefined` is the case of a page that sends no locale at all.
  it.each(['fr', 'zh-TW', undefined])('refuses the locale %s and shows nothing', async (locale) => {
    const { fake, page } = setup();
    await expect(fake.invoke('desktop:window:menu', page, locale)).rejects.toThrow('无效菜单语言');
    expect(fake.menus[0]!.popups).toHaveLength(0);
  });

  it('sets the overlay colours at the title-bar height', async () => {
    const { fake, window, page } = setup();
    await fake.invoke('desktop:window:colors', page, { color: '#111111', symbolColor: '#EEEEEE' });
    await expect(fake.invoke('desktop:window:colors', page, { color: '#111' })).rejects.toThrow('无效窗口配色');
    // A single entry proves that the refused call before it did not touch the overlay.
    expect(window.overlays).toEqual([{ color: '#111111', symbolColor: '#EEEEEE', height: 48 }]);
  });

  it('checks the caller before anything else', async () => {
    const { fake, window } = setup();
    const stranger: InvokeEvent = { window, frameUrl: 'https://example.com/' };
    // The arguments `fr` and `{}` are invalid as well, so getting the caller's error and not
    // theirs shows which check ran first.
    await expect(fake.invoke('desktop:window:menu', stranger, 'fr')).rejects.toThrow('无效桌面请求');
    await expect(fake.invoke('desktop:window:colors', stranger, {})).rejects.toThrow('无效桌面请求');
  });
});
