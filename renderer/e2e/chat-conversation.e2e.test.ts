/*
 * Drives the chat composer and thread in Chromium on one built test page, whose query string picks
 * the view, language, theme and provider state. Each test goes through `open`, which loads the
 * page in a session of its own, runs the test's steps, checks that the page threw no errors and
 * closes the session. Outcomes are read from the DOM and from two values on the page's window: the
 * recorded sends, and a notice counter that has to be started before the actions it counts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBrowserSession, paintedFrames, type BrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildTestPages } from './test-pages.test-support';

// The thread and composer on a test page inside the chat kit's external-store runtime over fixture
// project states, served by the desktop backend whose routes the composer reads.
const PAGE = 'src/conversation/chat-showcase.test-support.html';

// What the test page records of each send.
type SentMessage = { content: { type: string; text?: string }[] };
/**
 * Types only: `page.evaluate` callbacks run in the browser but are checked here, so
 * `window.__sent` has to be known to the compiler. The test page itself has to fill it.
 */
declare global {
  interface Window {
    __sent: SentMessage[];
  }
}

const backend = useServedBackend(() => buildTestPages([PAGE]));

/**
 * Session errors are checked only after `run` resolves, so a failing step reports its own error
 * first; the session is closed either way. `run` starts with the thread already visible and may
 * take just the arguments it needs.
 */
async function open(query: string, run: (page: Page, session: BrowserSession, consoleErrors: string[]) => Promise<void>) {
  const session = await openBrowserSession({ locale: 'zh-CN' });
  try {
    // Comes before `goto`, so the page's first request already belongs to a stamped session.
    await backend.stamp(session);
    // Attached before navigation, since messages logged during loading would otherwise be missed.
    // The same array keeps filling while `run` works with it.
    const consoleErrors = watchConsole(session.page);
    await session.page.setViewportSize({ width: 1100, height: 860 });
    await session.page.goto(`${backend.origin}/${PAGE}?${query}`);
    await session.page.locator('[data-slot="conversation-thread"]').waitFor();
    await run(session.page, session, consoleErrors);
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
}

/**
 * Reads 0 on a page where `countNotices` has not run, so a zero alone does not prove that the
 * listener was there.
 */
const noticeCount = (page: Page) => page.evaluate(() => (window as unknown as { __notices?: number }).__notices ?? 0);
/**
 * Call once per page load: a second call resets the counter but adds another listener, and each
 * notice would then count twice. A navigation drops both counter and listener.
 */
const countNotices = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { __notices: number };
    scope.__notices = 0;
    window.addEventListener('uml-provider-required-notice', () => (scope.__notices += 1));
  });

