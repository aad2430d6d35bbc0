/*
 * Pins the wording a student reads when a run or a diagram fails, in Chinese and in English. Raw
 * errors are first normalised to a run error with a code and params; `runErrorWords` and
 * `studentFailure` turn that into a sentence, and `runFailureNotice` puts the lead in front for
 * the conversation. The later suites build a small running state, apply `failRunMutation` or
 * `stopRunMutation` to it in place, and read back what the run, the diagram and the last
 * conversation message hold. They also check that text from a driver, a socket or a provider stays
 * out of what is shown.
 */
import { runErrorCodeSchema, runErrorWords, runFailureNotice, type StoredStandardProjectState } from '@quelmo/contracts';
import { APIConnectionError } from 'openai';
import { RendererUnavailableError } from '../../rendering/renderer-unavailable';
import { databaseFailure, DatabaseUnavailableError } from '../db/database-errors';
import { LlmRequestTimeoutError, normalizeProviderFailure, ProviderHttpError } from '../providers/provider-http';
import { describe, expect, it } from 'vitest';
import { failRunMutation, runFailureError, stopRunMutation } from './conversation/run-execution';
import { studentFailure } from './run-error-words';
import { createRunError, normalizeRunError } from './run-errors';

describe('runErrorWords', () => {
  // Uses a plain Error, so there is no `status` property to read: the transport's prefix in the
  // text marks it as a provider failure, and the status is parsed from the words after it.
  const provider = (text: string) => normalizeRunError(new Error(text));
  // The rows pin the order of choice. A status with a sentence of its own (401, 404, 402, 429)
  // uses that sentence, while 418 shares the code of 401 but gets the general refusal plus its
  // status line. Waits over a minute round up, so 61 seconds reads as about 2 minutes and 120 as
  // 2. A Chinese message of the system's own replaces the words of `RUN_INTERNAL_ERROR`, but not
  // those of `PLATFORM_PROVIDER_UNAVAILABLE`, which come from the code and status alone.
  it.each([
    ['zh-CN', provider('LLM request failed with HTTP 401: bad key'), '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。'],
    ['en', provider('LLM request failed with HTTP 403: forbidden'), 'The model service refused the request. Check the API key of this service in Model settings.'],
    ['zh-CN', provider('LLM request failed with HTTP 404: no such model'), '当前模型服务找不到所请求的地址或模型。请在「模型配置」中检查服务地址和模型名称。'],
    ['zh-CN', provider('LLM request failed with HTTP 402: pay up'), '当前模型服务额度不足。请为这项服务的账户充值后再试。'],
    ['en', provider('LLM request failed with HTTP 429: slow down'), 'The model service is receiving too many requests. Wait a moment before trying again.'],
    ['en', provider('LLM request failed with HTTP 503'), 'The model service is temporarily unavailable. Try again later. The model service answered HTTP 503.'],
    ['zh-CN', provider('LLM request failed with HTTP 418: teapot'), '当前模型服务拒绝了这次请求。模型服务的回答是 HTTP 418。'],
    // A refusal without a status still points at the key; a failure of no provider has no status line.
    ['zh-CN', createRunError('PLATFORM_PROVIDER_AUTH_FAILED'), '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。'],
    ['zh-CN', createRunError('PLATFORM_PROVIDER_UNAVAILABLE'), '当前模型服务暂不可用，请稍后重试。'],
    // A known Retry-After is said in seconds up to a minute, else in minutes.
    ['en', normalizeRunError(new ProviderHttpError('LLM request failed', 429, 'slow down', 120)), 'The model service is receiving too many requests. Wait about 2 minutes before trying again.'],
    ['en', normalizeRunError(new ProviderHttpError('LLM request failed', 429, 'slow down', 1)), 'The model service is receiving too many requests. Wait 1 second before trying again.'],
    ['zh-CN', normalizeRunError(new ProviderHttpError('LLM request failed', 429, 'slow down', 45)), '当前模型服务收到的请求过多。请等待 45 秒后再试。'],
    ['zh-CN', normalizeRunError(new ProviderHttpError('LLM request failed', 429, 'slow down', 61)), '当前模型服务收到的请求过多。请等待约 2 分钟后再试。'],
    ['zh-CN', createRunError('PLATFORM_PROVIDER_UNAVAILABLE', undefined, { params: { failure: 'cut_off' } }), '模型服务的回答在传输途中断开了，没有收完。请重试；如果反复出现，请检查网络连接。'],
    ['en', createRunError('RUN_MODEL_OUTPUT_FILTERED'), "The model service's content filter blocked the answer. Rephrase the request and try again."],
    // The system's own Chinese text stays in Chinese; English takes the code's text; any other text is never shown.
    ['zh-CN', createRunError('RUN_INTERNAL_ERROR', '请先补充需求并生成项目方案'), '请先补充需求并生成项目方案'],
    ['en', createRunError('RUN_INTERNAL_ERROR', '请先补充需求并生成项目方案'), 'Generation failed. Try again later.'],
    ['zh-CN', { code: 'RUN_INTERNAL_ERROR', message: 'Cannot read properties of undefined' }, '生成任务失败，请稍后重试。'],
    ['zh-CN', { code: 'PLATFORM_PROVIDER_UNAVAILABLE', message: '别的文字', params: { status: 503 } }, '当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 503。'],
  ] as const)('%s, %#', (language, runError, words) => {
    expect(runErrorWords(runError, language)).toBe(words);
  });

  it('never sends the student to an administrator', () => {
    // The statuses reach three codes: 402 is a balance failure, 500 is an unavailable service, and
    // the rest fall under the refused-request code, where the sentence varies with the status.
    for (const status of [400, 401, 402, 403, 404, 407, 418, 500]) {
      for (const language of ['zh-CN', 'en'] as const) {
        // This rule is about provider failures, which the student can act on in the model
        // settings. The renderer's words tested below do name an administrator, for the server
        // installation.
        expect(runErrorWords(provider(`LLM request failed with HTTP ${status}: x`), language)).not.toMatch(/管理员|administrator/i);
      }
    }
  });

  it('words a failed diagram in its language by its code', () => {
    // `studentFailure` goes through Chinese first: the failure becomes its catalogue text, that
    // text is looked up to find the code again, and the words are then composed in the wanted
    // language. The status survives because the code found this way equals the normalised one; if
    // they differed, the params would be dropped and the HTTP 500 sentence with them.
    expect(studentFailure(new Error('LLM request failed with HTTP 500: boom'), 'en').words).toBe('The model service is temporarily unavailable. Try again later. The model service answered HTTP 500.');
    expect(studentFailure(new Error('LLM request failed with HTTP 500: boom'), 'zh-CN').words).toBe('当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 500。');
    // This text is in no catalogue entry and matches no marker rule, so the code is the internal
    // one, yet the student still sees the text itself because it is the system's own Chinese.
    expect(studentFailure(new Error('模型输出包含不支持的字段：secret'), 'zh-CN').words).toBe('模型输出包含不支持的字段：secret');
    // The spawn error with its path must not surface: the words come from the code, and the
    // English text goes to the owner's details.
    expect(studentFailure(new RendererUnavailableError('Java could not start: spawn /opt/java ENOENT'), 'zh-CN').words).toBe('绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。');
    expect(studentFailure(new RendererUnavailableError('Java could not start: spawn /opt/java ENOENT'), 'en').words).toBe(
      'The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.',
    );
  });

  it('keeps the code and values a failed diagram was worded from, for the interface to word it again', () => {
    // The interface can switch language later, so it needs the code and the status, not just the
    // finished sentence. Without `params` the reworded text would lose its HTTP 500 line.
    expect(studentFailure(new Error('LLM request failed with HTTP 500: boom'), 'en')).toMatchObject({ code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { status: 500 } });
    // A renderer failure has no values to fill in, so the key itself is absent rather than present
    // with an undefined value.
    expect(studentFailure(new RendererUnavailableError('Java could not start: spawn /opt/java ENOENT'), 'zh-CN')).not.toHaveProperty('params');
    expect(studentFailure(new RendererUnavailableError('Java could not start'), 'zh-CN').code).toBe('RUN_RENDERER_UNAVAILABLE');
  });
});

