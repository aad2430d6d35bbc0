/*
 * Covers the frame around the workspace pages: main navigation, user menu, theme controls and the
 * resizable project sidebar. Each test opens a window through useFrameWindows, loads a page and
 * works it through roles and accessible names, so the expected labels depend on the window's
 * language. What should outlast the page is checked in localStorage, and for the sidebar width
 * also after a reload.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserSession } from './browser';
import { useFrameWindows } from './frame-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';

const windows = useFrameWindows();

/**
 * Compares the path alone, because the backend's origin is not fixed in the tests.
 */
const pathOf = (session: BrowserSession) => new URL(session.page.url()).pathname;

describe('workspace layout in Chromium', () => {
  it('marks the current entry, and the home button goes to /projects', async () => {
    const s = await windows.open();
    const { page } = s;
    await page.goto(`${windows.backend.origin}/projects/new`);
    const nav = page.getByRole('list', { name: '主导航' });
    await nav.getByRole('link', { name: '项目' }).waitFor();
    // The page is /projects/new, so the projects entry has to be current for a path below
    // /projects as well, not just for an exact match.
    await expect(nav.getByRole('link', { name: '项目' }).getAttribute('aria-current')).resolves.toBe('page');
    // null means that the attribute is absent, not that it is set to "false".
    await expect(nav.getByRole('link', { name: '仪表盘' }).getAttribute('aria-current')).resolves.toBeNull();
    await page.screenshot({ path: '/tmp/quelmo-layout-zh-light.png' });
    await nav.getByRole('link', { name: '仪表盘' }).click();
    await page.locator('[data-slot="dashboard"]').waitFor();
    await expect(nav.getByRole('link', { name: '仪表盘' }).getAttribute('aria-current')).resolves.toBe('page');
    await page.getByRole('button', { name: '主页' }).click();
    await page.locator('[data-slot="projects-index"]').waitFor();
    expect(pathOf(s)).toBe('/projects');
    expect(s.pageErrors).toEqual([]);
  });

  it('names the user button and lists the menu entries in order', async () => {
    const { page } = await windows.open();
    await page.goto(`${windows.backend.origin}/projects`);
    // The name has to start with the menu label and contain Admin somewhere after it; what stands
    // between is left open.
    const button = page.getByRole('button', { name: /^用户菜单：.*Admin/ });
    await button.click();
    const items = page.getByRole('menuitem');
    // The list is read without waiting below, so the menu has to be open first.
    await items.first().waitFor();
    await expect(items.allTextContents()).resolves.toEqual(['设置', '仪表盘', '项目', '使用文档']);
    const docs = page.getByRole('menuitem', { name: '使用文档' });
    // The documentation entry opens in a new tab, and noopener noreferrer keeps that tab from
    // getting a handle on this window or a referrer.
    await expect(docs.getAttribute('target')).resolves.toBe('_blank');
    await expect(docs.getAttribute('rel')).resolves.toBe('noopener noreferrer');
    await expect(page.getByRole('menu').textContent()).resolves.toContain('Admin');
    await page.screenshot({ path: '/tmp/quelmo-user-menu-zh.png' });
    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('tab', { name: '个人资料', selected: true }).waitFor();
  });

  it('toggles to dark and stores it, and the palette lists its presets', async () => {
    const { page } = await windows.open();
    await page.goto(`${windows.backend.origin}/projects`);
    const toggle = page.getByRole('button', { name: '切换到深色' });
    await toggle.click();
    // The button is named after what a click will do, so its name changes with the mode. The first
    // locator matches nothing after the click, and a second one is needed.
    const back = page.getByRole('button', { name: '切换到浅色' });
    await back.waitFor();
    await expect(back.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.evaluate(() => localStorage.getItem('orvik-ui-theme'))).resolves.toBe('dark');
    await page.getByRole('button', { name: '主题色板' }).click();
    const presets = page.getByRole('menuitemradio');
    await presets.first().waitFor();
    const labels = await presets.allTextContents();
    expect(labels[0]).toBe('默认');
    expect(labels).toHaveLength(13);
    await page.screenshot({ path: '/tmp/quelmo-layout-zh-dark.png' });
    // Read before the click, since choosing an entry can close the menu. Comparing with the
    // attribute keeps the test free of a fixed preset name.
    const chosen = await presets.nth(3).getAttribute('data-preset');
    await presets.nth(3).click();
    await expect(page.evaluate(() => localStorage.getItem('orvik-ui-theme-preset'))).resolves.toBe(chosen);
  });

  it('resizes the project sidebar by keyboard and pointer, clamped, and keeps the width', async () => {
    const { page } = await windows.open({ locale: 'en-US' });
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    const handle = page.getByRole('separator', { name: 'Drag to resize the project menu' });
    await handle.waitFor();
    // Reads the width the separator reports to assistive technology, anew on each call, so it can
    // be passed to a poll.
    const width = async () => Number(await handle.getAttribute('aria-valuenow'));
    const max = Number(await handle.getAttribute('aria-valuemax'));
    const start = await width();
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    // One key press moves by 16, but not beyond the maximum. With a start of 240 and a maximum of
    // 400 the result is 256; with a start of 390 it would be 400.
    await expect(width()).resolves.toBe(Math.min(max, start + 16));
    await page.keyboard.press('ArrowLeft');
    await expect(width()).resolves.toBe(start);

    // The sidebar's width animates after each key: grab the handle where it comes to rest.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    // boundingBox gives null for an invisible element; the handle was waited for above.
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The col-resize cursor on the body is the sign that the drag has begun. Moving before that
    // could be missed by the page.
    await expect.poll(() => page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    // Four steps send moves of 250 pixels each, as a real drag would, and go far to the right so
    // that the clamp decides the final width.
    await page.mouse.move(x + 1000, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(width).toBe(max);
    // The page has to give the cursor back when the button is released, or it would stay on the
    // whole body.
    await expect.poll(() => page.evaluate(() => document.body.style.cursor)).toBe('');
    await expect(page.evaluate(() => localStorage.getItem('uml-workspace-sidebar-width'))).resolves.toBe(String(max));
    await page.screenshot({ path: '/tmp/quelmo-project-en-light.png' });
    // The reload builds the page anew, so the width has to come from storage and not from memory.
    await page.reload();
    await handle.waitFor();
    await expect(width()).resolves.toBe(max);
  });

  it('a control-click on an in-app link leaves history alone', async () => {
    const { page } = await windows.open();
    await page.goto(`${windows.backend.origin}/projects`);
    const link = page.getByRole('list', { name: '主导航' }).getByRole('link', { name: '仪表盘' });
    await link.waitFor();
    const before = await page.evaluate(() => history.length);
    // The browser handles a control-click as opening a new tab. A link handler that took it as a
    // plain click would push an entry, and both the history length and the path would change here.
    await link.click({ modifiers: ['Control'] });
    await expect(page.evaluate(() => history.length)).resolves.toBe(before);
    expect(new URL(page.url()).pathname).toBe('/projects');
  });

  it('looks finished in English and dark mode', async () => {
    const { page } = await windows.open({ locale: 'en-US', theme: 'dark' });
    const consoleErrors = watchConsole(page);
    await page.goto(`${windows.backend.origin}/dashboard`);
    // This label appears only in dark mode, so waiting for it confirms that the theme is in force
    // before the look is judged.
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
    await page.getByRole('button', { name: /^User menu: .*Admin/ }).waitFor();
    await expectLooksFinished(page, consoleErrors);
  });
});
