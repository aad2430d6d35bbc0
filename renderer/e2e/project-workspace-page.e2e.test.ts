/*
 * Drives the project workspace in Chromium against a desktop backend that one test stops and
 * starts again. start() launches it over a shared data folder and secret and refreshes the shared
 * origin and capability, which call and openWindow read for their requests. The tests run against
 * that one backend, but each creates its own project and closes its own browser session in a
 * finally block. The test that stops the backend has to leave a running one behind for those after
 * it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { openBrowserSession, paintedFrames, type BrowserSession } from './browser';
import { diagramKinds as enDiagramKinds } from '../src/i18n/locales/en/standard-project';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildInterface, type BuiltInterface } from './build-interface';

let built: BuiltInterface;
let root: string;
let dataDir: string;
/**
 * Undefined also means that the backend was stopped on purpose; the disconnect test relies on this
 * to know whether a restart is still due.
 */
let backend: TestBackend | undefined;
let origin: string;
let capability: string;
/**
 * Made once for the whole file, so a restarted backend opens the same data folder with the secret
 * it was first used with.
 */
const secret = randomBytes(32).toString('hex');

/**
 * On the first call capability is still undefined, so none is passed and the launcher's own is
 * kept. Later calls hand that value back, because windows already open go on sending it in their
 * fixed header; a new one would shut them out after a restart.
 */
async function start() {
  backend = await startTestBackend({ dataDir, rendererDir: built.dir, secret, ...(capability ? { capability } : {}) });
  capability = backend.capability;
  origin = backend.backend.origin;
}

/**
 * Unlike a helper that throws, this hands back the status whatever it is, so a caller that cares
 * about failure must check it. An empty reply gives a null body; text that is not JSON rejects.
 */
async function call(path: string, method = 'GET', json?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { [DESKTOP_CAPABILITY_HEADER]: capability, ...(json !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function createProject(name: string): Promise<string> {
  return ((await call('/api/projects', 'POST', { name })).body as { project: { id: string } }).project.id;
}

beforeAll(async () => {
  // start() reads built.dir and dataDir, so both must be set before it runs.
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-workspace-e2e-'));
  dataDir = join(root, 'data');
  await start();
}, 180_000);

afterAll(async () => {
  // The backend is closed before its data folder is deleted; the retries help when files are still
  // held for a moment.
  await backend?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
  await built?.remove();
});

type WindowOptions = { locale?: string; theme?: 'dark'; introFor?: string };

async function openWindow(options: WindowOptions = {}): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: capability });
  await session.context.addInitScript(
    ({ theme, introFor }) => {
      // The script runs on each load, but the marker in sessionStorage lets it seed just once per
      // tab. Without it, a reload would put back the introduction flag that the page has removed,
      // and the dialog would open a second time.
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      // What project creation leaves for a fresh project.
      if (introFor) sessionStorage.setItem(`uml-project-introduction:${introFor}`, 'pending');
      if (theme) localStorage.setItem('orvik-ui-theme', theme);
    },
    { theme: options.theme, introFor: options.introFor },
  );
  // The introduction test computes its height limit from these 900 pixels, so the two have to
  // change together.
  await session.page.setViewportSize({ width: 1400, height: 900 });
  session.page.setDefaultTimeout(10_000);
  return session;
}

const nav = (page: Page) => page.getByRole('navigation', { name: /项目导航|Project navigation/ });
const content = (page: Page) => page.locator('[data-slot="project-content"]');