describe('runFailureNotice', () => {
  it('says its lead once, for every code and for words of the system\'s own', () => {
    // The `g` flag makes `match` return one item per occurrence, so the array length below is a
    // count. Without it, the Chinese pattern would also return its group and the length would mean
    // something else. The optional group lets both 生成失败 and 生成任务失败 count as a lead.
    const leads = { 'zh-CN': /生成(任务)?失败/gu, en: /generation failed/giu } as const;
    for (const language of ['zh-CN', 'en'] as const) {
      // Passing a bare code gives the words without any message or params. Taking the codes from
      // the contract's schema means a newly added code is covered here without editing the test.
      // The two literal Chinese texts stand for words that already begin with the lead.
      const words = [...runErrorCodeSchema.options.map((code) => runErrorWords({ code }, language)), '生成失败', '生成失败，请重试'];
      // A notice with no lead makes `match` return null, which fails the length check just as a
      // doubled lead does.
      for (const said of words) expect(runFailureNotice(said, language).match(leads[language])).toHaveLength(1);
    }
  });

  // The rows show three outcomes. Words that open with the failure sentence lose it and the
  // remainder follows the lead; words that consist of nothing else leave the lead as a full
  // sentence; other words follow the lead unchanged.
  it.each([
    ['en', 'Generation failed. Try again later.', 'Generation failed: Try again later.'],
    ['zh-CN', '生成任务失败，请稍后重试。', '本轮生成失败：请稍后重试。'],
    ['zh-CN', '生成失败', '本轮生成失败。'],
    ['en', 'The model service timed out. Try again later.', 'Generation failed: The model service timed out. Try again later.'],
    ['zh-CN', '模型超时', '本轮生成失败：模型超时'],
  ] as const)('%s: %s', (language, words, notice) => {
    expect(runFailureNotice(words, language)).toBe(notice);
  });
});

