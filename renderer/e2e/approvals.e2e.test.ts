import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession } from './browser';
import type { BuiltInterface } from './build-interface';
import { startStaticServer, type StaticServer } from './static-server';
import { buildTestPages } from './test-pages.test-support';

const PAGE = 'src/conversation/approvals/approvals-showcase.test-support.html';

let built: BuiltInterface;
let server: StaticServer;

beforeAll(async () => {
  built = await buildTestPages([PAGE]);
  server = await startStaticServer(built.dir);
}, 180_000);

afterAll(async () => {
  await server?.close();
  await built?.remove();
});

const base = { id: 'x', runId: 'run-1', toolCallId: '', tool: 'pi_dialog', title: '', directory: '/home/student/library', detail: '' };
const approvals = [
  { ...base, id: 'perm', toolCallId: 'call-edit', tool: 'edit', title: 'Permission Required\nwrite path: src/app.ts', dialog: 'select', options: ['Yes', 'Yes, for this session', 'No', 'No, provide reason'], arguments: { path: 'src/app.ts', edits: [{ oldText: 'const a = 1;', newText: 'const a = 2;\nconst b = 3;' }] } },
  { ...base, id: 'folder', tool: 'choose_code_directory', title: '生成代码前请选择保存文件夹', directory: '', dialog: 'directory' },
];

type Posted = { url: string; body: unknown };

/** Answers the coding-status routes as the desktop backend does, recording the answers. */
async function stubCodingRoutes(page: Page, posted: Posted[]) {
  const pending = [...approvals];
  await page.route('**/api/desktop/projects/*/conversation-code**', async (route: Route) => {
    const request = route.request();
    if (request.method() === 'POST') {
      posted.push({ url: request.url(), body: request.postDataJSON() });
      const id = decodeURIComponent(request.url().split('/approvals/')[1] ?? '');
      pending.splice(pending.findIndex((item) => item.id === id), 1);
      return route.fulfill({ json: { ok: true } });
    }
    return route.fulfill({ json: { directory: null, busy: true, approvals: pending, notices: [{ id: 'n1', message: 'Pi 扩展执行失败（tool_call）：permission file missing', level: 'warning' }, { id: 'n2', message: 'quiet info', level: 'info' }] } });
  });
}

describe('agent dialogs and clarification rounds in Chromium', () => {
  it('without the bridge nothing is polled and no dialog shows, but receipts and rounds do', async () => {
    const session = await openBrowserSession({ locale: 'zh-CN' });
    try {
      const { page } = session;
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`${server.url}/${PAGE}`);
      await page.getByText('MySQL, Redis').waitFor();
      await page.getByText('1 / 2').waitFor();
      await page.waitForTimeout(1000);
      expect(requests.filter((url) => url.includes('conversation-code'))).toEqual([]);
      expect(await page.locator('[data-slot="approval-prompt"]').count()).toBe(0);
      expect(await page.locator('[data-slot="conversation-coding-bar"]').count()).toBe(0);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('with the bridge shows the dialogs under their messages, posts answers and sends a round', async () => {
    const session = await openBrowserSession({ locale: 'zh-CN' });
    try {
      const { page } = session;
      const posted: Posted[] = [];
      await stubCodingRoutes(page, posted);
      await page.addInitScript(() => {
        Object.defineProperty(window, 'desktop', { value: { chooseConversationDirectory: async () => null } });
      });
      await page.goto(`${server.url}/${PAGE}`);
      const permission = page.getByRole('group', { name: '权限确认' });
      await permission.waitFor();
      await page.getByRole('region', { name: '会话编码' }).getByText(/Pi 扩展执行失败/).waitFor();
      expect(await page.getByText('quiet info').count()).toBe(0);
      await permission.getByText('写入路径：src/app.ts').waitFor();
      await permission.getByText('src/app.ts', { exact: true }).waitFor();
      await page.getByText('选择文件夹并继续').waitFor();
      await page.screenshot({ path: '/tmp/shots/approvals-zh-light.png', fullPage: true });

      await permission.getByRole('button', { name: '拒绝并说明原因' }).click();
      await expect.poll(() => posted.length).toBe(1);
      expect(posted[0]?.url).toContain('/api/desktop/projects/p1/conversation-code/approvals/perm');
      expect(posted[0]?.body).toEqual({ runId: 'run-1', value: 'No, provide reason' });
      await expect.poll(() => page.getByRole('group', { name: '权限确认' }).count()).toBe(0);

      await page.getByRole('button', { name: '30 天' }).click();
      await page.getByText('2 / 2').waitFor();
      await page.getByRole('button', { name: '否', exact: true }).click();
      await expect.poll(() => page.getByTestId('sent').textContent()).toContain('"message":"30 天\\n否"');

      await page.getByRole('button', { name: '取消生成' }).click();
      await expect.poll(() => page.getByTestId('sent').textContent()).toBe('cancel');
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('looks finished in English and dark', async () => {
    const session = await openBrowserSession({ locale: 'en' });
    try {
      const { page } = session;
      await stubCodingRoutes(page, []);
      await page.addInitScript(() => {
        Object.defineProperty(window, 'desktop', { value: { chooseConversationDirectory: async () => null } });
      });
      await page.goto(`${server.url}/${PAGE}?lang=en&theme=dark`);
      await page.getByRole('group', { name: 'Permission request' }).waitFor();
      await page.getByText('1 of 2').waitFor();
      await page.getByText('Choose folder and continue').waitFor();
      await page.screenshot({ path: '/tmp/shots/approvals-en-dark.png', fullPage: true });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);
});
