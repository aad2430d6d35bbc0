/*
 * Checks the documents view and the tests view on a small test page, served by a real desktop
 * backend and opened in Chromium. Setup creates one project and stores two DOCX files for it
 * straight through the document library, each with a script link beside a normal one. Each test
 * calls open, which starts a new browser session and leaves the view's input on window for the
 * page to pick up. The session is shared through one variable, so opening a window ends the one
 * before it.
 */
import { join } from 'node:path';
import type { StandardProjectState } from '@quelmo/contracts';
import { Document, ExternalHyperlink, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileDocumentLibrary } from '../../main/modeling/documents/file-document-library';
import { createPostgresDocumentLibrary } from '../../main/modeling/documents/postgres-document-library';
import { afterPendingRequests, openBrowserSession, type BrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { buildTestPages } from './test-pages.test-support';

const PAGE = 'src/diagrams/section-pages/section-pages.test-support.html';

/**
 * This call registers the hooks that build and start the backend, so it stands before this file's
 * own beforeAll. The returned object throws when read before that start, so use it only inside
 * hooks and tests.
 */
const backend = useServedBackend(() => buildTestPages([PAGE]));
let projectId: string;
let session: BrowserSession | undefined;

/**
 * Following the script link would set window.__pwned, which the preview test looks for. The normal
 * link beside it shows that the preview does not simply drop all links.
 */
async function hostileDocx(title: string): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(title)] }),
          new Paragraph({ children: [new TextRun('本系统用于图书借阅管理。')] }),
          new Paragraph({
            children: [
              new ExternalHyperlink({ link: 'javascript:window.__pwned=1', children: [new TextRun('恶意链接')] }),
              new TextRun(' 与 '),
              new ExternalHyperlink({ link: 'https://example.com/', children: [new TextRun('正常链接')] }),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

beforeAll(async () => {
  projectId = await backend.createProject('借阅系统');
  // Built on the backend's own database and the documents folder of its data directory, so files
  // saved here are the ones the served page lists and downloads. Each name is saved once, which is
  // why two v1 labels are expected.
  const library = createPostgresDocumentLibrary({ db: backend.backend.db, blobStorage: createFileDocumentLibrary(join(backend.dataDir, 'documents')) });
  for (const [kind, name] of [['requirementsSpec', '需求规格说明书.docx'], ['softwareDesignSpec', '软件设计说明书.docx']] as const) {
    await library.saveGeneratedDocument({
      workspaceId: `project-${projectId}`,
      projectId,
      documentKind: kind as never,
      sourceRunId: null,
      fileName: name,
      buffer: await hostileDocx(name.replace('.docx', '')),
    });
  }
}, 240_000);

afterAll(async () => {
  await session?.close();
});

/**
 * Header, locale and input are all set before goto, because the page needs them from its first
 * request on. The input is serialised into the browser, so it must be plain data without
 * functions.
 */
async function open(input: Record<string, unknown>, options: { locale?: string; theme?: 'dark' } = {}) {
  await session?.close();
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  if (options.locale === 'en') await session.context.addInitScript(() => localStorage.setItem('veltra-locale-preference', 'en'));
  await session.context.addInitScript((value) => {
    (window as unknown as { __sectionInput: unknown }).__sectionInput = value;
  }, input);
  await session.page.setViewportSize({ width: 1280, height: 900 });
  await session.page.goto(`${backend.origin}/${PAGE}${options.theme ? '?theme=dark' : ''}`);
  return session.page;
}

const emptyState = { diagrams: {} } as unknown as StandardProjectState;

describe('documents view against the desktop backend', () => {
  it('lists the DOCX cards and previews one in a shadow root, loading the previewer only then', async () => {
    await session?.close();
    session = undefined;
    const chunkRequests: string[] = [];
    const page = await open({ view: 'documents', projectId, state: emptyState });
    await page.getByText('需求规格说明书.docx').waitFor();
    expect(await page.getByText(/^v1 · /).count()).toBe(2);
    // Looks at what the page has loaded so far, before the click. Together with the script
    // requests recorded after it, this shows that the previewer is fetched on demand.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('docx-preview')))).toBe(false);
    page.on('request', (r) => {
      if (r.resourceType() === 'script') chunkRequests.push(r.url());
    });
    await page.getByRole('button', { name: '在线预览' }).first().click();
    // document.querySelector does not look inside shadow roots, so the host is found first and its
    // shadowRoot searched. The wrapper element marks that the document has been drawn.
    await page.waitForFunction(() => {
      const host = document.querySelector('[data-slot="docx-preview"]');
      return Boolean(host?.shadowRoot?.querySelector('.docx-wrapper'));
    });
    expect(chunkRequests.some((url) => url.includes('docx-preview'))).toBe(true);
    const links = await page.evaluate(() => {
      const root = document.querySelector('[data-slot="docx-preview"]')!.shadowRoot!;
      return [...root.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]);
    });
    expect(links).toContainEqual(['正常链接', 'https://example.com/', 'noopener noreferrer']);
    // Accepts two outcomes: no anchor with this text at all, or an anchor without an href. The
    // fallback turns the undefined of the first into the null of the second.
    expect(links.find(([text]) => text === '恶意链接')?.[1] ?? null).toBeNull();
    // Clicks every link in the preview, so the next check rests on behaviour and not only on the
    // attributes.
    await page.evaluate(() => {
      const root = document.querySelector('[data-slot="docx-preview"]')!.shadowRoot!;
      [...root.querySelectorAll('a')].forEach((a) => (a as HTMLAnchorElement).click());
    });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(session!.pageErrors).toEqual([]);
  });

  it('downloads under the Content-Disposition name', async () => {
    const page = await open({ view: 'documents', projectId, state: emptyState });
    const card = page.locator('[data-slot="document-card"]', { hasText: '软件设计说明书.docx' });
    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '下载' }).click()]);
    expect(download.suggestedFilename()).toBe('软件设计说明书.docx');
  });

  // Renaming, deleting and restoring a published file are driven on a scripted run's documents.
  it('refuses a blank name without a request', async () => {
    const page = await open({ view: 'documents', projectId, state: emptyState });
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: '文档操作 需求规格说明书.docx' }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const dialog = page.getByRole('dialog');
    // Three spaces, not an empty field, so the check has to trim the name before judging it.
    await dialog.getByLabel('文档名称').fill('   ');
    await dialog.getByRole('button', { name: '重命名' }).click();
    await dialog.getByText('文档名称不能为空。').waitFor();
    // Lets requests still under way finish, so an empty list means that no PATCH was sent rather
    // than not yet seen.
    await afterPendingRequests(page);
    expect(patches).toEqual([]);
    expect(session!.pageErrors).toEqual([]);
  });

  it('disables rename and delete while a run runs, keeping versions', async () => {
    const page = await open({ view: 'documents', projectId, state: emptyState, disabled: true });
    await page.getByRole('button', { name: /^文档操作/ }).first().click();
    // The entries stay in the menu and are marked through aria-disabled, so the attribute is read
    // instead of checking that they are absent.
    expect(await page.getByRole('menuitem', { name: '重命名' }).getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByRole('menuitem', { name: '删除' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('menuitem', { name: '版本记录' }).click();
    await page.getByRole('dialog').getByText(/^v1 /).waitFor();
  });
});

describe('tests view in Chromium', () => {
  // The remainder of i by 4 picks scenario and priority. Remainder 3 leaves scenarioType out,
  // which gives TC-4, TC-8 and TC-12 no scenario, while remainder 2 makes TC-3, TC-7 and TC-11
  // decision-table cases.
  const state = {
    outline: { businesses: [{ id: 'borrow', name: '图书借阅' }] },
    diagrams: { a: { id: 'activity_borrow', kind: 'activity', title: '借阅流程', businessId: 'borrow', status: 'completed' } },
    tests: Array.from({ length: 12 }, (_, i) => ({
      id: `TC-${i + 1}`,
      businessId: 'borrow',
      title: `借阅用例 ${i + 1}`,
      preconditions: [],
      steps: ['登录系统', '选择图书', '提交借阅'],
      expected: '借阅成功',
      ...(i % 4 === 3 ? {} : { scenarioType: ['normal', 'exception', 'decision-table'][i % 4] }),
      priority: (['P0', 'P1', 'P2', 'P3'] as const)[i % 4],
    })),
  };

  it('shows the tiles, the table and the scenario filter in both languages and themes', async () => {
    const page = await open({ view: 'tests', projectId, state });
    await page.getByText('黑盒测试用例').waitFor();
    expect(await page.locator('[data-tile]').count()).toBe(4);
    expect(await page.getByText('未分类').count()).toBe(2);
    await page.getByRole('combobox', { name: '按测试场景筛选' }).click();
    // The data holds only normal, exception and decision-table cases, yet 备选流程 and 边界值 are offered
    // as well, so the options do not depend on which scenarios occur.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['全部场景', '正常流程', '备选流程', '异常流程', '边界值', '判定表']);
    await page.getByRole('option', { name: '判定表' }).click();
    // Cases without a scenario must vanish under a concrete filter, not be counted as a match.
    expect(await page.getByText('未分类').count()).toBe(0);
    // Opening this window closes the previous one, so page can no longer be used from here on.
    const enPage = await open({ view: 'tests', projectId, state }, { locale: 'en', theme: 'dark' });
    await enPage.getByText('Black-box test cases').waitFor();
    const empty = await open({ view: 'tests', projectId, state: emptyState });
    await empty.getByText('暂无测试用例。').waitFor();
    expect(session!.pageErrors).toEqual([]);
  });
});