describe('project workspace page in Chromium against the desktop backend', () => {
  it('switches views without changing the path and comes back from the settings page', async () => {
    const projectId = await createProject('视图切换');
    const session = await openWindow();
    try {
      const { page } = session;
      const path = `/projects/${projectId}`;
      await page.goto(`${origin}${path}`);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      // allTextContents does not wait for anything; the wait for the chat panel above is what
      // makes the navigation ready to read. The comparison also fixes the order of the entries.
      expect(await nav(page).locator('[data-nav-key]').allTextContents()).toEqual(['Agent 聊天', 'UML 模型', '测试', '说明书', '项目设置']);

      await nav(page).getByRole('button', { name: '测试' }).click();
      await expect.poll(() => content(page).getAttribute('data-view')).toBe('tests');
      expect(new URL(page.url()).pathname).toBe(path);
      // count() includes hidden elements, so zero means that the panel has left the document
      // rather than just being covered.
      await expect.poll(() => page.locator('[data-slot="standard-chat-panel"]').count()).toBe(0);
      await nav(page).getByRole('button', { name: '说明书' }).click();
      await expect.poll(() => content(page).getAttribute('data-view')).toBe('documents');
      expect(new URL(page.url()).pathname).toBe(path);

      await nav(page).getByRole('button', { name: '项目设置' }).click();
      // Settings is the one entry here with a path of its own, so the address is checked as well
      // as the heading.
      await page.waitForFunction((expected) => location.pathname === expected, `${path}/settings`);
      await page.getByRole('heading', { name: '项目设置' }).first().waitFor();
      await nav(page).getByRole('button', { name: 'Agent 聊天' }).click();
      await page.waitForFunction((expected) => location.pathname === expected, path);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it('shows the loading box until the first read and the dropped banner in it when that read has no network', async () => {
    const projectId = await createProject('加载中');
    const session = await openWindow();
    try {
      const { page } = session;
      let release: (() => void) | undefined;
      // Keeps the first read open until release() is called, so the loading box stays up as long
      // as the checks and the screenshot need it.
      const held = new Promise<void>((resolve) => (release = resolve));
      let reads = 0;
      await page.route(`**/api/projects/${projectId}/standard`, async (route) => {
        // The counter decides each read's fate: number 1 is held and then let through, number 2 is
        // aborted as if offline, and any later one passes.
        reads += 1;
        if (reads === 1) {
          await held;
          await route.continue();
        } else if (reads === 2) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await page.goto(`${origin}/projects/${projectId}`);
      const box = page.locator('[data-slot="project-loading"]');
      await box.getByText('正在加载项目…').waitFor();
      await box.getByRole('button', { name: '重新加载' }).waitFor();
      await page.screenshot({ path: '/tmp/shots/c3-workspace-loading-zh.png' });
      release?.();
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();

      // A fresh page whose first read fails for want of network: the dropped banner waits in the box.
      reads = 1;
      // With the counter set back to 1, the first read after this reload is number 2 and fails,
      // however many reads the page had made before. The click on the reload button then causes
      // number 3, which goes through.
      await page.reload();
      await box.getByText('连接中断，任务可能仍在后台执行；恢复后读取原任务。').waitFor();
      await box.getByRole('button', { name: '重新加载' }).waitFor();
      await page.screenshot({ path: '/tmp/shots/c3-workspace-loading-dropped-zh.png' });
      await box.getByRole('button', { name: '重新加载' }).click();
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
    } finally {
      await session.close();
    }
  }, 60_000);

  it('shows the dropped and resumed banners on the tests view when the backend stops and returns, and none on the chat', async () => {
    const projectId = await createProject('断线项目');
    const session = await openWindow();
    try {
      const { page } = session;
      await page.goto(`${origin}/projects/${projectId}`);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      await nav(page).getByRole('button', { name: '测试' }).click();
      await expect.poll(() => content(page).getAttribute('data-view')).toBe('tests');

      // The variable is cleared only after close() has finished, so the finally block starts a new
      // backend just when the old one is really gone.
      await backend?.close();
      backend = undefined;
      // An idle session sends nothing; the browser's offline report is what it hears first.
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      // Scoped to the notices area; the check on the chat below uses the bare connection-state
      // selector instead, to show that no such banner stands anywhere on the page.
      const banner = page.locator('[data-slot="project-notices"] [data-slot="connection-state"]');
      await banner.getByText('连接中断，任务可能仍在后台执行；恢复后读取原任务。').waitFor();
      await banner.getByRole('button', { name: '重新连接' }).waitFor();
      await page.screenshot({ path: '/tmp/shots/c3-workspace-dropped-zh.png' });

      await nav(page).getByRole('button', { name: 'Agent 聊天' }).click();
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      await expect.poll(() => page.locator('[data-slot="connection-state"]').count()).toBe(0);
      // The chat shows no banner, yet the lost connection still has to lock it: the content is
      // marked disabled and the composer takes no input.
      expect(await content(page).getAttribute('data-disabled')).toBe('true');
      expect(await page.locator('textarea[data-composer-input]').isDisabled()).toBe(true);

      // While dropped the session keeps re-reading by itself; the first read after the restart resumes.
      await nav(page).getByRole('button', { name: '测试' }).click();
      // The dropped banner must be back on screen before the restart, otherwise the session could
      // resume before there is a banner to watch.
      await banner.getByRole('button', { name: '重新连接' }).waitFor();
      const before = origin;
      await start();
      // The page keeps its address, so the restarted backend must be on the saved port.
      expect(origin).toBe(before);
      // A loaded machine (the whole suite in parallel) can take a while to answer the first re-read.
      await banner.getByText('已恢复连接，已同步任务状态。').waitFor({ timeout: 30_000 });
      // The clock starts once the resumed text has been seen, so the measured time is slightly
      // shorter than the banner's real one. It must go away by itself, later than 1.8 seconds
      // after this point but within the 15 second wait.
      const resumedAt = Date.now();
      await page.screenshot({ path: '/tmp/shots/c3-workspace-resumed-zh.png' });
      await banner.waitFor({ state: 'detached', timeout: 15_000 });
      expect(Date.now() - resumedAt).toBeGreaterThan(1800);
    } finally {
      await session.close();
      // Reached with no backend only if the test failed between stopping and restarting; the tests
      // after this one need it running.
      if (!backend) await start();
    }
  }, 180_000);

  it('opens the introduction of a fresh project once, centred over the content column, and copies a demo message', async () => {
    const projectId = await createProject('新项目');
    const session = await openWindow({ introFor: projectId });
    try {
      const { page, context } = session;
      // The copy button writes to the clipboard and the test reads it back, so both permissions
      // are granted for the backend's origin before the page loads.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await page.goto(`${origin}/projects/${projectId}`);
      const dialog = page.getByRole('dialog', { name: '用 Agent 开始快速建模' });
      await dialog.waitFor();
      await expect(dialog.locator('[data-intro-feature]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-intro-feature')))).resolves.toEqual([
        'requirements',
        'conversation',
        'models',
        'tests',
        'documents',
      ]);
      await dialog.getByText('功能结构图、用例图、业务流程图、总体架构图、概念 E-R 图、设计类图、时序图、数据库表关系图。按需选择生成。').waitFor();
      const column = await content(page).boundingBox();
      const box = await dialog.boundingBox();
      expect(column && box).toBeTruthy();
      // boundingBox gives null for an element that is not visible; the assertion above fails then,
      // and this condition narrows the types.
      if (column && box) {
        // Compares the two centres with a tolerance of 2 pixels. For example, a column at x 240
        // and 1160 wide has its centre at 820; a dialog 1128 wide, which is the column less 32,
        // must then start near x 256, since 256 + 564 = 820.
        expect(Math.abs(box.x + box.width / 2 - (column.x + column.width / 2))).toBeLessThan(2);
        expect(Math.abs(box.width - (column.width - 32))).toBeLessThan(2);
        // At most nine tenths of the viewport height, 810 pixels, plus one for rounding.
        expect(box.height).toBeLessThanOrEqual(900 * 0.9 + 1);
      }
      // The flag is gone while the dialog is still open, so opening it uses the flag up, not
      // closing it.
      expect(await page.evaluate((id) => sessionStorage.getItem(`uml-project-introduction:${id}`), projectId)).toBeNull();

      const firstStep = dialog.locator('[data-demo-step="1"]');
      await firstStep.waitFor({ timeout: 15_000 });
      await firstStep.getByRole('button', { name: '复制示例消息' }).click();
      await firstStep.getByRole('button', { name: '已复制' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('我想做一个图书借阅系统，读者可以检索、借阅和续借图书。');
      // The copied label is temporary: the button has to return to its first text without another
      // click.
      await firstStep.getByRole('button', { name: '复制示例消息' }).waitFor({ timeout: 15_000 });

      await dialog.getByRole('button', { name: '关闭介绍' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The wait is set up before the reload, because a response that arrived earlier would be
      // missed and the await below would time out.
      const stateRead = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/projects/${projectId}/standard`);
      await page.reload();
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      // The introduction would open once the project state is read; nothing opens after it.
      await stateRead;
      // The response alone does not mean that the page has reacted to it; ten painted frames give
      // a dialog the chance to appear before its absence is checked.
      await paintedFrames(page, 10);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it('keeps the flag of an archived project: its reader never sees the introduction, but the notice on other views', async () => {
    const projectId = await createProject('归档项目');
    // Archived before the window opens, so the very first state the page reads is already the
    // archived one.
    expect((await call(`/api/projects/${projectId}/archive`, 'POST')).status).toBeLessThan(300);
    const session = await openWindow({ introFor: projectId });
    try {
      const { page } = session;
      const stateRead = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/projects/${projectId}/standard`);
      await page.goto(`${origin}/projects/${projectId}`);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      await stateRead;
      await paintedFrames(page, 10);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => page.getByText('你当前只有查看权限，或项目已归档。').count()).toBe(0);
      // Still pending, in contrast to the fresh project, where opening the dialog removed it: a
      // reader who is not shown the introduction does not use it up.
      expect(await page.evaluate((id) => sessionStorage.getItem(`uml-project-introduction:${id}`), projectId)).toBe('pending');
      await nav(page).getByRole('button', { name: '测试' }).click();
      await page.locator('[data-slot="read-only-notice"]').getByText('你当前只有查看权限，或项目已归档。').waitFor();
    } finally {
      await session.close();
    }
  }, 60_000);

  it('looks finished in English and dark', async () => {
    const projectId = await createProject('Library');
    const session = await openWindow({ locale: 'en-US', theme: 'dark', introFor: projectId });
    try {
      const { page } = session;
      const consoleErrors = watchConsole(page);
      await page.goto(`${origin}/projects/${projectId}`);
      const dialog = page.getByRole('dialog', { name: 'Start quick modeling with Agent' });
      await dialog.waitFor();
      // The label comes from the app's own English texts, so a change of wording there does not
      // break the test. It is matched as part of a longer sentence, hence exact: false.
      await dialog.getByText(`${enDiagramKinds.function}, `, { exact: false }).first().waitFor({ timeout: 20_000 });
      await expectLooksFinished(page, consoleErrors);
      await dialog.getByRole('button', { name: 'Start modeling' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expectLooksFinished(page, consoleErrors);
      await nav(page).getByRole('button', { name: 'Tests' }).click();
      // Waits until the navigation marks Tests as the current page, so that the last look is taken
      // at the tests view and not at the chat being left.
      await expect.poll(() => nav(page).getByRole('button', { name: 'Tests' }).getAttribute('aria-current')).toBe('page');
      await expectLooksFinished(page, consoleErrors);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);
});
