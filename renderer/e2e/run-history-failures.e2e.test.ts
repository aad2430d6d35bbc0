// A generation whose every diagram failed because the machine has no Java, read in the run history in
// Chromium against the real desktop backend: the row and the detail tell how many diagrams failed and
// why, in the interface language and for the edition, and every column stays reachable at the
// window's smallest sizes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pipelineOutline, pipelineRules } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { seriousViolations } from './axe.test-support';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startTestBackend, type TestBackend } from './desktop-backend.test-support';
import { agentStep, createStrictProvider, finish, RUN_MODEL, toolCall } from './scripted-run.test-support';

/**
 * One outline feeds both the fake model's pipeline rules and the save_outline call, so the
 * scripted answers and the saved outline describe the same project.
 */
const outline = pipelineOutline(1);
/**
 * The texts in WORDS count on exactly two ids: "2/2" in the row and "2" failed in the detail. A
 * change to this list has to be carried over there and to the expected length of the failure list.
 */
const IDS = ['usecase', 'function'];

/**
 * Set once in beforeAll and then shared. The tests look at the finished run without changing it,
 * so they can share one backend and run in any order.
 */
let built: BuiltInterface;
let backend: TestBackend;
let root: string;
let projectId: string;
let runId: string;

beforeAll(async () => {
  // The interface has to be built first, because the backend is started on its folder.
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-no-java-'));
  // Nothing is there: the renderer cannot start, as on a machine without Java.
  backend = await startTestBackend(built.dir, { javaPath: join(root, 'jdk', 'bin', 'java') });
  const providerConfigId = await createStrictProvider(backend);
  projectId = await backend.createProject('图书馆借阅系统');
  // The agent steps are taken in order, one for each agent call: save the outline, ask for the two
  // diagrams, then close with plain text and "stop". The suggestion rule is persistent, so it is
  // not used up by its first match.
  backend.fake.script(
    ...pipelineRules(outline),
    { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '重新生成用例图' }] }, persistent: true },
    agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
    agentStep(toolCall('call_generate', 'generate_diagrams', { ids: IDS }), finish('tool_calls')),
    agentStep({ content: '两张图都没有画出来。' }, finish('stop')),
  );
  const url = `/api/projects/${projectId}/standard`;
  // The answer 202 means that the run was accepted, not that it is over, so the state has to be
  // polled afterwards.
  const accepted = await backend.api(url, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message: '生成用例图和功能结构图', requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: RUN_MODEL } }),
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  const read = async () => (await backend.api<{ state: StandardProjectState }>(url)).body.state;
  // Waiting for the run to leave "running", rather than for "completed", lets a run that ended
  // badly show up at once in the next check with its whole record, instead of as a timeout after
  // two minutes.
  await vi.waitFor(async () => expect((await read()).run?.status).not.toBe('running'), { timeout: 120_000, interval: 100 });
  const state = await read();
  // The run ends completed, as a generation whose diagrams failed does; the diagrams keep why.
  expect(state.run?.status, JSON.stringify(state.run)).toBe('completed');
  // Checked during setup so that diagrams which failed for another reason stop the suite here, and
  // not later as a sentence that a screen does not show.
  for (const id of IDS) expect(state.diagrams[id], id).toMatchObject({ status: 'failed', errorCode: 'RUN_RENDERER_UNAVAILABLE' });
  runId = state.run!.id;
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that broke off before these variables were set. The backend
  // is closed before the interface folder it was started on is removed.
  await backend?.close();
  await built?.remove();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

type Look = { locale: 'zh-CN' | 'en'; theme: 'light' | 'dark'; desktop: boolean };

/**
 * Opens the history page in a new browser session and returns once the row of the shared run is
 * there. The caller owns the session and closes it in its finally block.
 */
async function openHistory({ locale, theme, desktop }: Look, size = { width: 1000, height: 680 }): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  await backend.stamp(session);
  // An init script runs before the page's own scripts, so language, theme and bridge are in place
  // when the interface first reads them. The function is sent to the browser as text and cannot
  // see variables of this file, which is why the look is passed as an argument.
  await session.context.addInitScript(
    ({ lang, look, withBridge }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', look);
      // The shell's bridge marks the desktop window; an ordinary browser has none.
      if (withBridge) {
        Object.defineProperty(window, 'desktop', {
          value: Object.freeze({
            showApplicationMenu: async () => {},
            setWindowColors: async () => {},
            chooseConversationDirectory: async () => null,
            chooseProjectWorkspace: async () => null,
            assignProjectWorkspace: async () => '',
          }),
        });
      }
    },
    { lang: locale, look: theme, withBridge: desktop },
  );
  // Set before the page loads, so that the first layout already has the tested size.
  await session.page.setViewportSize(size);
  session.page.setDefaultTimeout(15_000);
  await session.page.goto(`${backend.origin}/projects/${projectId}/history`);
  await session.page.locator(`[data-slot="project-run-history"] tr[data-run-id="${runId}"]`).waitFor();
  return session;
}

