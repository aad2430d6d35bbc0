/*
 * Runs the integrations editor in Chromium against a test backend, so saving and testing a server
 * go through actual routes. One page build and one backend are shared by the tests, while each
 * test gets its own window. open prepares that window, records the write requests it sends and
 * returns once the chosen tab shows its cards. The tests then compare what the editor displays
 * with what it sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { openBrowserSession, type BrowserSession } from './browser';
import type { BuiltInterface } from './build-interface';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { mcpStdioFixture } from './mcp-stdio-server.fixtures';

// The desktop backend serves the page and its integration routes, behind its request gate.
let built: BuiltInterface;
let backend: TestBackend;
let session: BrowserSession | undefined;

// The build has to finish first, because the backend is started on its output directory. The hook
// gets 180 seconds instead of the default timeout.
beforeAll(async () => {
  built = await buildTestPage();
  backend = await startTestBackend({ rendererDir: built.dir });
}, 180_000);

// The optional calls matter when the setup failed halfway, leaving one or both unset. The backend
// closes before the directory it serves from is removed.
afterAll(async () => {
  await backend?.close();
  await built?.remove();
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * A write request as the page sent it, with its JSON body already parsed.
 */
type Sent = { method: string; path: string; body: unknown };

async function open(tab: string, options: { mode?: 'light' | 'dark'; locale?: 'zh-CN' | 'en' } = {}): Promise<{ page: Page; sent: Sent[]; consoleErrors: string[] }> {
  session = await openBrowserSession({ locale: options.locale === 'en' ? 'en-US' : 'zh-CN' });
  const { page, context } = session;
  // Set on the context before goto, so the page load, its assets and its API calls all carry the
  // capability that the backend expects.
  await context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: backend.capability });
  await context.addInitScript((mode) => localStorage.setItem('orvik-ui-theme', mode), options.mode ?? 'light');
  const sent: Sent[] = [];
  // GET requests are left out, so an empty list means that the editor has tried to change nothing,
  // even though it has loaded its cards.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/desktop/integrations') && request.method() !== 'GET') sent.push({ method: request.method(), path, body: request.postDataJSON() });
  });
  const consoleErrors = watchConsole(page);
  // Applies to actions and waits that name no timeout of their own; the connection test below
  // allows itself 30 seconds.
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`${backend.backend.origin}${FRAME_TEST_PAGE}?view=integrations`);
  await page.getByRole('tab', { name: tab }).click();
  // The cards come from the backend after the tab is chosen. Tests that count or index them rely
  // on at least one being there.
  await page.locator('[data-slot="integration-card"]').first().waitFor();
  return { page, sent, consoleErrors };
}

describe('integrations editor against the integration routes', () => {
  it('lists the skills with the two core skills first, read-only and locked on', async () => {
    const { page } = await open('Skills 技能');
    const cards = page.locator('[data-slot="integration-card"]');
    for (const index of [0, 1]) {
      const card = cards.nth(index);
      // Checking positions 0 and 1 for the badge proves the order as well as the presence of the
      // core skills.
      await expect.poll(() => card.getByText('核心技能').count()).toBe(1);
      const toggle = card.getByRole('switch');
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
      await expect(toggle.isDisabled()).resolves.toBe(true);
    }
    // A core skill opens through a view button, and the opened form must offer neither saving nor
    // deleting.
    await cards.first().getByRole('button', { name: '查看技能' }).click();
    await expect.poll(() => page.getByRole('button', { name: '保存配置' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '删除' }).count()).toBe(0);
  });

  it('adds a stdio server, refuses "Git", tests the connection and asks before discarding edits', async () => {
    const { page, sent } = await open('MCP 服务');
    await page.getByRole('button', { name: '添加 MCP' }).click();
    // The capital G breaks the rule in the field's label; the other fields are valid, so the
    // identifier is what gets the form refused.
    await page.getByLabel('标识（小写英文与连字符）').fill('Git');
    await page.getByLabel('显示名称').fill('Fixture');
    await page.getByLabel('启动程序').fill(mcpStdioFixture.command);
    // The field takes the arguments as JSON text. In the request below they are a real array
    // again, which shows that the editor parsed them.
    await page.getByLabel('启动参数（JSON 数组）').fill(JSON.stringify(mcpStdioFixture.args));
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByRole('alert').filter({ hasText: '请检查标识、必填项和 JSON 格式；参数应为字符串数组，环境变量与请求头应为字符串对象。' }).waitFor();
    // The refusal happens in the page: no write request has reached the network.
    expect(sent).toEqual([]);

    // Only the identifier is corrected. The name and command in the request below therefore also
    // show that the failed save kept the other inputs.
    await page.getByLabel('标识（小写英文与连字符）').fill('git-2');
    await page.getByRole('button', { name: '保存配置' }).click();
    // The add button belongs to the list, so its return means that the save went through and the
    // form has closed.
    await page.getByRole('button', { name: '添加 MCP' }).waitFor();
    // Exactly one write. The identifier travels in the path and not in the body, and fields left
    // untouched are sent with their defaults: an empty description, disabled, direct exposure.
    expect(sent).toEqual([
      {
        method: 'PUT',
        path: '/api/desktop/integrations/mcp/git-2',
        body: { name: 'Fixture', description: '', enabled: false, exposure: 'direct', config: { type: 'stdio', command: mcpStdioFixture.command, args: mcpStdioFixture.args } },
      },
    ]);

    const card = page.locator('[data-slot="integration-card"][data-id="git-2"]');
    await card.getByRole('button', { name: '测试连接' }).click();
    await card.getByText('连接成功，发现 3 个工具', { exact: false }).waitFor({ timeout: 30_000 });
    // The tool names sit in a collapsed details element, opened here; the three names match the
    // count in the success message.
    await card.locator('summary').click();
    await expect(card.locator('code').allTextContents()).resolves.toEqual(['list-tables', 'describe-table', 'run-query']);

    await card.getByRole('button', { name: '配置' }).click();
    await page.getByLabel('用途说明').fill('未保存的说明');
    let asked = '';
    // Registered before the click that raises the dialog. Once a page has a dialog listener,
    // Playwright leaves the answer to it, and the page stays blocked until dismiss is called.
    page.once('dialog', async (dialog) => {
      asked = dialog.message();
      await dialog.dismiss();
    });
    await page.getByRole('button', { name: '返回列表' }).click();
    // Polled because the handler runs on its own; an empty text would mean that no question was
    // asked.
    await expect.poll(() => asked).toBe('有未保存的设置，仍要关闭吗？');
    // Dismissing means staying: the form is still open, the typed text is kept and the edits still
    // count as unsaved.
    await expect(page.getByLabel('用途说明').inputValue()).resolves.toBe('未保存的说明');
    await expect.poll(() => page.getByText('有未保存的更改').count()).toBe(1);
  });

  it('looks finished in English and dark', async () => {
    // The same error list serves both checks, first for the list of cards and then for the opened
    // form.
    const { page, consoleErrors } = await open('MCP servers', { mode: 'dark', locale: 'en' });
    await expectLooksFinished(page, consoleErrors);
    await page.locator('[data-slot="integration-card"]').first().getByRole('button', { name: 'Configure' }).click();
    await page.getByRole('button', { name: 'Save configuration' }).waitFor();
    await expectLooksFinished(page, consoleErrors);
  });
});
