/*
 * Checks floating alerts and the feedback dialog by calling the harness that the test page puts on
 * window, then reading the DOM. open() prepares a window for a given query and returns when the
 * harness is ready, since calls made earlier would find nothing there. Timing tests run on a
 * paused fake clock, while the animation test uses real time. The current window sits in a module
 * variable that the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildTestPage);
let session: BrowserSession | undefined;


afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Reads the first paragraph of each alert in DOM order, so the comparisons below check order as
 * well as content. It does not wait: with no alert on the page it returns an empty array at once.
 */
const shown = (page: BrowserSession['page']) =>
  page.locator('[data-slot="floating-alert"] p:first-child').allTextContents();

async function open(query: string, options: { reducedMotion?: boolean; clock?: boolean; locale?: 'zh-CN' | 'en'; dark?: boolean } = {}) {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  const { page } = session;
  if (options.dark) await session.context.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  // The fake clock goes in before navigation so that timers created by the page belong to it. It
  // keeps running during the load and is paused afterwards at a point a minute ahead, because
  // pauseAt can only move forward.
  if (options.clock) await page.clock.install();
  await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?${query}`);
  await page.waitForFunction(() => typeof window.harness?.openFeedback === 'function');
  // Stop the clock's natural flow, so only runFor moves the alert timers.
  if (options.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

describe('floating alerts in Chromium', () => {
  it('shows the last three of five raised before a provider, then replaces by id', async () => {
    const page = await open('view=alerts&pending=5', { reducedMotion: true });
    // Five alerts are raised but at most three are kept, and the oldest give way.
    await expect(shown(page)).resolves.toEqual(['Pending 3', 'Pending 4', 'Pending 5']);
    await page.evaluate(() => {
      for (const n of [1, 2, 3, 4]) window.harness.alerts.message(`Turn ${n}`, { id: `t${n}` });
    });
    // Four more push out all the pending ones and then 'Turn 1', leaving the newest three.
    await expect(shown(page)).resolves.toEqual(['Turn 2', 'Turn 3', 'Turn 4']);
    // Reusing the id t2 removes the old alert and puts the new one at the end, so the count stays
    // at three while the order changes.
    await page.evaluate(() => window.harness.alerts.error('Replaced', { id: 't2' }));
    await expect(shown(page)).resolves.toEqual(['Turn 3', 'Turn 4', 'Replaced']);
    const viewport = page.locator('[data-slot="floating-alert-viewport"]');
    await expect(viewport.getAttribute('aria-live')).resolves.toBe('polite');
    await expect.poll(() => page.getByRole('button', { name: '关闭提示' }).count()).toBe(3);
    expect(session!.pageErrors).toEqual([]);
  });

  it('pauses the timer under the pointer and while focused', async () => {
    const page = await open('view=alerts', { reducedMotion: true, clock: true });
    // Parks the pointer in a corner first, so the alert does not appear beneath it and start out
    // paused.
    await page.mouse.move(5, 5);
    await page.evaluate(() => window.harness.alerts.warning('Hover me'));
    const alert = page.locator('[data-slot="floating-alert"]');
    await page.clock.runFor(2000);
    await alert.hover();
    // Much longer than the alert would otherwise last, so its survival shows that hovering holds
    // the timer.
    await page.clock.runFor(8000);
    await expect(shown(page)).resolves.toEqual(['Hover me']);
    await page.mouse.move(5, 600);
    // The countdown goes on with the time that was left. After 2000 ms before the hover, the alert
    // survives 450 ms more and is gone by 550, which fits a total of about 2500 ms.
    await page.clock.runFor(450);
    await expect(shown(page)).resolves.toEqual(['Hover me']);
    await page.clock.runFor(100);
    await expect(shown(page)).resolves.toEqual([]);

    await page.evaluate(() => window.harness.alerts.message('Focus me'));
    // Focus on a control inside the alert must hold the timer just as the pointer does.
    await page.getByRole('button', { name: '关闭提示' }).focus();
    await page.clock.runFor(6000);
    await expect(shown(page)).resolves.toEqual(['Focus me']);
    await page.getByTestId('outside').focus();
    // Moving focus elsewhere lets the countdown run again, and 2600 ms is enough to finish it.
    await page.clock.runFor(2600);
    await expect(shown(page)).resolves.toEqual([]);
  });

  it('names the close button in the interface language', async () => {
    for (const look of [
      { locale: 'zh-CN', dark: false, close: '关闭提示' },
      { locale: 'zh-CN', dark: true, close: '关闭提示' },
      { locale: 'en', dark: false, close: 'Dismiss alert' },
      { locale: 'en', dark: true, close: 'Dismiss alert' },
    ] as const) {
      const page = await open('view=alerts', { reducedMotion: true, locale: look.locale, dark: look.dark });
      // The language may be applied after the harness is ready, so the html lang attribute is
      // awaited before the alert is raised.
      await page.waitForSelector(`html[lang="${look.locale}"]`);
      await page.evaluate(() => window.harness.alerts.success('Saved', { description: 'All changes are saved', durationMs: Number.POSITIVE_INFINITY }));
      // It stays until dismissed, so a slow screenshot still shows it.
      await page.getByRole('button', { name: look.close, exact: true }).waitFor();
      await page.screenshot({ path: `/tmp/quelmo-alert-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      expect(session!.pageErrors).toEqual([]);
      // Each turn opens another window into the same variable, so this one has to be closed here
      // and not left to the hook.
      await session!.close();
      session = undefined;
    }
  });

  // Reduced motion is left off on purpose, so removal goes through the exit animation. The wait of
  // 15 seconds has to cover the alert's own duration as well as that animation.
  it('animates alerts away without reduced motion', async () => {
    const page = await open('view=alerts');
    await page.evaluate(() => window.harness.alerts.success('Bye'));
    await page.locator('[data-slot="floating-alert"]').waitFor();
    await page.locator('[data-slot="floating-alert"]').waitFor({ state: 'detached', timeout: 15_000 });
  });
});

