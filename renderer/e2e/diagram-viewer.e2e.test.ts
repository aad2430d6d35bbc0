/*
 * Renders the standard fixtures through the served backend once, then drives the diagram page in a
 * browser and checks what a user sees, clicks and downloads. The setup hook fills a shared map
 * with one finished diagram per kind; the tests read from it and make variants by spreading an
 * entry, so the map must stay unchanged after setup. Data reaches the page through a window
 * property set before navigation, not through the API. One variable holds the current window, so a
 * test closes and clears it before the next one opens.
 */
import { readFile } from 'node:fs/promises';
import type { StandardDiagram } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandardDiagram } from '../../main/modeling/normalizers/standard-diagram';
import { standardFixtures } from '../src/lib/model-views/model-views.fixtures';
import { openBrowserSession, type BrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildTestPages } from './test-pages.test-support';

/**
 * The same path is handed to the page build and appended to the backend origin in openPage, so one
 * constant keeps the two in step.
 */
const PAGE = 'src/diagrams/diagram-page/diagram-page.test-support.html';
type Kind = keyof typeof standardFixtures;

const backend = useServedBackend(() => buildTestPages([PAGE]));
let projectId: string;
/**
 * Iteration follows insertion order, which is the key order of standardFixtures; the highlight
 * test loops over it in that order.
 */
const diagrams = new Map<Kind, StandardDiagram>();

beforeAll(async () => {
  projectId = await backend.createProject('图书借阅系统');
  for (const kind of Object.keys(standardFixtures) as Kind[]) {
    // The fixture goes through the main process's own normalizer, so the page is tested on a model
    // and source that belong together, not on hand-written PlantUML.
    const { model, source } = buildStandardDiagram(kind, standardFixtures[kind]());
    // An E-R diagram is sent to the renderer as a class diagram while its stored kind stays 'er'.
    // The PNG export test expects the page to make the same swap.
    const svg = await backend.renderSvg(projectId, kind === 'er' ? 'class' : kind, source);
    // The title doubles as the download name: kind 'er' gives 'er 图', which the export test
    // expects as 'er 图.svg', 'er 图.puml' and 'er 图.png'.
    diagrams.set(kind, { id: kind, kind, title: `${kind} 图`, status: 'completed', model, source, svg } as StandardDiagram);
  }
}, 240_000);

/**
 * Opens one window on the test page with the given diagram. The init scripts, the viewport and the
 * console watcher must all be in place before goto: init scripts run ahead of the page's own
 * scripts on navigation, so adding them later would leave the first load without its input, locale
 * or desktop marker.
 */
async function openPage(diagram: StandardDiagram, options: { locale?: string; theme?: 'dark'; width?: number; desktop?: boolean } = {}) {
  const session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  const { page, context } = session;
  await page.setViewportSize({ width: options.width ?? 1280, height: 900 });
  // Only 'en' is written as a stored preference; for the other windows the browser locale, 'zh-CN'
  // by default, is the sole setting made here.
  if (options.locale === 'en') await context.addInitScript(() => localStorage.setItem('veltra-locale-preference', 'en'));
  // The shell's bridge object; only its presence matters here.
  if (options.desktop) await context.addInitScript(() => Object.defineProperty(window, 'desktop', { value: Object.freeze({}) }));
  // The callback runs in the browser and cannot see variables of this module, so the project id
  // and diagram travel as its serialised argument.
  await context.addInitScript((input) => {
    (window as unknown as { __diagramPageInput: unknown }).__diagramPageInput = input;
  }, { projectId, diagram });
  // Attached before navigation so that messages logged while the page loads are collected too.
  const consoleErrors = watchConsole(page);
  await page.goto(`${backend.origin}/${PAGE}${options.theme ? '?theme=dark' : ''}`);
  // Adds the array to the session object itself instead of copying it, so closing the returned
  // value closes the real window. The array is shared with the watcher and keeps growing
  // afterwards.
  return Object.assign(session, { consoleErrors });
}

/**
 * Holds the window now in use. Tests set it back to undefined after closing, so the hook below has
 * something to close only when a test stopped before its own close.
 */
let session: (BrowserSession & { consoleErrors: string[] }) | undefined;
afterAll(async () => session?.close());