/**
 * Exact texts of the interface for two failures out of two diagrams. The separator is the
 * full-width colon in Chinese and a colon with a space in English; it stands between what a list
 * line names and the reason.
 */
const WORDS = {
  'zh-CN': {
    row: '2/2 张图失败',
    counts: '已生成 0 张图，2 张失败',
    desktop: '这台电脑上的绘图服务无法启动（Java 缺失或无法运行），图形未能绘制。请安装或修复 Java 17，然后重新启动应用。',
    server: '服务器上的绘图服务无法运行，图形未能绘制。请告知管理员检查绘图服务。',
    separator: '：',
    noErrors: '未记录错误。',
  },
  en: {
    row: '2/2 diagrams failed',
    counts: 'Diagrams drawn: 0, failed: 2',
    desktop: 'The drawing service cannot start on this computer (Java is missing or broken), so the diagram was not drawn. Install or repair Java 17, then restart the app.',
    server: "The server's drawing service cannot run, so the diagram was not drawn. Ask your administrator to check the drawing service.",
    separator: ': ',
    noErrors: 'No errors recorded.',
  },
} as const;

describe('a generation whose diagrams all failed, in the run history', () => {
  it.each([
    { locale: 'en', theme: 'light', desktop: true },
    { locale: 'zh-CN', theme: 'dark', desktop: true },
    { locale: 'en', theme: 'dark', desktop: false },
    { locale: 'zh-CN', theme: 'light', desktop: false },
  ] satisfies Look[])('$locale, $theme, desktop $desktop: the row and the detail tell the failures', async (look) => {
    const session = await openHistory(look);
    try {
      const { page } = session;
      const words = WORDS[look.locale];
      // The same error code reads differently by edition: with the bridge the user is told to
      // repair Java, without it to ask the administrator.
      const reason = look.desktop ? words.desktop : words.server;
      const row = page.locator(`tr[data-run-id="${runId}"]`);
      await row.locator('[data-slot="run-diagram-failures"]', { hasText: words.row }).waitFor();
      // The row itself has room for the count only as checked above; the full reason is looked for
      // in its title attribute.
      expect(await row.locator('[data-slot="run-diagram-failures"]').getAttribute('title')).toContain(reason);
      expect(await seriousViolations(page)).toEqual([]);

      // The button's accessible name carries the run id, which ties the click to this run's row.
      await page.getByRole('button', { name: look.locale === 'en' ? `View run record ${runId}` : `查看运行记录 ${runId}` }).click();
      const dialog = page.locator('[data-slot="run-detail-dialog"]');
      const failures = dialog.locator('[data-slot="run-diagram-failures"]');
      // This wait also covers the list read next: allTextContents takes what is there at that
      // moment and does not wait for lines to appear.
      await failures.getByText(words.counts, { exact: true }).waitFor();
      const listed = await failures.locator('li').allTextContents();
      expect(listed).toHaveLength(2);
      // The start of the line is left open, but the separator and the reason must end it. In
      // English each line has to end in ": The drawing service cannot start…" or its server
      // counterpart, with nothing after the reason.
      for (const line of listed) expect(line.endsWith(`${words.separator}${reason}`), line).toBe(true);
      expect(await dialog.getByText(words.noErrors).count()).toBe(0);
      // Waiting does not bring a missing renderer back, so advice to try again later must not
      // appear in either language.
      expect(await dialog.getByText(/稍后重试|try again later/i).count()).toBe(0);
      await page.screenshot({ path: `/tmp/shots/history-failures-${look.locale}-${look.theme}-${look.desktop ? 'desktop' : 'server'}.png` });
      expect(await seriousViolations(page)).toEqual([]);
      // Compared after the dialog was opened and read, so that errors thrown during those steps
      // count as well.
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);
});

/**
 * The order plays no part in the check, which looks for each name somewhere in the joined header
 * texts.
 */
const COLUMN_NAMES = {
  'zh-CN': ['时间', '类型', '模型', '状态', '操作者', '时长', 'Token 消耗', '操作'],
  en: ['Time', 'Kind', 'Model', 'Status', 'Operator', 'Duration', 'Token consumption', 'Actions'],
} as const;

/**
 * What of the run history the student sees without scrolling sideways: the headers shown (a folded
 * column is named in the header it folds into), and which of the row's values stand wholly inside the
 * frame and the window. Also whether the table or the page itself would scroll sideways.
 */
async function reachable(page: Page, rowId: string) {
  // The callback runs inside the page, so the row id is handed over as an argument and the result
  // consists of plain strings and booleans that can be sent back.
  return page.evaluate((id) => {
    const frame = document.querySelector('[data-slot="run-history-frame"]') as HTMLElement;
    // Looks at the horizontal position only and allows one pixel for fractional layout. With a
    // frame ending at 980, a box ending at 980.6 is in view and one ending at 981.5 is not. A box
    // without width counts as out of view.
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      const bounds = frame.getBoundingClientRect();
      return box.width > 0 && box.left >= bounds.left - 1 && box.right <= bounds.right + 1 && box.right <= window.innerWidth + 1;
    };
    // An element under display: none has no client rects, so headers and values hidden at this
    // width are left out rather than reported as out of view.
    const shown = (element: Element) => element.getClientRects().length > 0;
    const headers = [...frame.querySelectorAll('thead th')].filter(shown);
    const row = frame.querySelector(`tr[data-run-id="${id}"]`)!;
    // Takes buttons and elements without child elements, so a wrapper does not repeat the text of
    // what it holds. A button is kept even with an icon inside, and is known by its aria-label.
    const leaves = [...row.querySelectorAll('td span, td button, td div')].filter((element) => shown(element) && (element.tagName === 'BUTTON' || element.children.length === 0));
    // Either the frame or a table container within it could be the element that scrolls, so both
    // are measured, again with one pixel of allowance.
    const result = {
      headers: headers.map((th) => ({ text: th.textContent?.trim() ?? '', inView: inView(th) })),
      values: leaves.map((element) => ({ text: element.tagName === 'BUTTON' ? (element.getAttribute('aria-label') ?? '') : (element.textContent?.trim() ?? ''), inView: inView(element) })),
      tableScrollsSideways: [frame, ...frame.querySelectorAll('[data-slot="table-container"]')].some((element) => element.scrollWidth > element.clientWidth + 1),
      pageScrollsSideways: document.scrollingElement!.scrollWidth > document.scrollingElement!.clientWidth,
    };
    return result;
  }, rowId);
}

describe('the run history at the window sizes', () => {
  it.each([
    { locale: 'zh-CN', width: 1000, height: 680 },
    { locale: 'en', width: 1000, height: 680 },
    { locale: 'en', width: 900, height: 700 },
    { locale: 'zh-CN', width: 900, height: 700 },
  ] as const)('$locale at $width×$height: every column is in its frame, folded where it must, and nothing scrolls sideways', async ({ locale, width, height }) => {
    const session = await openHistory({ locale, theme: 'light', desktop: true }, { width, height });
    try {
      const found = await reachable(session.page, runId);
      await session.page.screenshot({ path: `/tmp/shots/history-${locale}-${width}x${height}.png` });
      // A folded column has no header cell of its own, so the names are searched in all header
      // texts together instead of being compared cell by cell.
      const named = found.headers.map((header) => header.text).join(' ');
      for (const name of COLUMN_NAMES[locale]) expect(named).toContain(name);
      expect(found.headers.filter((header) => !header.inView)).toEqual([]);
      const texts = found.values.map((value) => value.text);
      // toContain on an array asks for an equal element, so each of these must be the whole text
      // of one value in the row, not a part of it.
      for (const value of [locale === 'en' ? 'Quick modeling' : '快速建模', 'fake-chat', 'Admin', WORDS[locale].row]) expect(texts).toContain(value);
      // The duration has to be whole seconds with the unit of either language, such as "12s" or
      // "12 秒". The joined texts are the message when none fits.
      expect(texts.some((text) => /^\d+(s| 秒)$/.test(text)), texts.join(' | ')).toBe(true);
      // Buttons count by their label, for example "View run record" followed by the id. Exactly
      // two values of the row may end in the run id.
      expect(texts.filter((text) => text.endsWith(runId))).toHaveLength(2);
      // Filtering and comparing with an empty list makes a failure print the values that are cut
      // off, where a plain boolean would not.
      expect(found.values.filter((value) => !value.inView)).toEqual([]);
      expect([found.tableScrollsSideways, found.pageScrollsSideways]).toEqual([false, false]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it.each(['zh-CN', 'en'] as const)('%s at 1280×800: the Actions header is whole without scrolling', async (locale) => {
    const session = await openHistory({ locale, theme: 'light', desktop: true }, { width: 1280, height: 800 });
    try {
      const { page } = session;
      // Actions is found by its place as the last header cell, which works for both languages.
      const actions = page.locator('[data-slot="project-run-history"] thead th').last();
      const [cell, frame] = await Promise.all([actions.boundingBox(), page.locator('[data-slot="run-history-frame"]').boundingBox()]);
      await page.screenshot({ path: `/tmp/shots/history-${locale}-1280x800.png` });
      // Compares right edges in window coordinates. A cell at x 1140 and 100 wide ends at 1240; a
      // frame from 240 with width 1000 ends there too, so the limit is 1241 and the cell passes.
      expect(cell!.x + cell!.width).toBeLessThanOrEqual(frame!.x + frame!.width + 1);
      // A cell can lie inside the frame while its text overflows it; a scroll width above the
      // client width would show that.
      expect(await actions.evaluate((th) => th.scrollWidth <= th.clientWidth)).toBe(true);
    } finally {
      await session.close();
    }
  }, 60_000);
});
