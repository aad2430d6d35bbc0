/*
 * Checks the text shown for a failed run against the interface language, the error code, the HTTP
 * status in the parameters and the presence of a desktop object on the window. Each test switches
 * the shared language first and then calls the function, which takes no language argument. Exact
 * wording is compared in the table, while the other tests match patterns for who is told to act.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { runStateErrorText } from './run-error-text';

// The language belongs to the shared appI18n object, so the last one a test chose is put back.
afterAll(() => appI18n.changeLanguage('zh-CN'));

/**
 * The same run is used for both languages: Chinese expects exactly its stored text, English a text
 * of its own.
 */
const refusedKey = { error: '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。', errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED', errorParams: { status: 401 } } as const;

describe('a failed run in the interface language', () => {
  // Each row holds the language, the run and the expected text. One code can have several
  // wordings: PLATFORM_PROVIDER_AUTH_FAILED speaks of the API key with status 401, but of the
  // address and model name with 404.
  it.each([
    ['zh-CN', refusedKey, refusedKey.error],
    ['en', refusedKey, 'The model service refused the request. Check the API key of this service in Model settings.'],
    ['en', { error: '当前模型服务找不到所请求的地址或模型。请在「模型配置」中检查服务地址和模型名称。', errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED', errorParams: { status: 404 } }, 'The model service could not find the requested address or model. Check the service address and the model name in Model settings.'],
    ['en', { error: '当前模型服务额度不足。请为这项服务的账户充值后再试。', errorCode: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', errorParams: { status: 402 } }, "The model service has insufficient quota. Top up this service's account balance, then try again."],
    // A stored text is never shown for a provider failure, nor a text that is not the system's own.
    ['zh-CN', { error: 'x', errorCode: 'PLATFORM_PROVIDER_UNAVAILABLE', errorParams: { status: 503 } }, '当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 503。'],
    ['zh-CN', { error: 'connect ECONNREFUSED 127.0.0.1:5432', errorCode: 'RUN_INTERNAL_ERROR' }, '生成任务失败，请稍后重试。'],
    ['zh-CN', { error: '项目数据库暂时没有响应，请稍后重试。', errorCode: 'RUN_DATABASE_UNAVAILABLE' }, '项目数据库暂时没有响应，请稍后重试。'],
    ['en', { error: '项目数据库暂时没有响应，请稍后重试。', errorCode: 'RUN_DATABASE_UNAVAILABLE' }, 'The project database is not answering right now. Try again in a moment.'],
    ['en', { error: '当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 503。', errorCode: 'PLATFORM_PROVIDER_UNAVAILABLE', errorParams: { status: 503 } }, 'The model service is temporarily unavailable. Try again later. The model service answered HTTP 503.'],
    ['en', { error: '回答因长度限制被截断。', errorCode: 'RUN_MODEL_OUTPUT_TRUNCATED' }, "The answer was cut off at the model's length limit."],
    // The system's own Chinese text stays in Chinese; English takes the code's text.
    ['zh-CN', { error: '请先补充需求并生成项目方案', errorCode: 'RUN_INTERNAL_ERROR' }, '请先补充需求并生成项目方案'],
    ['en', { error: '请先补充需求并生成项目方案', errorCode: 'RUN_INTERNAL_ERROR' }, 'Generation failed. Try again later.'],
    // A document written before runs kept their code reads as an internal failure.
    ['zh-CN', { error: '旧的失败' }, '旧的失败'],
    ['en', { error: 'Connection error.' }, 'Generation failed. Try again later.'],
  ] as const)('%s: %j', async (language, run, shown) => {
    // The change must be awaited, or the text could still be looked up in the previous row's
    // language.
    await appI18n.changeLanguage(language);
    expect(runStateErrorText(run)).toBe(shown);
  });

  it('words a renderer that cannot run for the edition the page runs in', async () => {
    // Per language, the first pattern is for the desktop edition, where the user restarts the app,
    // and the second for the server edition, which points to an administrator.
    const words = { 'zh-CN': [/这台电脑.*Java.*重新启动应用/, /管理员/], en: [/this computer.*Java.*restart the app/, /administrator/] } as const;
    for (const language of ['zh-CN', 'en'] as const) {
      await appI18n.changeLanguage(language);
      const [desktop, server] = words[language];
      // Checked before the property is defined, while the window has no desktop object.
      expect(runStateErrorText({ errorCode: 'RUN_RENDERER_UNAVAILABLE' })).toMatch(server);
      // An empty object is enough to switch the wording. Without configurable: true the property
      // could not be deleted again, and the next language would start as desktop.
      Object.defineProperty(window, 'desktop', { value: {}, configurable: true });
      try {
        expect(runStateErrorText({ errorCode: 'RUN_RENDERER_UNAVAILABLE' })).toMatch(desktop);
      } finally {
        // Sits in finally so that a failed expectation does not leave the desktop marker behind
        // for later tests.
        Reflect.deleteProperty(window, 'desktop');
      }
    }
  });

  it('never sends a refused key or a balance to an administrator', async () => {
    for (const language of ['zh-CN', 'en']) {
      await appI18n.changeLanguage(language);
      for (const errorCode of ['PLATFORM_PROVIDER_AUTH_FAILED', 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT'] as const) {
        // Covers a run without parameters and two statuses. With two languages and two codes this
        // makes 2 × 2 × 3 = 12 checks.
        for (const errorParams of [undefined, { status: 401 }, { status: 418 }]) {
          // The spread leaves errorParams out entirely when there are none, instead of passing the
          // key with an undefined value.
          expect(runStateErrorText({ errorCode, ...(errorParams ? { errorParams } : {}) })).not.toMatch(/管理员|administrator/i);
        }
      }
    }
  });
});
