import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectStateFixture } from '../src/frame/project-nav/nav-tree-model.fixtures';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startFrameBackend, type FrameBackend } from './frame-backend.test-support';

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

/** A project window; `state` answers the conversation read, which needs a model run to have diagrams. */
async function openProject(options: { locale?: string; theme?: 'dark'; state?: unknown } = {}): Promise<BrowserSession> {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  const { context, page } = session;
  await context.setExtraHTTPHeaders(backend.headers);
  if (options.theme) await context.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
  if (options.state) {
    // Served as the backend would: its schema allows the use-case overview only under its own id.
    const { usecase_extra: _extra, ...diagrams } = (options.state as ReturnType<typeof projectStateFixture>).diagrams;
    const body = JSON.stringify({ state: { ...(options.state as object), diagrams } });
    await page.route('**/api/projects/*/standard', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  }
  page.setDefaultTimeout(10_000);
  await page.goto(`${backend.origin}/projects/${projectId}`);
  return session;
}

describe('project navigation tree in Chromium', () => {
  it('lists the entries of a new project and opens its settings', async () => {
    const { page, pageErrors } = await openProject();
    const nav = page.getByRole('navigation', { name: '项目导航' });
    await nav.waitFor();
    const names = await nav.locator('[data-nav-key]').allTextContents();
    expect(names).toEqual(['Agent 聊天', 'UML 模型', '测试', '说明书', '项目设置']);
    await expect(nav.getByRole('button', { name: 'Agent 聊天' }).getAttribute('aria-current')).resolves.toBe('page');
    await page.screenshot({ path: '/tmp/quelmo-nav-empty-zh.png' });

    await nav.locator('[data-nav-key="models"]').click();
    await page.getByText('暂无图表，请在“Agent 聊天”中描述项目并开始生成。').first().waitFor();

    await nav.getByRole('button', { name: '项目设置' }).click();
    await page.waitForFunction((id) => location.pathname === `/projects/${id}/settings`, projectId);
    await page.getByRole('heading', { name: '项目设置' }).waitFor();
    await expect(nav.getByRole('button', { name: '项目设置' }).getAttribute('aria-current')).resolves.toBe('page');
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('groups the diagrams by kind with statuses, and a choice becomes the current entry', async () => {
    const { page } = await openProject({ state: projectStateFixture() });
    const nav = page.getByRole('navigation', { name: '项目导航' });
    const models = nav.getByRole('button', { name: 'UML 模型', exact: false }).first();
    await models.waitFor();
    await nav.getByRole('button', { name: '展开 UML 模型' }).click();
    const panel = page.locator('#sidebar-panel-models');
    await panel.waitFor();
    await expect(panel.locator(':scope > ul > li > [data-nav-key]').allTextContents()).resolves.toEqual(['用例图', '业务流程图', '设计类图', '时序图']);
    await expect(nav.locator('[data-nav-key="models"] [data-slot="generation-status-badge"]').getAttribute('aria-label')).resolves.toBe('排队中');
    await nav.locator('[data-nav-key="category:activity"]').click();
    await page.locator('#sidebar-panel-category\\:activity').waitFor();
    await expect(nav.locator('[data-nav-key="category:activity"] [data-slot="generation-status-badge"]').getAttribute('aria-label')).resolves.toBe('生成失败');
    const borrow = nav.locator('[data-nav-key="diagram:activity_borrow"]');
    await borrow.click();
    await expect.poll(() => borrow.getAttribute('aria-current')).toBe('page');
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(1);
    await page.screenshot({ path: '/tmp/quelmo-nav-tree-zh-light.png' });
    await nav.getByRole('button', { name: '折叠 业务流程图' }).click();
    await page.locator('#sidebar-panel-category\\:activity').waitFor({ state: 'detached' });
  });

  it('the icon rail offers the tree as menus; a diagram chosen in a submenu becomes current and the menu closes', async () => {
    const { page } = await openProject({ state: projectStateFixture(), locale: 'en-US', theme: 'dark' });
    const nav = page.getByRole('navigation', { name: 'Project navigation' });
    await nav.waitFor();
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    await nav.getByRole('button', { name: 'UML models' }).click();
    await page.getByRole('menuitem', { name: 'Business flow diagram' }).hover();
    await page.screenshot({ path: '/tmp/quelmo-nav-rail-en-dark.png' });
    await page.getByRole('menuitem', { name: '归还流程' }).click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Back in the expanded sidebar the chosen diagram is the current entry.
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    await nav.getByRole('button', { name: 'Expand UML models' }).click();
    await nav.getByRole('button', { name: 'Expand Business flow diagram' }).click();
    await expect.poll(() => nav.locator('[data-nav-key="diagram:activity_return"]').getAttribute('aria-current')).toBe('page');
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
    await page.screenshot({ path: '/tmp/quelmo-nav-sheet-zh.png' });
    await sheet.locator('[data-nav-key="tests"]').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('looks finished in English light and Chinese dark', async () => {
    const en = await openProject({ state: projectStateFixture(), locale: 'en-US' });
    const nav = en.page.getByRole('navigation', { name: 'Project navigation' });
    await nav.getByRole('button', { name: 'Expand UML models' }).click();
    await nav.getByRole('button', { name: 'Expand Sequence diagram' }).click();
    await en.page.mouse.move(900, 500);
    // Let the 200 ms panels settle before the picture.
    await en.page.waitForTimeout(400);
    await en.page.screenshot({ path: '/tmp/quelmo-nav-tree-en-light.png' });
    await session?.close();
    const zh = await openProject({ state: projectStateFixture(), theme: 'dark' });
    const zhNav = zh.page.getByRole('navigation', { name: '项目导航' });
    await zhNav.getByRole('button', { name: '展开 UML 模型' }).click();
    await zh.page.waitForTimeout(400);
    await zh.page.screenshot({ path: '/tmp/quelmo-nav-tree-zh-dark.png' });
  });
});
