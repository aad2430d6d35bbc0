/*
 * Checks in real Chromium how tool calls are drawn, using a test-only page with fixed data in
 * place of a live agent run. The page is built as an extra entry, served by a backend and opened
 * twice: first in Chinese, where blocks are unfolded, counted and copied from, then in English
 * with the dark theme. A failure is photographed and rethrown with the page's own errors, and the
 * session is closed either way.
 */
import { describe, expect, it } from 'vitest';
import { openBrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { buildTestPages } from './test-pages.test-support';

/**
 * Serves both as the build entry and as the address, because test entries are served at their own
 * paths.
 */
const PAGE = 'src/conversation/tool-calls/tool-calls-showcase.test-support.html';

const backend = useServedBackend(() => buildTestPages([PAGE]));

describe('tool calls in Chromium', () => {
  it('draws timelines, cards, a coloured terminal, web sources and a sub-agent task', async () => {
    const session = await openBrowserSession({ locale: 'zh-CN' });
    // Comes before the first navigation, so the session is prepared when the page makes its
    // requests.
    await backend.stamp(session);
    try {
      const { page, context } = session;
      // Reading the clipboard back needs this permission; without it the check on the copied
      // output could not run.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin });
      await page.goto(`${backend.origin}/${PAGE}`);
      await page.getByText('2 个工具调用 · 已完成').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '推理过程' }).click();
      await page.locator('[data-slot="reasoning-block"] strong', { hasText: '用例' }).waitFor();
      await expect.poll(() => page.locator('[data-slot="tool-call-card"]').count()).toBe(2);
      await page.getByText('生成图表').first().click();
      await page.getByText('已生成 2 张图表').waitFor();

      const finished = page.locator('[data-slot="terminal-block"][data-state="done"]');
      // Twelve lines are drawn while the button below offers all 14, so the block starts shortened
      // by two.
      expect(await finished.locator('[data-slot="terminal-line"]').count()).toBe(12);
      await finished.getByText('显示全部 14 行').waitFor();
      await finished.getByText('输出已截断').waitFor();
      // ANSI colours become classes, escape characters never reach the page.
      expect(await finished.locator('span.text-emerald-600').count()).toBeGreaterThan(0);
      expect(await finished.locator('span.font-bold').count()).toBeGreaterThan(0);
      expect(await finished.textContent()).not.toContain('\x1b');
      await finished.getByRole('button', { name: '复制命令输出' }).click();
      // Reads the real clipboard, as the copied text could still hold escape characters that the
      // page does not show.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.split('\n')[0]).toBe('✓ test 1 passed');
      expect(copied).not.toContain('\x1b');

      await page.locator('[data-slot="terminal-block"][data-state="running"]').getByText('transforming (42) src/main.ts').waitFor();
      await page.getByText('UML use case include extend').waitFor();
      await page.getByRole('button', { name: /Sources/ }).click();
      expect(await page.locator('[data-slot="sources-list"] a').count()).toBe(2);
      // No link on the page may start with the javascript scheme, whatever addresses the sources
      // carry.
      expect(await page.locator('a[href^="javascript"]').count()).toBe(0);
      await page.locator('[data-slot="task-card"][data-state="done"]').getByText('检查数据库表设计').waitFor();
      await page.locator('[data-slot="tool-call-card"][data-state="failed"]').getByText('执行失败或已中断').waitFor();
      await page.screenshot({ path: '/tmp/shots/tool-calls-zh-light.png', fullPage: true });

      await page.goto(`${backend.origin}/${PAGE}?lang=en&theme=dark`);
      await page.getByText('2 tool calls · Completed').waitFor();
      await page.getByText('Show all 14 lines').waitFor();
      await page.getByText('exit 0').waitFor();
      await page.screenshot({ path: '/tmp/shots/tool-calls-en-dark.png', fullPage: true });
      expect(session.pageErrors).toEqual([]);
    } catch (error) {
      // Taken before the session closes below, while the page still shows the state that failed.
      await session.page.screenshot({ path: '/tmp/shots/tool-calls-failure.png', fullPage: true });
      throw new Error(`${String(error)}; page errors: ${session.pageErrors.map(String).join(' | ')}`);
    } finally {
      await session.close();
    }
  }, 90_000);
});
