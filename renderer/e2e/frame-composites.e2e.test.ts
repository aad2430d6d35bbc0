/*
 * Exercises the composites view of the frame test page in a browser: table paging, the confetti
 * burst, the model picker and the overall look. Each test goes through open(), which prepares a
 * window, loads the view and returns once the table is there. The window and its console messages
 * live in module variables that open() overwrites, and the hook after each test closes the latest
 * window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildTestPage);
let session: BrowserSession | undefined;
/**
 * Replaced by open() with the array of the newest window, so it must be read after that call.
 */
let consoleErrors: string[] = [];


afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Theme, motion preference and console watcher are set before goto so that they already apply to
 * the first render.
 */
async function open(options: { locale?: 'zh-CN' | 'en'; mode?: 'light' | 'dark'; reducedMotion?: boolean } = {}) {
  session = await openBrowserSession({ locale: options.locale === 'en' ? 'en-US' : 'zh-CN' });
  await backend.stamp(session);
  const { page, context } = session;
  await context.addInitScript((mode) => localStorage.setItem('orvik-ui-theme', mode), options.mode ?? 'light');
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1280, height: 1100 });
  consoleErrors = watchConsole(page);
  await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=composites`);
  await page.locator('[data-slot="studio-data-table"]').waitFor();
  return page;
}

describe('table and page composites in Chromium', () => {
  it('pulls the table back to its last page when the data shrinks', async () => {
    const page = await open();
    const summary = page.locator('[data-slot="studio-data-table"] [role="status"]');
    // 47 rows at 10 a page make five pages, and the last holds rows 41 to 47.
    await expect(summary.textContent()).resolves.toBe('显示 1–10，共 47 条用例');
    await page.locator('[data-slot="studio-data-table"]').getByRole('button', { name: '第 5 页' }).click();
    await expect(summary.textContent()).resolves.toBe('显示 41–47，共 47 条用例');
    await page.getByTestId('shrink').click();
    // With 15 rows left there are two pages, so page 5 no longer exists and the table must fall
    // back to page 2, rows 11 to 15, instead of showing an empty page.
    await expect(summary.textContent()).resolves.toBe('显示 11–15，共 15 条用例');
    const table = page.locator('[data-slot="studio-data-table"]');
    await expect(table.getByRole('button', { name: '第 2 页' }).getAttribute('aria-current')).resolves.toBe('page');

    // A larger page size also pulls the index back.
    await page.getByRole('combobox', { name: '每页条数' }).first().click();
    await page.getByRole('option', { name: '25' }).click();
    // At 25 a page the 15 rows fit on one page, so the index has to move back from the second page
    // to the first.
    await expect(summary.textContent()).resolves.toBe('显示 1–15，共 15 条用例');
    expect(session!.pageErrors).toEqual([]);
  });

  it('bursts confetti on check, and not under reduced motion', async () => {
    let page = await open();
    await page.getByRole('checkbox', { name: '完成提示音' }).click();
    await page.locator('[data-slot="confetti-burst"]').waitFor();
    // The burst lasts a fixed number of frames, which a loaded machine draws slowly.
    await page.locator('[data-slot="confetti-burst"]').waitFor({ state: 'detached', timeout: 15_000 });
    // The second open() below overwrites the session variable, and the hook would then close just
    // the later window.
    await session!.close();

    page = await open({ reducedMotion: true });
    await page.getByRole('checkbox', { name: '完成提示音' }).click();
    // Confirms that the click took effect first; otherwise missing confetti could simply mean that
    // nothing was checked.
    await expect(page.getByRole('checkbox', { name: '完成提示音' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect.poll(() => page.locator('[data-slot="confetti-burst"]').count()).toBe(0);
  });

  it('opens the model list under the whole input group', async () => {
    const page = await open({ mode: 'dark', locale: 'en' });
    await page.getByRole('button', { name: '展开模型列表' }).click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    const group = await page.locator('[data-slot="model-picker-input"]').boundingBox();
    const box = await list.boundingBox();
    // The list box sits inside the popup's border and padding.
    expect(Math.abs(box!.x - group!.x)).toBeLessThanOrEqual(6);
    // The list must start below the whole group, not just below the text field; one pixel of
    // overlap is tolerated.
    expect(box!.y).toBeGreaterThan(group!.y + group!.height - 1);
    // Closes the list opened by mouse, so the keyboard path that follows starts from a closed
    // picker.
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: /默认模型/ }).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('combobox', { name: /默认模型/ }).inputValue()).resolves.toBe('deepseek-reasoner');
  });

  it.each([
    ['zh-CN', 'light'],
    ['en', 'dark'],
  ] as const)('looks finished in %s / %s', async (locale, mode) => {
    const page = await open({ locale, mode });
    await expectLooksFinished(page, consoleErrors);
    const footer = page.locator('[data-slot="studio-data-table"] [role="status"]');
    // The noun after the count is the same in both languages, so only the sentence around it
    // changes.
    await expect(footer.textContent()).resolves.toBe(locale === 'en' ? 'Showing 1–10 of 47 条用例' : '显示 1–10，共 47 条用例');
  });
});
