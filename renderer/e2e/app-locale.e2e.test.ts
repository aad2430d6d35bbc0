/*
 * Checks that the interface language follows the system unless a stored choice overrides it. Both
 * tests load a path that ends on the 404 page and tell the language by its text and the lang
 * attribute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface } from './build-interface';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildInterface);
let session: BrowserSession | undefined;


afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('interface language in Chromium', () => {
  it('follows an English system and marks the page en', async () => {
    session = await openBrowserSession({ locale: 'en-US' });
    await backend.stamp(session);
    const { page } = session;
    await page.goto(`${backend.origin}/no-such-page`);
    await page.waitForSelector('html[lang="en"]');
    await expect.poll(() => page.getByText('404 — Page not found').count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows Chinese for a stored zh-CN choice on an English system, from a nested path', async () => {
    session = await openBrowserSession({ locale: 'en-US' });
    await backend.stamp(session);
    const { page, context } = session;
    // Runs before the page's own scripts, so the choice is already stored when the language is
    // picked.
    await context.addInitScript(() => localStorage.setItem('veltra-locale-preference', 'zh-CN'));
    await page.goto(`${backend.origin}/projects/p-1/diagrams`);
    await page.getByText('404 — 页面未找到').waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
    // The browser itself still reports English, so the Chinese text can only come from the stored
    // choice.
    await expect(page.evaluate(() => navigator.language)).resolves.toBe('en-US');
    expect(session.pageErrors).toEqual([]);
  });
});