describe('composer in Chromium', () => {
  it('raises the provider notice for Enter, the send button and the model picker while no provider is set', async () => {
    await open('view=welcome&provider=0', async (page) => {
      await countNotices(page);
      const input = page.getByRole('textbox', { name: '发送消息…' });
      await input.fill('图书借阅系统');
      await input.press('Enter');
      // The counter is never reset between steps, so the expected values run 1, 2, 3, one more for
      // each way of asking.
      expect(await noticeCount(page)).toBe(1);
      expect(await input.inputValue()).toBe('图书借阅系统');
      // With the box emptied, the click shows that the missing provider is reported even when
      // there is no text to send.
      await input.fill('');
      await page.getByRole('button', { name: '发送消息' }).click();
      expect(await noticeCount(page)).toBe(2);
      await page.getByRole('button', { name: /^选择模型/ }).click();
      expect(await noticeCount(page)).toBe(3);
      expect(await page.getByRole('listbox').count()).toBe(0);
      expect(await page.evaluate(() => window.__sent.length)).toBe(0);
    });
  });

  it('sends on Enter, lists the commands, keeps failed attachments as tiles and hides the chips while typing', async () => {
    await open('view=welcome', async (page) => {
      const input = page.getByRole('textbox', { name: '发送消息…' });
      await input.click();
      await page.keyboard.type('/');
      const options = page.getByRole('option');
      await options.first().waitFor();
      // Text contents join a command and its description without a space, and the comparison also
      // fixes the order of the list.
      expect(await options.allTextContents()).toEqual(['/diagram使用 Mermaid 图表回答', '/table使用 Markdown 表格回答', '/cite引用使用的文档页面', '/simple用简单明白的语言解释']);
      // Typed after the slash already in the box, so the query becomes `/zzz` and matches no
      // command.
      await page.keyboard.type('zzz');
      await page.getByText('没有匹配的指令').waitFor();
      await input.fill('x');
      // `inert` is a boolean attribute, so its presence is what counts: null means the chips can
      // be used again.
      expect(await page.locator('[data-slot="intro-suggestions"]').getAttribute('inert')).not.toBeNull();
      await input.fill('');
      expect(await page.locator('[data-slot="intro-suggestions"]').getAttribute('inert')).toBeNull();

      // The wait is set up before the click and awaited after it; a chooser opened before anyone
      // listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加附件' }).click();
      await (await chooser).setFiles([
        { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(1_000_001) },
        { name: 'notes.md', mimeType: '', buffer: Buffer.from('# 需求\n读者可以续借。') },
      ]);
      // `nth` counts from zero, so this waits for the second tile. The count of failed tiles below
      // is read once, without retrying, and needs both files in place.
      await page.locator('[data-slot="attachment-tile"]').nth(1).waitFor();
      expect(await page.locator('[data-slot="attachment-tile"][data-failed]').count()).toBe(1);
      await page.getByRole('img', { name: '文档附件 notes.md' }).waitFor();
      await page.getByRole('button', { name: '移除 big.png' }).click();
      await input.fill('先澄清借阅规则');
      await input.press('Enter');
      await page.waitForFunction(() => window.__sent.length === 1);
      const sent = await page.evaluate(() => window.__sent[0]);
      // The notes tile was not removed, yet the recorded content holds the typed text as its
      // single part.
      expect(sent?.content).toEqual([{ type: 'text', text: '先澄清借阅规则' }]);
    });
  });

  it('refuses a message over 60,000 characters by its length and the limit, and keeps that alert until it is closed', async () => {
    for (const look of [
      { lang: 'zh-CN', theme: 'light', input: '发送消息…', text: '消息共 60,001 个字符（含引用和文本附件），超过 60,000 个字符的上限，请缩短后再发送。' },
      { lang: 'zh-CN', theme: 'dark', input: '发送消息…', text: '消息共 60,001 个字符（含引用和文本附件），超过 60,000 个字符的上限，请缩短后再发送。' },
      { lang: 'en', theme: 'light', input: 'Send a message...', text: 'This message has 60,001 characters (with its quote and text attachments), over the limit of 60,000. Shorten it and send again.' },
      { lang: 'en', theme: 'dark', input: 'Send a message...', text: 'This message has 60,001 characters (with its quote and text attachments), over the limit of 60,000. Shorten it and send again.' },
    ]) {
      await open(`view=welcome&lang=${look.lang}&theme=${look.theme}`, async (page) => {
        // Without the entry animation, which the installed clock would hold half-way.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        // Installed before the message is sent, so that timers started by the alert run on the
        // fake clock and `runFor` can move them.
        await page.clock.install();
        const input = page.getByRole('textbox', { name: look.input });
        // One character over the limit, which is why the alert has to name 60,001 and not just
        // 60,000.
        await input.fill('y'.repeat(60_001));
        await input.press('Enter');
        const alert = page.locator('[data-slot="floating-alert"]', { hasText: look.text });
        await alert.waitFor();
        // Covers both languages in one pattern: the refusal must not appear as the attachment
        // limit's message.
        expect(await page.getByText(/最多 4 个附件|Up to 4 attachments/).count()).toBe(0);
        // Far past an ordinary alert's 2.5 s: this one waits for its close button.
        await page.clock.runFor(60_000);
        expect(await alert.count()).toBe(1);
        // The refused draft stays in the box at full length, neither cut to the limit nor cleared.
        expect(await input.inputValue()).toHaveLength(60_001);
        expect(await page.evaluate(() => window.__sent.length)).toBe(0);
        await page.screenshot({ path: `/tmp/quelmo-chat-too-long-${look.lang}-${look.theme}.png` });
        await alert.getByRole('button').click();
        await alert.waitFor({ state: 'detached' });
      });
    }
  });

  it('sends a suggestion chip at once', async () => {
    await open('view=welcome', async (page) => {
      await page.getByRole('group', { name: '试试这些项目例子' }).getByRole('button', { name: '医院挂号系统' }).click();
      await page.waitForFunction(() => window.__sent.length === 1);
      const text = await page.evaluate(() => (window.__sent[0]?.content[0] as { text: string }).text);
      // Only containment is asked for, so a chip may send a longer prompt than its label.
      expect(text).toContain('医院挂号系统');
    });
  });
});