describe('diagram viewer in Chromium against the desktop backend', () => {
  it('shows the sanitised drawing with counts, fits it and zooms', async () => {
    session = await openPage(diagrams.get('class')!);
    const { page } = session;
    await page.locator('.uml-inline-svg svg').waitFor();
    expect(await page.locator('[data-stat="items"]').innerText()).toContain('4');
    expect(await page.getByText('设计类图').count()).toBeGreaterThan(0);
    // Recomputes the expected fit from the live layout, so the test does not depend on a fixed
    // canvas size. The 32 is taken off the canvas width before dividing by the drawing's own width
    // attribute.
    const canvasWidth = await page.locator('[data-slot="diagram-canvas"]').evaluate((el) => el.clientWidth);
    const natural = await page.locator('.uml-inline-svg svg').evaluate((el) => Number.parseFloat(el.getAttribute('width') ?? '0'));
    const k = (canvasWidth - 32) / natural;
    // Fit never enlarges, goes no lower than 25 and rounds down to a multiple of 5. With a canvas
    // of 832 and a drawing of 1100, k is 800 / 1100 = 0.727, k * 20 is 14.5, floored to 14, so the
    // badge reads 70%.
    const fit = k >= 1 ? 100 : Math.max(25, Math.floor(k * 20) * 5);
    expect(await page.locator('[data-slot="zoom-badge"]').innerText()).toBe(`${fit}%`);
    await page.getByRole('button', { name: '放大 SVG' }).click();
    // One click adds 25 points with a ceiling of 300, so a fit of 70% becomes 95%.
    expect(await page.locator('[data-slot="zoom-badge"]').innerText()).toBe(`${Math.min(300, fit + 25)}%`);
    await page.getByRole('button', { name: '打开模型概览' }).click();
    await page.getByRole('complementary', { name: '模型概览' }).waitFor();
    // A card of the element list locates its element in the drawing.
    await page.getByRole('button', { name: '定位元素：ILend' }).click();
    await page.getByRole('complementary', { name: '焦点元素详情' }).waitFor();
    expect(await page.locator('.uml-inline-svg .pum-highlight').count()).toBeGreaterThan(0);
    // A highlight may mark shapes as well as text, so the text node is checked by itself to prove
    // that the right element was picked.
    expect(await page.locator('.uml-inline-svg text.pum-highlight').first().textContent()).toBe('ILend');
    // The whole card is the target, not only the name its button holds: a click on its description picks it too.
    const card = page.locator('li', { has: page.getByRole('button', { name: '定位元素：图书' }) });
    // The click is aimed by coordinates, 16 pixels in from the left and 10 up from the bottom
    // edge, because a locator click on the button would prove nothing about the rest of the card.
    const box = (await card.boundingBox())!;
    await page.mouse.click(box.x + 16, box.y + box.height - 10);
    // ILend is still highlighted from the step before, and a raw mouse click does not wait for the
    // page to update, so the text is polled until it changes.
    await expect.poll(() => page.locator('.uml-inline-svg text.pum-highlight').first().textContent()).toBe('图书');
    expect(session.pageErrors).toEqual([]);
    await session.close();
    session = undefined;
  });

  it('highlights elements on a real render of every standard kind', async () => {
    session = await openPage(diagrams.get('function')!);
    const { page } = session;
    await page.locator('.uml-inline-svg svg').waitFor();
    // One window serves all kinds: the page's check function takes the diagram as an argument, so
    // the 'function' diagram it was opened with needs no reload.
    for (const [kind, diagram] of diagrams) {
      type Check = { id: string; label: string; marked: number };
      const results: Check[] = await page.evaluate(
        (d) => (window as unknown as { __checkHighlights: (x: unknown) => Check[] }).__checkHighlights(d),
        diagram as unknown,
      );
      // A result with no marked nodes means that the element's label was not found in the drawing.
      const missed = results.filter((r) => r.marked === 0).map((r) => r.label);
      // Activation bars and pins are drawn without a text of their own.
      const drawnWithoutText = kind === 'sequence' ? ['ctl 激活'] : kind === 'activity' ? ['证件'] : [];
      // The kind stands on both sides of the comparison so that a failure names the diagram as
      // well as the missed labels.
      expect({ kind, missed: missed.filter((m) => !drawnWithoutText.includes(m)) }).toEqual({ kind, missed: [] });
    }
    await session.close();
    session = undefined;
  });

  it('renders a hostile SVG without running script and without the vectors', async () => {
    // The handlers and scripts that write to window.__pwned use the numbers 1 to 6, so a leftover
    // value points to the one that ran last. The final text element is plain content that has to
    // survive, and its appearance also signals that the drawing is mounted.
    const hostile = [
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100" onload="window.__pwned=1">',
      '<script>window.__pwned=2</script><?x ><img src=x onerror="window.__pwned=3">?>',
      '<a xlink:href="javascript:window.__pwned=4"><text y="20">click</text></a>',
      '<foreignObject width="100" height="100"><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.__pwned=5"/></foreignObject>',
      '<use href="https://example.com/x.svg#a"/><rect width="10" height="10" style="fill:url(javascript:alert(1))" onclick="window.__pwned=6"/>',
      '<text x="10" y="60">safe text</text></svg>',
    ].join('');
    // Model and source stay those of the class diagram; only the drawing is replaced, in a copy,
    // so later tests still get the real one.
    session = await openPage({ ...diagrams.get('class')!, svg: hostile });
    const { page } = session;
    await page.getByText('safe text').waitFor();
    // The click gives a surviving onclick the chance to fire before the variable is read. Force
    // skips Playwright's actionability checks on the small shape.
    await page.locator('.uml-inline-svg rect').click({ force: true });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const html = await page.locator('.uml-inline-svg').innerHTML();
    // Checks the markup as well, since a vector could remain in the page without having run. The
    // word boundary after the letter a keeps longer tag names starting with it from matching.
    expect(html).not.toMatch(/script|onload|onerror|onclick|javascript|foreignObject|<use|<img|<a\b/i);
    expect(session.pageErrors).toEqual([]);
    await session.close();
    session = undefined;
  });

  it('exports SVG, PlantUML and checked PNG bytes; E-R renders as class', async () => {
    session = await openPage(diagrams.get('er')!);
    const { page } = session;
    await page.locator('.uml-inline-svg svg').waitFor();
    // Opens the menu afresh for each format. Waiting for the download starts together with the
    // click, because an event fired before the listener exists would be missed.
    const save = async (label: string) => {
      await page.getByRole('button', { name: '下载' }).click();
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: label }).click()]);
      return download;
    };
    const svgFile = await save('SVG');
    expect(svgFile.suggestedFilename()).toBe('er 图.svg');
    const svgText = await readFile((await svgFile.path())!, 'utf8');
    // The file must begin at the root element, with no XML declaration or other prolog ahead of
    // it, and carry no comments.
    expect(svgText.startsWith('<svg')).toBe(true);
    expect(svgText).not.toContain('<!--');
    const puml = await save('PlantUML');
    expect(puml.suggestedFilename()).toBe('er 图.puml');
    expect(await readFile((await puml.path())!, 'utf8')).toBe(diagrams.get('er')!.source);
    // The listener is added after the SVG and PlantUML downloads, so the first recorded request
    // belongs to the PNG export.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/render/png')) requests.push(r.postData() ?? '');
    });
    const png = await save('PNG');
    expect(png.suggestedFilename()).toBe('er 图.png');
    const bytes = await readFile((await png.path())!);
    // These eight bytes are the fixed PNG signature; comparing them shows that the file holds a
    // real image and not, say, a JSON error body.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(JSON.parse(requests[0]!).diagramKind).toBe('class');
    await page.getByText('已导出 er 图.png').waitFor();
    expect(session.pageErrors).toEqual([]);
    await session.close();
    session = undefined;
  });

  // Six windows one after another, each checked whole: more than the default time on a loaded machine.
  it('looks finished in both languages and themes, and with an error and no drawing', async () => {
    // The fourth pairing, Chinese without the dark theme, is covered by the class diagram window
    // after the loop.
    for (const [locale, theme] of [['en', 'dark'], ['zh-CN', 'dark'], ['en', undefined]] as const) {
      session = await openPage(diagrams.get('usecase')!, { locale, theme });
      await session.page.locator('.uml-inline-svg svg').waitFor();
      await expectLooksFinished(session.page, session.consoleErrors);
      // The next turn overwrites the variable, so a window left open here would be out of reach of
      // the closing hook.
      await session.close();
    }
    session = await openPage(diagrams.get('class')!);
    expect(await session.page.getByRole('link', { name: '新标签' }).count()).toBe(1);
    // Opening the edit dialog first puts the dialog itself under the appearance check.
    await session.page.getByRole('button', { name: '编辑类：图书' }).click();
    await session.page.getByRole('dialog', { name: '编辑类' }).waitFor();
    await expectLooksFinished(session.page, session.consoleErrors);
    await session.close();
    session = await openPage(diagrams.get('er')!, { locale: 'en', theme: 'dark', desktop: true });
    await session.page.getByRole('region', { name: 'Entity', exact: true }).waitFor();
    // Inside the desktop window a blob link opens nothing, so it is not offered.
    expect(await session.page.getByRole('link', { name: 'New tab' }).count()).toBe(0);
    await expectLooksFinished(session.page, session.consoleErrors);
    await session.page.getByRole('button', { name: 'Edit Entity 图书' }).click();
    await session.page.getByRole('dialog').waitFor();
    await expectLooksFinished(session.page, session.consoleErrors);
    await session.close();
    // The explicit undefined overrides the drawing copied by the spread, which leaves a failed
    // diagram that still has its model. The width of 700 brings up the compact layout with its
    // three tabs.
    session = await openPage({ ...diagrams.get('table')!, svg: undefined, error: 'PlantUML 渲染失败' } as StandardDiagram, { width: 700 });
    await session.page.getByText('table 图 生成失败').waitFor();
    expect(await session.page.getByRole('tab').allInnerTexts()).toEqual(['图', '元素', '关系']);
    await expectLooksFinished(session.page, session.consoleErrors);
    await session.page.getByRole('tab', { name: '元素' }).click();
    // Role names match by substring unless exact is set. Picking an element on the elements tab
    // must switch back to the drawing tab, even though there is no drawing to highlight.
    await session.page.getByRole('button', { name: '定位元素：loans', exact: true }).click();
    expect(await session.page.getByRole('tab', { name: '图' }).getAttribute('aria-selected')).toBe('true');
    expect(await session.page.locator('[data-slot="preview-panel"][data-compact]').count()).toBe(1);
    await session.close();
    session = undefined;
  }, 90_000);
});
