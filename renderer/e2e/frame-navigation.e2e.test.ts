/*
 * Drives the project navigation tree in a real Chromium window against the address that
 * useFrameWindows provides. openProject opens a window, starts the console watch, loads the
 * project page and hands back session and console errors together. The tests then click entries by
 * their data-nav-key or role and check what the page shows, where the URL ends up and which entry
 * is current.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserSession } from './browser';
import { useFrameWindows } from './frame-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';

const windows = useFrameWindows();

/** A window on the new project: the tree of a project with diagrams is checked on a real run elsewhere. */
async function openProject(options: { locale?: string; theme?: 'dark' } = {}): Promise<BrowserSession & { consoleErrors: string[] }> {
  const session = await windows.open(options);
  // Attached before goto, because a listener added after the load would miss errors logged while
  // the page starts.
  const consoleErrors = watchConsole(session.page);
  await session.page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
  return { ...session, consoleErrors };
}

describe('project navigation tree in Chromium', () => {
  it('lists the entries of a new project and opens its settings', async () => {
    const { page, pageErrors } = await openProject();
    const nav = page.getByRole('navigation', { name: '项目导航' });
    await nav.waitFor();
    // allTextContents does not wait, so the waitFor above has to come first. toEqual pins the
    // order as well as the five labels.
    const names = await nav.locator('[data-nav-key]').allTextContents();
    expect(names).toEqual(['Agent 聊天', 'UML 模型', '测试', '说明书', '项目设置']);
    await expect(nav.getByRole('button', { name: 'Agent 聊天' }).getAttribute('aria-current')).resolves.toBe('page');

    await nav.locator('[data-nav-key="models"]').click();
    await page.getByText('暂无图表，请在“Agent 聊天”中描述项目并开始生成。').first().waitFor();

    await nav.getByRole('button', { name: '项目设置' }).click();
    await page.waitForFunction((id) => location.pathname === `/projects/${id}/settings`, windows.projectId);
    await page.getByRole('heading', { name: '项目设置' }).waitFor();
    await expect(nav.getByRole('button', { name: '项目设置' }).getAttribute('aria-current')).resolves.toBe('page');
    // Polled to exactly one: opening the settings must also take the mark off the entry that was
    // current before, not just add a second one.
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('on a narrow window the tree is a sheet that a selection closes', async () => {
    // Uses windows.open directly, since openProject navigates at once and the viewport has to be
    // narrow before the page first renders.
    const { page } = await windows.open();
    await page.setViewportSize({ width: 600, height: 800 });
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('navigation', { name: '项目导航' }).waitFor();
    await sheet.locator('[data-nav-key="tests"]').click();
    // Polled because the sheet may stay in the DOM for a moment after the click that closes it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('looks finished in English light and Chinese dark', async () => {
    const en = await openProject({ locale: 'en-US' });
    const nav = en.page.getByRole('navigation', { name: 'Project navigation' });
    await nav.locator('[data-nav-key="models"]').click();
    // The empty-state text shows that the models section has rendered; checking the look earlier
    // could judge a half-loaded page.
    await en.page.getByText('No diagrams yet', { exact: false }).first().waitFor();
    await expectLooksFinished(en.page, en.consoleErrors);
    await en.close();
    const zh = await openProject({ theme: 'dark' });
    await zh.page.getByRole('navigation', { name: '项目导航' }).locator('[data-nav-key="models"]').click();
    await zh.page.getByText('暂无图表，请在“Agent 聊天”中描述项目并开始生成。').first().waitFor();
    await expectLooksFinished(zh.page, zh.consoleErrors);
  });
});
