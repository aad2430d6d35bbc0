// The project screens on what a whole scripted run left in the real backend: the navigation tree,
// the diagram pages and their editors, the tests view and the documents view.
import type { StandardDiagram, StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diagramKinds, standardProject } from '../src/i18n/locales/zh-CN/standard-project';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface } from './build-interface';
import { useServedBackend } from './desktop-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { runScriptedProject } from './scripted-run.test-support';

/**
 * The builder is handed over uncalled, because this line already runs while the tests are being
 * collected.
 */
const backend = useServedBackend(buildInterface);
let projectId: string;
/**
 * A snapshot taken once after the scripted run. Edits made by the tests change the backend but not
 * this object, so a test that needs the stored result has to fetch it again.
 */
let state: StandardProjectState;
let session: BrowserSession | undefined;

beforeAll(async () => {
  // The parentheses are needed because this assigns to existing variables; a bare opening brace
  // would start a block.
  ({ projectId, state } = await runScriptedProject(backend));
}, 240_000);

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Opens a fresh browser session on the project and returns once the navigation tree is there. The
 * session is kept in the shared variable for afterEach, so a test that calls this repeatedly must
 * close the previous session itself.
 */
async function openProject(options: { locale?: string; dark?: boolean } = {}): Promise<{ page: Page; consoleErrors: string[] }> {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  // An init script affects only documents loaded after it is added, so it has to come before goto.
  // For a light window nothing is stored, and the default theme applies.
  if (options.dark) await session.context.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
  const { page } = session;
  // Attached before the first load, so errors printed while the page starts are collected too.
  const consoleErrors = watchConsole(page);
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${backend.origin}/projects/${encodeURIComponent(projectId)}`);
  await page.getByRole('navigation').locator('[data-nav-key="models"]').waitFor();
  return { page, consoleErrors };
}

/**
 * Accepts either the sidebar container or a nav element, whichever holds the models entry. Nested
 * elements can both match, so the first is taken.
 */
const nav = (page: Page) => page.locator('[data-sidebar="sidebar"], nav').filter({ has: page.locator('[data-nav-key="models"]') }).first();

/** Opens a diagram from the project tree, unfolding its groups as the student would. */
async function openDiagram(page: Page, diagram: StandardDiagram): Promise<void> {
  const tree = nav(page);
  const models = tree.locator('[data-nav-key="models"]');
  // The entry is a toggle: clicking it when it is already open would fold the tree and hide the
  // diagrams.
  if ((await models.getAttribute('aria-expanded')) !== 'true') await models.click();
  const entry = tree.locator(`[data-nav-key="diagram:${diagram.id}"]`);
  const group = tree.locator(`[data-nav-key="category:${diagram.kind}"]`);
  // A kind with a single diagram is listed directly and has no group to unfold. The group is
  // clicked only when the diagram is not in the tree yet and the group exists and is closed. Once
  // an earlier call has opened it, this step does nothing.
  if ((await entry.count()) === 0 && (await group.count()) > 0 && (await group.getAttribute('aria-expanded')) !== 'true') await group.click();
  await entry.click();
  await page.getByRole('heading', { name: diagram.title }).waitFor();
}

const drawing = (page: Page) => page.locator('main .uml-inline-svg svg').first();

/** Saves through the editor and waits for the PUT of the diagram's model to be answered. */
async function saveDiagram(page: Page, diagramId: string, click: () => Promise<void>): Promise<void> {
  // Listening starts before the click, since a quick answer could otherwise arrive unnoticed. The
  // exact path keeps a PUT for another diagram from being taken for this one.
  const saved = page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname === `/api/projects/${projectId}/standard/diagrams/${diagramId}`);
  await click();
  expect((await saved).status()).toBe(200);
}

describe('the project screens after a scripted run', () => {
  it('the navigation tree lists the eight kinds, each with its status', async () => {
    const { page } = await openProject();
    const tree = nav(page);
    await tree.locator('[data-nav-key="models"]').click();
    const kinds = Object.keys(diagramKinds);
    const diagrams = Object.values(state.diagrams);
    expect(new Set(diagrams.map((diagram) => diagram.kind))).toEqual(new Set(kinds));
    // Each kind is one entry, in the standard order: the diagram itself, or a group of a kind's several diagrams.
    const kindEntries = tree.locator('#sidebar-panel-models > ul > li > [data-nav-key]');
    // The order of the keys in diagramKinds is the expected order of the tree. The text must equal
    // the label alone, so a status badge that added words of its own would fail here.
    await expect.poll(() => kindEntries.allTextContents()).toEqual(kinds.map((kind) => diagramKinds[kind as keyof typeof diagramKinds]));
    for (const diagram of diagrams) {
      // Finds the group where a kind has several diagrams, or else the diagram's own entry.
      // Diagrams that share a group check the same badge more than once.
      const entry = tree.locator(`[data-nav-key="category:${diagram.kind}"], [data-nav-key="diagram:${diagram.id}"]`).first();
      await expect.poll(() => entry.locator('[data-slot="generation-status-badge"]').getAttribute('data-status')).toBe('completed');
    }
    await expect.poll(() => tree.locator('[data-nav-key="models"] [data-slot="generation-status-badge"]').getAttribute('data-status')).toBe('completed');
  });

  it('each diagram page shows its drawing', async () => {
    const { page, consoleErrors } = await openProject();
    // One page is used for the whole round, so the console errors checked at the end cover each
    // diagram visited.
    for (const diagram of Object.values(state.diagrams)) {
      await openDiagram(page, diagram);
      await expect.poll(() => page.locator('main .uml-inline-svg svg').count()).toBeGreaterThan(0);
    }
    expect(consoleErrors).toEqual([]);
  });

  it('an element edited in the structured editor is saved, and the redrawn SVG keeps the name after a reload', async () => {
    const { page } = await openProject();
    const usecase = state.diagrams.usecase!;
    await openDiagram(page, usecase);
    await page.getByRole('button', { name: /编辑.*借书/ }).first().click();
    const dialog = page.getByRole('dialog');
    const name = dialog.getByRole('textbox', { name: /名称/ }).first();
    // Makes sure the dialog has loaded the intended element before its name is overwritten.
    await expect.poll(() => name.inputValue()).toBe('借书');
    // The backend is shared, so the new name stays there for the tests that follow.
    await name.fill('借阅图书');
    await saveDiagram(page, usecase.id, () => dialog.getByRole('button', { name: '确认编辑' }).click());
    // After the reload the page has lost its unsaved state, so the new name in the drawing has to
    // come from what was stored.
    await page.reload();
    await openDiagram(page, usecase);
    await expect.poll(() => drawing(page).textContent()).toContain('借阅图书');
  });

  it('a column edited in the E-R editor is saved, and the redrawn SVG keeps the name after a reload', async () => {
    const { page } = await openProject();
    const er = state.diagrams.er!;
    await openDiagram(page, er);
    const { erEditor } = standardProject;
    await page.getByRole('button', { name: `编辑 ${erEditor.entity} 图书` }).click();
    const dialog = page.getByRole('dialog');
    // The label is a template with a placeholder for the position. With 2 filled in it names the
    // second column, whose value the next line confirms as 书名.
    const column = dialog.getByLabel(erEditor.attribute.replace('{{index}}', '2'));
    await expect.poll(() => column.inputValue()).toBe('书名');
    await column.fill('图书名称');
    await saveDiagram(page, er.id, () => dialog.getByRole('button', { name: standardProject.saveDiagram }).click());
    await page.reload();
    await openDiagram(page, er);
    await expect.poll(() => drawing(page).textContent()).toContain('图书名称');
    // Checks the stored model as well as the drawing, since the SVG alone would not show that the
    // model itself was changed.
    expect(JSON.stringify((await backend.api<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`)).body.state.diagrams.er?.model)).toContain('图书名称');
  });

  it('the tests view lists the generated cases', async () => {
    const { page } = await openProject();
    await nav(page).locator('[data-nav-key="tests"]').click();
    // Without this check a run that produced no tests would pass, because the loop below would
    // have nothing to wait for.
    expect(state.tests?.length).toBeGreaterThan(0);
    for (const test of state.tests ?? []) await page.getByText(test.title).first().waitFor();
  });

  it('the documents view previews, renames, lists versions, deletes and restores the published files', async () => {
    const { page, consoleErrors } = await openProject();
    await nav(page).locator('[data-nav-key="documents"]').click();
    const cards = page.locator('[data-slot="document-card"]');
    await expect.poll(() => cards.count()).toBe(2);
    const requirements = cards.filter({ hasText: '需求规格说明书' });
    await requirements.getByRole('button', { name: '在线预览' }).click();
    // The preview is rendered in a shadow root, whose text is not part of the host's textContent,
    // so it is read from the root directly. Until the preview exists the result is an empty string
    // and polling goes on.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-slot="docx-preview"]')?.shadowRoot?.textContent ?? ''))
      .toContain('本系统用于图书借阅');
    await page.getByRole('button', { name: '返回说明书列表' }).click();

    // The generated name is read from the card because the label of the card's action button
    // contains it. After the rename the same button is found by the new name.
    const fileName = (await requirements.getByText(/\.docx$/).first().textContent())!.trim();
    await page.getByRole('button', { name: `文档操作 ${fileName}` }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const rename = page.getByRole('dialog');
    await rename.getByLabel('文档名称').fill('需求说明终稿.docx');
    await rename.getByRole('button', { name: '重命名' }).click();
    await page.getByText('文档 需求说明终稿.docx 已重命名。').waitFor();

    await page.getByRole('button', { name: '文档操作 需求说明终稿.docx' }).click();
    await page.getByRole('menuitem', { name: '版本记录' }).click();
    // The space after v1 keeps a version such as v10 from matching.
    await page.getByRole('dialog').getByText(/^v1 /).waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next step, which clicks a button on the page behind it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: '文档操作 需求说明终稿.docx' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    // The menu item and the confirming button have the same label, so the search is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('文档 需求说明终稿.docx 已删除，可在当前页面恢复。').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    // The deleted documents sit in a section that must be unfolded before its restore button can
    // be clicked. The number in its heading is the count of deleted files.
    await page.getByText('已删除文档（1）').click();
    await page.getByRole('button', { name: '恢复 需求说明终稿.docx' }).click();
    await page.getByText('文档 需求说明终稿.docx 已恢复。').waitFor();
    await expect.poll(() => cards.count()).toBe(2);
    // Asks the backend as well: the restored document must be listed under its new name, not the
    // generated one.
    const listed = await backend.api<{ documents: Array<{ fileName: string }> }>(`/api/projects/${projectId}/documents`);
    expect(listed.body.documents.map((document) => document.fileName)).toContain('需求说明终稿.docx');
    expect(consoleErrors).toEqual([]);
  });

  it('the icon rail offers the tree as menus; a diagram chosen in a submenu becomes current and the menu closes', async () => {
    const { page } = await openProject({ locale: 'en-US' });
    const flows = Object.values(state.diagrams).filter((diagram) => diagram.kind === 'activity');
    // The last activity diagram of the snapshot is expected to be the last item of the submenu
    // clicked below, so this relies on both having the same order.
    const chosen = flows.at(-1)!;
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    await page.getByRole('navigation', { name: 'Project navigation' }).getByRole('button', { name: 'UML models' }).click();
    await page.getByRole('menuitem', { name: 'Business flow diagram' }).hover();
    // The models menu is the first open menu and the submenu opened by hovering is the second.
    const submenu = page.getByRole('menu').nth(1);
    await expect.poll(() => submenu.getByRole('menuitem').count()).toBe(flows.length);
    await submenu.getByRole('menuitem').last().click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('heading', { name: chosen.title }).waitFor();
    // Back in the expanded sidebar the chosen diagram is the current entry.
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    const tree = page.getByRole('navigation', { name: 'Project navigation' });
    // Either level may already be unfolded after the sidebar returns, so each is clicked only when
    // closed.
    if ((await tree.locator('[data-nav-key="models"]').getAttribute('aria-expanded')) !== 'true') await tree.getByRole('button', { name: 'Expand UML models' }).click();
    if ((await tree.locator('[data-nav-key="category:activity"]').getAttribute('aria-expanded')) !== 'true') await tree.getByRole('button', { name: 'Expand Business flow diagram' }).click();
    await expect.poll(() => tree.locator(`[data-nav-key="diagram:${chosen.id}"]`).getAttribute('aria-current')).toBe('page');
    // Exactly one entry may be marked, so the group and the models entry must not be marked along
    // with the diagram.
    await expect.poll(() => tree.locator('[aria-current="page"]').count()).toBe(1);
  });

  it('labels the sequence messages\' move buttons in the interface language', async () => {
    const sequence = Object.values(state.diagrams).find((diagram) => diagram.kind === 'sequence')!;
    for (const look of [
      { locale: 'zh-CN', dark: false, up: '上移消息 ', down: '下移消息 ', upText: '上移', downText: '下移' },
      { locale: 'zh-CN', dark: true, up: '上移消息 ', down: '下移消息 ', upText: '上移', downText: '下移' },
      { locale: 'en-US', dark: false, up: 'Move message up: ', down: 'Move message down: ', upText: 'Move up', downText: 'Move down' },
      { locale: 'en-US', dark: true, up: 'Move message up: ', down: 'Move message down: ', upText: 'Move up', downText: 'Move down' },
    ] as const) {
      const { page, consoleErrors } = await openProject({ locale: look.locale, dark: look.dark });
      await openDiagram(page, sequence);
      const rows = page.locator('[data-slot="relation-row"]');
      await rows.first().waitFor();
      // Up is taken from the second row and down from the first, so each button has a neighbour to
      // move past. The accessible name starts with the given words and goes on with the message,
      // while the visible text is the short label checked below.
      const up = rows.nth(1).getByRole('button', { name: new RegExp(`^${look.up}`) });
      const down = rows.first().getByRole('button', { name: new RegExp(`^${look.down}`) });
      await expect(up.textContent()).resolves.toBe(look.upText);
      await expect(down.textContent()).resolves.toBe(look.downText);
      await rows.first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/quelmo-relation-list-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      expect(consoleErrors).toEqual([]);
      // openProject will overwrite session on the next pass, so this window has to be closed
      // first.
      await session!.close();
      session = undefined;
    }
  });

  it('looks finished in English', async () => {
    const { page, consoleErrors } = await openProject({ locale: 'en-US' });
    await nav(page).locator('[data-nav-key="models"]').click();
    await openDiagram(page, state.diagrams.class!);
    // The drawing has to be present before the page is judged, or the check could see a page that
    // is still loading.
    await expect.poll(() => page.locator('main .uml-inline-svg svg').count()).toBeGreaterThan(0);
    await expectLooksFinished(page, consoleErrors);
  });
});