// Each failure as the part that failed raises it, and the words a run that fails with it leaves.
describe('a failure of an outside part, worded in the run\'s language', () => {
  // Shaped like Node's socket error, with the code, address and port as properties, since
  // `databaseFailure` has to recognise a refused connection that comes from below the driver.
  const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:5432'), { code: 'ECONNREFUSED', address: '10.0.0.7', port: 5432 });
  // The API client wraps the socket error as `cause`, so the refusal and the address sit one level
  // down. `normalizeProviderFailure` has to turn this into the transport's own failure before a
  // run error is made.
  const providerRefused = new APIConnectionError({ cause: Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }) });
  const providerReset = new APIConnectionError({ cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) });
  // The body holds a fragment of a key on purpose: the raw-text pattern below looks for it, so a
  // provider's answer copied into shown text fails the test.
  const answered = (status: number) => new ProviderHttpError('LLM request failed', status, 'Incorrect API key provided: sk-le****cdef');
  // `zh` and `en` are optional. A case without them still has its code, the absence of raw text
  // and the kept details checked; its wording is simply not pinned, as for the connection reset.
  const cases = [
    { name: 'a database time-out', error: new DatabaseUnavailableError('timeout', 'The database did not answer within 10000 ms'), code: 'RUN_DATABASE_UNAVAILABLE',
      zh: '项目数据库暂时没有响应，请稍后重试。', en: 'The project database is not answering right now. Try again in a moment.' },
    { name: 'a database connection ended', error: databaseFailure(new Error('Connection terminated unexpectedly')), code: 'RUN_DATABASE_UNAVAILABLE' },
    { name: 'a pool wait that timed out', error: databaseFailure(new Error('Connection terminated due to connection timeout')), code: 'RUN_DATABASE_UNAVAILABLE' },
    { name: 'a database that refuses', error: databaseFailure(refused), code: 'RUN_DATABASE_UNAVAILABLE' },
    { name: 'a provider that refuses the connection', error: normalizeProviderFailure(providerRefused, 'LLM request failed'), code: 'PLATFORM_PROVIDER_UNAVAILABLE',
      zh: '无法连接到当前模型服务。请在「模型配置」中检查服务地址，并检查网络连接。', en: 'The model service could not be reached. Check the service address in Model settings and the network connection.' },
    { name: 'a provider that resets the connection', error: normalizeProviderFailure(providerReset, 'LLM request failed'), code: 'PLATFORM_PROVIDER_UNAVAILABLE' },
    { name: 'a provider 400', error: answered(400), code: 'PLATFORM_PROVIDER_AUTH_FAILED',
      zh: '当前模型服务认为这次请求无效。请在「模型配置」中检查模型名称，以及这个模型是否支持所选的推理和图片设置。',
      en: 'The model service rejected the request as invalid. Check the model name in Model settings, and whether this model supports the chosen reasoning and image options.' },
    { name: 'a provider 401', error: answered(401), code: 'PLATFORM_PROVIDER_AUTH_FAILED',
      zh: '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。', en: 'The model service refused the request. Check the API key of this service in Model settings.' },
    { name: 'a provider 404', error: answered(404), code: 'PLATFORM_PROVIDER_AUTH_FAILED',
      zh: '当前模型服务找不到所请求的地址或模型。请在「模型配置」中检查服务地址和模型名称。', en: 'The model service could not find the requested address or model. Check the service address and the model name in Model settings.' },
    { name: 'a proxy 407', error: answered(407), code: 'PLATFORM_PROVIDER_AUTH_FAILED',
      zh: '模型服务前的代理服务器要求身份验证。请检查本机或所在网络的代理设置后再试。', en: 'A proxy in front of the model service asked for authentication. Check the proxy settings of this computer or its network, then try again.' },
    { name: 'a provider 429', error: answered(429), code: 'PLATFORM_PROVIDER_RATE_LIMITED',
      zh: '当前模型服务收到的请求过多。请稍等片刻再试。', en: 'The model service is receiving too many requests. Wait a moment before trying again.' },
    { name: 'a provider time-out', error: new LlmRequestTimeoutError(300_000), code: 'PLATFORM_PROVIDER_TIMEOUT',
      zh: '当前模型服务响应超时，请稍后重试。', en: 'The model service timed out. Try again later.' },
  ] as const;
  // Returns a new state per call, because the mutations write into the object they are given;
  // sharing one would let the Chinese pass leave its conversation and errors for the English one.
  const running = (language: 'zh-CN' | 'en'): StoredStandardProjectState => ({
    description: '图书馆', rounds: [],
    diagrams: { er: { id: 'er', kind: 'er', title: 'E-R 图', status: 'running' } },
    run: { id: 'r1', operation: 'generate', status: 'running', startedAt: '2026-01-01T00:00:00.000Z', diagramIds: ['er'], language },
  } as StoredStandardProjectState);
  // Raw texts of the parts: a driver's, an address, a provider's answer.
  const raw = /Connection|database did not|ECONN|10\.0\.0|sk-le|Incorrect|timed out after|HTTP 4/;

  it.each(cases)('$name → $code', (c) => {
    const runError = runFailureError(c.error, undefined);
    expect(runError.code).toBe(c.code);
    for (const language of ['zh-CN', 'en'] as const) {
      const state = running(language);
      failRunMutation(runError)(state);
      // Gathers the places where a student can meet the failure into one string, so a single
      // pattern covers them. `join` turns an undefined entry into an empty string, so a field that
      // was not set adds nothing here.
      const shown = [state.run?.error, state.diagrams.er?.error, state.conversation?.at(-1)?.text, runErrorWords(runError, language)].join('\n');
      // The pattern includes `HTTP 4`, so the 400, 401, 404, 407 and 429 cases must read without a
      // status line. It has `timed out after`, not `timed out`, because the English time-out
      // sentence legitimately says the service timed out.
      expect(shown).not.toMatch(raw);
      // The `in` checks are needed for the types as well: the cases form a union in which some
      // members have no `zh` or `en`.
      const words = language === 'en' ? ('en' in c ? c.en : undefined) : 'zh' in c ? c.zh : undefined;
      // Compares the first line alone, so whatever the message says after a line break is left
      // open.
      if (words) expect(state.conversation?.at(-1)?.text.split('\n')[0]).toBe(runFailureNotice(words, language));
      // A database fault never sends the student to the model settings.
      if (c.code === 'RUN_DATABASE_UNAVAILABLE') expect(shown).not.toMatch(/模型|model/i);
    }
    // The part's own text is kept for the run's owner.
    expect(JSON.stringify(runError.details ?? {})).toMatch(raw);
  });
});

