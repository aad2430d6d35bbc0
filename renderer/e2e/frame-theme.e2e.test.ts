/*
 * Tests how a stored theme preset and light or dark mode reach the page, by reading the inline
 * custom properties and the class on the html element. open starts a window, seeds localStorage,
 * sets the system colour scheme and loads the theme view of the test page; the first test does the
 * same by hand for the real app page. The current window is kept in a module variable that
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildTestPage);
/**
 * Set by open or by a test itself. Only one window is tracked, so a test that opened a second
 * would leave the first unclosed.
 */
let session: BrowserSession | undefined;


afterEach(async () => {
  await session?.close();
  // Cleared so that, if the next test fails before it opens a window, the hook does not close this
  // one a second time.
  session = undefined;
});

async function open(storage: Record<string, string>, options: { colorScheme?: 'dark' | 'light'; locale?: string } = {}) {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  const { page, context } = session;
  // Init scripts run again on each load. sessionStorage survives a reload in the same tab, so the
  // 'seeded' flag limits the seeding to the first load and keeps later changes to localStorage
  // intact.
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // Set before goto, so the app already sees the wanted scheme when it first decides on a mode.
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=theme`);
  // The harness is put on window by the page's own script. Waiting for toggleTheme is what lets a
  // test call it later without a check.
  await page.waitForFunction(() => typeof window.harness?.toggleTheme === 'function');
  return page;
}

/**
 * Iterating an inline style yields the names of the properties set on it, so this counts custom
 * properties written on the html element itself. 0 means that no preset is applied inline and the
 * stylesheet decides.
 */
const inlineTokenCount = (page: BrowserSession['page']) =>
  page.evaluate(() => Array.from(document.documentElement.style).filter((name) => name.startsWith('--')).length);

describe('theme presets in Chromium', () => {
  it('applies a stored preset on the app page at /projects, and starts "foo" as default', async () => {
    session = await openBrowserSession({ locale: 'zh-CN' });
    await backend.stamp(session);
    const { page, context } = session;
    // Without the flag, the reload further down would write classic-indigo again over the 'foo'
    // that the test stores.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('orvik-ui-theme-preset', 'classic-indigo');
      sessionStorage.setItem('seeded', '1');
    });
    await page.goto(`${backend.origin}/projects`);
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--primary') === '#4441c4');
    await page.evaluate(() => localStorage.setItem('orvik-ui-theme-preset', 'foo'));
    await page.reload();
    // A class on the html element shows that the theme code has run. Counting earlier could find 0
    // tokens merely because nothing had been applied yet.
    await page.waitForFunction(() => document.documentElement.classList.length > 0);
    await expect(inlineTokenCount(page)).resolves.toBe(0);
  });

  it('applies a stored preset inline, and "default" clears it and its key', async () => {
    const page = await open({ 'orvik-ui-theme-preset': 'classic-indigo', 'orvik-ui-theme': 'light' });
    await expect(page.evaluate(() => document.documentElement.style.getPropertyValue('--primary'))).resolves.toBe('#4441c4');
    await expect(inlineTokenCount(page)).resolves.toBe(31);
    await page.getByRole('button', { name: '主题色板' }).click();
    const items = page.getByRole('menuitemradio');
    // Thirteen entries include the default one, so the preset at index 1 is the first that is not
    // the default.
    await expect.poll(() => items.count()).toBe(13);
    await expect(items.nth(1).textContent()).resolves.toBe('Classic Indigo');
    await page.screenshot({ path: '/tmp/shot-theme-palette-light.png' });
    await page.getByRole('menuitemradio', { name: '默认' }).click();
    await expect(inlineTokenCount(page)).resolves.toBe(0);
    // Choosing the default removes the key; it does not store the word "default".
    await expect(page.evaluate(() => localStorage.getItem('orvik-ui-theme-preset'))).resolves.toBeNull();
    // The stylesheet's own palette is in force again.
    await expect(page.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.toMatch(/oklch\(1 0 0\)|rgb\(255, 255, 255\)/);
  });

  it('starts a stored "foo" as default and follows a dark system until toggled', async () => {
    // No mode is seeded, only an unknown preset, so the dark class expected below can come only
    // from the emulated system scheme.
    const page = await open({ 'orvik-ui-theme-preset': 'foo' }, { colorScheme: 'dark' });
    await expect(inlineTokenCount(page)).resolves.toBe(0);
    await expect(page.evaluate(() => document.documentElement.className)).resolves.toBe('dark');
    await page.getByRole('button', { name: '主题色板' }).click();
    // The unknown name counts as the default in the menu too, not only in the missing inline
    // tokens.
    await expect(page.getByRole('menuitemradio', { name: '默认' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.screenshot({ path: '/tmp/shot-theme-palette-dark.png' });
    await page.keyboard.press('Escape');
    // The toggle starts from the mode in effect, dark, and stores its opposite. From then on the
    // stored light is used although the system is still dark.
    await page.evaluate(() => window.harness.toggleTheme!());
    await expect(page.evaluate(() => localStorage.getItem('orvik-ui-theme'))).resolves.toBe('light');
    await expect(page.evaluate(() => document.documentElement.className)).resolves.toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.evaluate(() => document.documentElement.className)).resolves.toBe('light');
  });

  it('follows the system scheme while "system" and swaps swatches with the mode', async () => {
    const page = await open({ 'orvik-ui-theme-preset': 'pastel-dreams' }, { colorScheme: 'light', locale: 'en-US' });
    // A token whose value tells the two sets of this preset apart: 16px in light mode, and not set
    // inline in dark mode.
    const blur = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--shadow-blur'));
    await expect(blur()).resolves.toBe('16px');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // An empty string means the property is gone. A switch that only added the dark tokens would
    // leave the old 16px behind.
    await expect(blur()).resolves.toBe('');
    await expect(inlineTokenCount(page)).resolves.toBe(31);
    await page.getByRole('button', { name: 'Change interface language' }).click();
    // textContent joins nested elements without a space, so "SystemEnglish" is the system entry
    // followed by the language it resolves to under en-US.
    await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['SystemEnglish', '中文', 'English']);
    await page.screenshot({ path: '/tmp/shot-theme-language-dark-en.png' });
  });
});