describe('thread in Chromium', () => {
  it('draws the turn with its day line, activity panel, image and action bar', async () => {
    await open('view=thread', async (page) => {
      await page.getByRole('separator', { name: '2026年12月20日' }).waitFor();
      expect(await page.locator('[data-slot="run-activity"]').count()).toBe(1);
      expect(await page.locator('[data-slot="run-activity"]').getAttribute('data-status')).toBe('completed');
      const image = page.locator('[data-slot="run-activity"] img[referrerpolicy="no-referrer"]').first();
      await image.waitFor();
      expect(await page.locator('[data-slot="follow-up-suggestions"] button').allTextContents()).toEqual(['补充非功能需求', '生成测试用例']);
      await page.getByRole('button', { name: '回复耗时' }).click();
      await page.getByText('首 Token 耗时').waitFor();
      await page.keyboard.press('Escape');
    });
  });

  it('keeps the badges still until the pointer enters, then moves them by transform', async () => {
    await open('view=welcome', async (page) => {
      const badges = page.locator('[data-slot="intro-badge"]');
      expect(await badges.evaluateAll((all) => all.map((badge) => badge.getAttribute('aria-label')))).toEqual([
        '需求澄清',
        '8 类模型',
        '图表修改',
        '测试用例',
        '需求规格说明书',
        '软件设计说明书',
        '项目记忆',
      ]);
      // Gives any animation loop 20 frames to write a transform; checking at once could pass
      // before a loop had started.
      await paintedFrames(page, 20);
      expect(await badges.evaluateAll((all) => all.every((badge) => (badge as HTMLElement).style.transform === ''))).toBe(true);
      await page.locator('[data-slot="agent-intro-badges"]').hover();
      // `every` is also true for an empty list; the label check above has already shown that the
      // seven badges exist.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-slot="intro-badge"]')].every((badge) => badge.style.transform.startsWith('translate3d')));
    });
  });

  it('looks finished in English and dark, and while a reply streams', async () => {
    // `open` closes its session at the end, so each look is judged in a fresh one with its own
    // console record.
    await open('view=thread&lang=en&theme=dark', async (page, _session, consoleErrors) => {
      await page.getByRole('separator', { name: 'December 20, 2026' }).waitFor();
      await expectLooksFinished(page, consoleErrors);
    });
    await open('view=welcome&lang=en&theme=dark', async (page, _session, consoleErrors) => {
      await page.getByRole('heading', { name: 'Welcome back, Li.' }).waitFor();
      await expectLooksFinished(page, consoleErrors);
    });
    await open('view=running&banner=dropped', async (page, _session, consoleErrors) => {
      const turn = page.locator('[data-slot="run-activity"]');
      await turn.waitFor();
      expect(await turn.getAttribute('data-status')).toBe('thinking');
      await page.getByText('连接中断，任务可能仍在后台执行；恢复后读取原任务。').waitFor();
      await expectLooksFinished(page, consoleErrors);
    });
  });
});