describe('the end of a run in its language', () => {
  const running = (language: 'zh-CN' | 'en'): StoredStandardProjectState => ({
    description: '图书馆', rounds: [],
    diagrams: { er: { id: 'er', kind: 'er', title: 'E-R 图', status: 'running' } },
    run: { id: 'r1', operation: 'generate', status: 'running', startedAt: '2026-01-01T00:00:00.000Z', diagramIds: ['er'], language },
  } as StoredStandardProjectState);

  // After the language, the columns are the opening of the failure message, the failed diagram's
  // error, the opening of the stop message and the stopped diagram's error.
  it.each([
    ['zh-CN', '本轮生成失败：回答因长度限制被截断。', '回答因长度限制被截断。', '已按你的要求停止本轮生成。', '生成已停止'],
    ['en', "Generation failed: The answer was cut off at the model's length limit.", "The answer was cut off at the model's length limit.", 'Generation was stopped as you asked.', 'Generation stopped'],
  ] as const)('%s: the notice, the failed diagram and a stopped one', (language, notice, diagramError, stopped, stoppedDiagram) => {
    const failed = running(language);
    failRunMutation(createRunError('RUN_MODEL_OUTPUT_TRUNCATED'))(failed);
    // The run's own `error` is Chinese even for the English run. It keeps the catalogue text,
    // which `runErrorOfRunText` can map back to its code, while the diagram and the conversation
    // are worded in the run's language.
    expect(failed.run).toMatchObject({ status: 'failed', error: '回答因长度限制被截断。', errorCode: 'RUN_MODEL_OUTPUT_TRUNCATED' });
    expect(failed.diagrams.er).toMatchObject({ status: 'failed', error: diagramError, errorCode: 'RUN_MODEL_OUTPUT_TRUNCATED' });
    expect(failed.conversation?.at(-1)?.text.startsWith(notice)).toBe(true);

    // Stopping needs a state that is still running; `failed` has already been ended by the
    // mutation above.
    const stop = running(language);
    stopRunMutation(() => {})(stop);
    expect(stop.diagrams.er).toMatchObject({ status: 'failed', error: stoppedDiagram });
    // A stopped diagram shares the status `failed` with a broken one. The absent `errorCode` tells
    // them apart, so code that rewords errors by code has nothing to reword here.
    expect(stop.diagrams.er).not.toHaveProperty('errorCode');
    expect(stop.conversation?.at(-1)?.text.startsWith(stopped)).toBe(true);
  });
});