describe('feedback dialog in Chromium', () => {
  it('orders the buttons, focuses the primary action and shows the next message on close', async () => {
    const page = await open('view=alerts');
    // Both messages are raised in one go under different keys, so the second waits behind the
    // first. The texts carry Markdown and nested entities to show that the dialog displays them as
    // plain text.
    await page.evaluate(() => {
      const noop = () => {};
      window.harness.openFeedback!({
        tone: 'warning',
        title: '**注意**&nbsp;',
        message: '第一行\n第二行 &amp;lt;b&amp;gt;',
        dedupeKey: 'a',
        secondaryAction: { label: '稍后', onSelect: noop },
        primaryAction: { label: '前往处理', onSelect: noop },
      });
      window.harness.openFeedback!({ tone: 'success', title: '第二条', message: 'ok', dedupeKey: 'b' });
    });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('注意');
    // The entities are decoded twice: &amp;lt; becomes &lt; and then a less-than sign. Matching by
    // text proves that the result is shown as characters and not turned into an element.
    await expect.poll(() => dialog.getByText('第二行 <b>').count()).toBe(1);
    await expect.poll(() => dialog.getByRole('img', { name: '需要处理' }).count()).toBe(1);
    // The middle button is not among the actions passed in; the dialog adds it between the
    // secondary and the primary one.
    await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['稍后', '我知道了', '前往处理']);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('前往处理');
    await page.screenshot({ path: '/tmp/shot-feedback-zh.png' });
    // Escape dismisses just the current message, and the waiting one then takes its place.
    await page.keyboard.press('Escape');
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('第二条');
    await expect.poll(() => dialog.getByRole('img', { name: '操作成功' }).count()).toBe(1);
    // The second message has no actions of its own, so focus falls on the dialog's built-in
    // button.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('我知道了');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('alerts and the dialog in English and dark', () => {
  it('looks finished', async () => {
    // Sets up its own window instead of using open(), because it needs the console watcher
    // attached before navigation.
    session = await openBrowserSession({ locale: 'en-US' });
    await backend.stamp(session);
    const { page, context } = session;
    await context.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const consoleErrors = watchConsole(page);
    await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=theme`);
    await page.waitForFunction(() => typeof window.harness?.openFeedback === 'function');
    // One minute each keeps all three alerts on screen through both appearance checks.
    await page.evaluate(() => {
      window.harness.alerts.success('Settings saved', { durationMs: 60_000 });
      window.harness.alerts.warning('Fetch the model list first', { description: 'Enter the Base URL and API key', durationMs: 60_000 });
      window.harness.alerts.error('Failed to save provider', { durationMs: 60_000 });
    });
    await expect.poll(() => page.locator('[data-slot="floating-alert"]').getByRole('button').count()).toBe(3);
    await expectLooksFinished(page, consoleErrors);
    // The dialog opens over the alerts that are still showing, so the second check covers both
    // together. It reuses the same message array, which also holds anything logged since the page
    // loaded.
    await page.evaluate(() =>
      window.harness.openFeedback!({ tone: 'destructive', title: 'Generation failed', message: 'The model service did not answer.\nTry again later.', dedupeKey: 'x', primaryAction: { label: 'Retry', onSelect: () => {} } }),
    );
    await page.getByRole('dialog').getByRole('img', { name: 'Operation failed' }).waitFor();
    // Without a secondary action the built-in button comes first and the primary one last.
    await expect(page.getByRole('dialog').getByRole('button').allTextContents()).resolves.toEqual(['Got it', 'Retry']);
    await expectLooksFinished(page, consoleErrors);
  });
});
