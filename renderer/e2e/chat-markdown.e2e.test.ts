/*
 * Loads a sample page of chat markdown from the desktop backend and checks in Chromium what the
 * renderer made of it: formulas, coloured code, diagrams, links and images. The first test covers
 * the ordinary sample in light and dark. The second switches to a sample with remote pictures and
 * takes the content policy away, so that the renderer alone must keep requests from going out.
 * Route handlers have to be in place before the page is opened.
 */
import { describe, expect, it } from 'vitest';
import { openBrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { buildTestPages } from './test-pages.test-support';

const PAGE = 'src/conversation/markdown/markdown-sample.test-support.html';

const backend = useServedBackend(() => buildTestPages([PAGE]));

describe('chat markdown in Chromium', () => {
  it('renders normalised math with KaTeX, highlights code, draws mermaid and runs nothing from the text', async () => {
    const session = await openBrowserSession({ locale: 'zh-CN' });
    await backend.stamp(session);
    try {
      const { page } = session;
      await page.goto(`${backend.origin}/${PAGE}`);
      // The counts below are read once and do not retry, so the first formula has to be there
      // before they start.
      await page.locator('.katex').first().waitFor();
      // Inline, list-item, tag and quote forms all became KaTeX.
      expect(await page.locator('.katex-display').count()).toBe(3);
      // This formula and the quoted one are among the 3 counted above, not additional to them.
      expect(await page.locator('li .katex-display').count()).toBe(1);
      expect(await page.locator('blockquote .katex-display').count()).toBe(1);
      // The highlighter loads on demand and renders coloured spans.
      await page.locator('pre code span[style*="--shiki-light"]').first().waitFor();
      // The selector text is `\(a\)`: math delimiters inside code must stay literal and not become
      // a formula.
      expect(await page.locator('code', { hasText: '\\(a\\)' }).count()).toBe(1);
      expect(await page.locator('main img').count()).toBe(0);
      expect(await page.locator('a[href^="javascript"]').count()).toBe(0);
      expect(await page.locator('a[href="https://example.com"]').getAttribute('rel')).toBe('noopener noreferrer');
      // Still undefined only if no script carried by the sample text has set it.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // The mermaid fence is drawn as sanitised SVG with its labels; the broken one stays code.
      const drawing = page.locator('[data-slot="chat-mermaid"] svg');
      await drawing.waitFor();
      expect(await drawing.count()).toBe(1);
      expect(await drawing.textContent()).toContain('学生');
      expect(await page.locator('[data-slot="chat-mermaid"] svg :is(style, script, foreignObject)').count()).toBe(0);
      expect(await page.locator('code[data-language="mermaid"]', { hasText: '<broken' }).count()).toBe(1);
      await page.screenshot({ path: '/tmp/shots/markdown-light.png', fullPage: true });
      // A second full load in the same session, so the error check at the end covers both themes.
      await page.goto(`${backend.origin}/${PAGE}?theme=dark`);
      await page.locator('pre code span[style*="--shiki-dark"]').first().waitFor();
      await page.screenshot({ path: '/tmp/shots/markdown-dark.png', fullPage: true });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('draws mermaid that names pictures on another host without fetching them, even without the page’s CSP', async () => {
    const session = await openBrowserSession({ locale: 'zh-CN' });
    await backend.stamp(session);
    try {
      const { page } = session;
      // The desktop's CSP would refuse the pictures by itself: the page is served here without it.
      await page.route(`${backend.origin}/**`, async (route) => {
        const response = await route.fetch();
        // A copy is edited because the fetched response is passed on as it is, with only its
        // headers replaced. Playwright gives header names in lower case, which the delete relies
        // on.
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
      // Each request to the other host is noted and answered here with a 404, so an attempt shows
      // up in the list without needing a real server.
      const asked: string[] = [];
      await page.route('http://remote.test/**', async (route) => {
        asked.push(route.request().url());
        await route.fulfill({ status: 404, body: '' });
      });
      const response = await page.goto(`${backend.origin}/${PAGE}?sample=remote-images`);
      expect(response?.headers()['content-security-policy']).toBeUndefined();
      const drawings = page.locator('[data-slot="chat-mermaid"] svg');
      // Every fence drawn (mermaid has finished with each), without its pictures.
      await expect.poll(() => drawings.count()).toBe(4);
      expect(await drawings.nth(0).textContent()).toContain('远程图片');
      expect(await drawings.nth(1).textContent()).toContain('学生');
      expect(await drawings.nth(3).textContent()).toContain('前言');
      expect(await page.locator('[data-slot="chat-mermaid"] svg :is(image, img, use, style, foreignObject)').count()).toBe(0);
      expect(await page.locator('[data-slot="chat-mermaid"] svg [style*="url("]').count()).toBe(0);
      // Checked after the four drawings exist, since an empty list before that would prove
      // nothing.
      expect(asked).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
