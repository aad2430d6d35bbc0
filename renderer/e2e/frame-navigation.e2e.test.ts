import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startFrameBackend, type FrameBackend } from './frame-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';

let built: BuiltInterface;
let backend: FrameBackend;
let session: BrowserSession | undefined;
let projectId: string;

beforeAll(async () => {
  built = await buildInterface();
  backend = await startFrameBackend({ rendererDir: built.dir });
  projectId = await backend.createProject('图书管理系统');
}, 180_000);
afterAll(async () => {
  await backend?.close();
  await built?.remove();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A window on the new project: the tree of a project with diagrams is checked on a real run elsewhere. */
async function openProject(options: { locale?: string; theme?: 'dark' } = {}): Promise<BrowserSession & { consoleErrors: string[] }> {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  const { context, page } = session;
  await context.setExtraHTTPHeaders(backend.headers);
  if (options.theme) await context.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
  const consoleErrors = watchConsole(page);
  page.setDefaultTimeout(10_000);
  await page.goto(`${backend.origin}/projects/${projectId}`);
  return { ...session, consoleErrors };
}

describe('project navigation tree in Chromium', () => {
  it('lists the entries of a new project and opens its settings', async () => {
    const { page, pageErrors } = await openProject();
    const nav = page.getByRole('navigation', { name: '项目导航' });
    await nav.waitFor();
    const names = await nav.locator('[data-nav-key]').allTextContents();
    expect(names).toEqual(['Agent 聊天', 'UML 模型', '测试', '说明书', '项目设置']);
    await expect(nav.getByRole('button', { name: 'Agent 聊天' }).getAttribute('aria-current')).resolves.toBe('page');

    await nav.locator('[data-nav-key="models"]').click();
    await page.getByText('暂无图表，请在“Agent 聊天”中描述项目并开始生成。').first().waitFor();

    await nav.getByRole('button', { name: '项目设置' }).click();
    await page.waitForFunction((id) => location.pathname === `/projects/${id}/settings`, projectId);
    await page.getByRole('heading', { name: '项目设置' }).waitFor();
    await expect(nav.getByRole('button', { name: '项目设置' }).getAttribute('aria-current')).resolves.toBe('page');
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('on a narrow window the tree is a sheet that a selection closes', async () => {
    session = await openBrowserSession({ locale: 'zh-CN' });
    const { context, page } = session;
    await context.setExtraHTTPHeaders(backend.headers);
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 600, height: 800 });
    await page.goto(`${backend.origin}/projects/${projectId}`);
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('navigation', { name: '项目导航' }).waitFor();
    await sheet.locator('[data-nav-key="tests"]').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('looks finished in English light and Chinese dark', async () => {
    const en = await openProject({ locale: 'en-US' });
    const nav = en.page.getByRole('navigation', { name: 'Project navigation' });
    await nav.locator('[data-nav-key="models"]').click();
    await en.page.getByText('No diagrams yet', { exact: false }).first().waitFor();
    await expectLooksFinished(en.page, en.consoleErrors);
    await session?.close();
    const zh = await openProject({ theme: 'dark' });
    await zh.page.getByRole('navigation', { name: '项目导航' }).locator('[data-nav-key="models"]').click();
    await zh.page.getByText('暂无图表，请在“Agent 聊天”中描述项目并开始生成。').first().waitFor();
    await expectLooksFinished(zh.page, zh.consoleErrors);
  });
});
