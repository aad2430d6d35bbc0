// A run that failed on the provider's side, read in Chromium against the real desktop backend: the run
// history words the failure by its code in the interface language, the notice the run left is in the
// language it was started in, and the page says the sentence once in the interface language: the toast
// points to the notice, and so does the reply's red line when the notice already says it.
import type { StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession } from './browser';
import { buildInterface } from './build-interface';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildInterface);
let projectId: string;
let runId: string;

/**
 * The English sentence has two uses: it is what the English page says, and it is also part of the
 * notice, which stays English in a Chinese window.
 */
const WORDS = {
  en: 'The model service refused the request. Check the API key of this service in Model settings.',
  'zh-CN': '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。',
} as const;

beforeAll(async () => {
  projectId = await backend.createProject('Lending');
  const providerConfigId = await backend.createProvider('Relay', 'fake-chat');
  // Persistent, so that a repeated call to the chat path meets the same refusal. The message is
  // the provider's own text, which the run history test looks for word for word.
  backend.fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided' } } }, persistent: true });
  const url = `/api/projects/${projectId}/standard`;
  // The language sent here settles the language of the notice, independently of the window that
  // later reads it. The 202 means only that the run was accepted, hence the polling below.
  const accepted = await backend.api(url, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message: 'A library lending system', language: 'en', providerSettings: { providerConfigId, model: 'fake-chat' } }),
  });
  expect(accepted.status).toBe(202);
  let state: StandardProjectState | undefined;
  // The first pass asks at once; later ones wait 50 ms, so 600 passes give the run about 30
  // seconds. The loop also ends if the state has no run at all, and the expectation after it then
  // fails.
  for (let i = 0; i < 600 && (!state || state.run?.status === 'running'); i += 1) {
    if (state) await new Promise((resolve) => setTimeout(resolve, 50));
    state = (await backend.api<{ state: StandardProjectState }>(url)).body.state;
  }
  expect(state?.run).toMatchObject({ status: 'failed', errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED' });
  runId = state!.run!.id;
}, 120_000);

/**
 * Opens a window with the given language and theme, lets the caller check the page, then requires
 * that no page errors occurred. The session is closed even when a check throws.
 */
async function openIn(locale: 'en' | 'zh-CN', theme: 'light' | 'dark', path: string, run: (page: Page) => Promise<void>) {
  const session = await openBrowserSession({ locale });
  try {
    await backend.stamp(session);
    await session.context.addInitScript(
      ({ lang, look }) => {
        localStorage.setItem('veltra-locale-preference', lang);
        localStorage.setItem('orvik-ui-theme', look);
      },
      { lang: locale, look: theme },
    );
    await session.page.setViewportSize({ width: 1400, height: 900 });
    session.page.setDefaultTimeout(15_000);
    await session.page.goto(`${backend.origin}${path}`);
    await run(session.page);
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
}

/**
 * The reply's line depends on the window. In English the notice already holds the sentence, so the
 * line points to it; in Chinese the notice is in the other language, so the line gives the
 * sentence itself.
 */
const POINTERS = {
  en: { toast: 'Generation failed; the reason is in the conversation.', line: 'This reply did not finish; the reason is in the notice below.' },
  'zh-CN': { toast: '本轮生成失败，原因见对话中的说明。', line: WORDS['zh-CN'] },
} as const;

/**
 * Splitting at the text gives one piece more than there are matches: "aXbXc" split at X has 3
 * pieces, so 2 matches. innerText leaves out text that is not rendered.
 */
const occurrences = (page: Page, text: string) => page.evaluate((needle) => document.body.innerText.split(needle).length - 1, text);

describe('a failed English run in Chromium', () => {
  it.each([
    { locale: 'en', theme: 'light' },
    { locale: 'zh-CN', theme: 'dark' },
  ] as const)('says why once in $locale: the notice stays English, the toast points to it', async ({ locale, theme }) => {
    await openIn(locale, theme, `/projects/${projectId}`, async (page) => {
      await page.locator('[data-slot="floating-alert"]', { hasText: POINTERS[locale].toast }).waitFor();
      await page.getByText(`Generation failed: ${WORDS.en}`).first().waitFor();
      expect(await page.locator('[data-slot="message-error"]').allInnerTexts()).toEqual([POINTERS[locale].line]);
      // In English the one occurrence is in the notice; in Chinese it is in the reply's line. A
      // toast that repeated the sentence would make it two.
      expect(await occurrences(page, WORDS[locale])).toBe(1);
      expect(await page.getByText(/管理员|administrator/i).count()).toBe(0);
      await page.screenshot({ path: `/tmp/run-error-${locale}-${theme}.png` });
    });
  }, 60_000);

  it.each([
    { locale: 'en', theme: 'dark' },
    { locale: 'zh-CN', theme: 'light' },
  ] as const)("the run history's detail gives the words in $locale and the provider's own text", async ({ locale, theme }) => {
    await openIn(locale, theme, `/projects/${projectId}/history`, async (page) => {
      // The button's label ends with a space and the run id, which picks out the run started in
      // beforeAll.
      await page.locator(`[data-run-id] button[aria-label$=" ${runId}"]`).first().click();
      const dialog = page.locator('[data-slot="run-detail-dialog"]');
      await dialog.getByText(WORDS[locale], { exact: true }).waitFor();
      // Anchored at both ends, so the provider's message must appear unchanged with nothing added
      // around it.
      await dialog.locator('[data-slot="provider-text"] pre', { hasText: /^Incorrect API key provided$/ }).waitFor();
      await page.screenshot({ path: `/tmp/run-error-history-${locale}-${theme}.png` });
    });
  }, 60_000);
});
