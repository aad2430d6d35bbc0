import { runErrorWords, type StoredStandardProjectState } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { failRunMutation, stopRunMutation } from './conversation/run-execution';
import { studentFailureWords } from './run-error-words';
import { createRunError, normalizeRunError } from './run-errors';

describe('runErrorWords', () => {
  const provider = (text: string) => normalizeRunError(new Error(text));
  it.each([
    ['zh-CN', provider('LLM request failed with HTTP 401: bad key'), '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。'],
    ['en', provider('LLM request failed with HTTP 403: forbidden'), 'The model service refused the request. Check the API key of this service in Model settings.'],
    ['zh-CN', provider('LLM request failed with HTTP 404: no such model'), '当前模型服务拒绝了这次请求。请在「模型配置」中检查服务地址和模型名称。'],
    ['zh-CN', provider('LLM request failed with HTTP 402: pay up'), '当前模型服务额度不足。请为这项服务的账户充值后再试。'],
    ['en', provider('LLM request failed with HTTP 429: slow down'), 'The model service is receiving too many requests. Try again later. Wait a moment before trying again.'],
    ['zh-CN', provider('LLM request failed with HTTP 407: Proxy authentication required'), '当前模型服务拒绝了这次请求。模型服务的回答是 HTTP 407。'],
    ['en', provider('LLM request failed with HTTP 503'), 'The model service is temporarily unavailable. Try again later. The model service answered HTTP 503.'],
    // A refusal without a status still points at the key; a failure of no provider has no status line.
    ['zh-CN', createRunError('PLATFORM_PROVIDER_AUTH_FAILED'), '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。'],
    ['zh-CN', provider('fetch failed'), '当前模型服务暂不可用，请稍后重试。'],
    ['en', createRunError('RUN_MODEL_OUTPUT_FILTERED'), "The model service's content filter blocked the answer. Rephrase the request and try again."],
    // The system's own Chinese text stays in Chinese; English takes the code's text.
    ['zh-CN', createRunError('RUN_INTERNAL_ERROR', '请先补充需求并生成项目方案'), '请先补充需求并生成项目方案'],
    ['en', createRunError('RUN_INTERNAL_ERROR', '请先补充需求并生成项目方案'), 'Generation failed. Try again later.'],
  ] as const)('%s, %#', (language, runError, words) => {
    expect(runErrorWords(runError, language)).toBe(words);
  });

  it('never sends the student to an administrator', () => {
    for (const status of [400, 401, 402, 403, 404, 407, 418, 500]) {
      for (const language of ['zh-CN', 'en'] as const) {
        expect(runErrorWords(provider(`LLM request failed with HTTP ${status}: x`), language)).not.toMatch(/管理员|administrator/i);
      }
    }
  });

  it('words a failed diagram in English by its code', () => {
    expect(studentFailureWords(new Error('LLM request failed with HTTP 500: boom'), 'en')).toBe('The model service is temporarily unavailable. Try again later. The model service answered HTTP 500.');
    expect(studentFailureWords(new Error('LLM request failed with HTTP 500: boom'), 'zh-CN')).toBe('当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 500。');
    expect(studentFailureWords(new Error('LLM request failed with HTTP 401: bad key'), 'zh-CN')).toBe('当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。');
    expect(studentFailureWords(new Error('模型输出包含不支持的字段：secret'), 'zh-CN')).toBe('模型输出包含不支持的字段：secret');
  });
});

describe('the end of a run in its language', () => {
  const running = (language: 'zh-CN' | 'en'): StoredStandardProjectState => ({
    description: '图书馆', rounds: [],
    diagrams: { er: { id: 'er', kind: 'er', title: 'E-R 图', status: 'running' } },
    run: { id: 'r1', operation: 'generate', status: 'running', startedAt: '2026-01-01T00:00:00.000Z', diagramIds: ['er'], language },
  } as StoredStandardProjectState);

  it.each([
    ['zh-CN', '本轮生成失败：回答因长度限制被截断。', '回答因长度限制被截断。', '已按你的要求停止本轮生成。', '生成已停止'],
    ['en', "Generation failed: The answer was cut off at the model's length limit.", "The answer was cut off at the model's length limit.", 'Generation was stopped as you asked.', 'Generation stopped'],
  ] as const)('%s: the notice, the failed diagram and a stopped one', (language, notice, diagramError, stopped, stoppedDiagram) => {
    const failed = running(language);
    failRunMutation(createRunError('RUN_MODEL_OUTPUT_TRUNCATED'))(failed);
    expect(failed.run).toMatchObject({ status: 'failed', error: '回答因长度限制被截断。', errorCode: 'RUN_MODEL_OUTPUT_TRUNCATED' });
    expect(failed.diagrams.er).toMatchObject({ status: 'failed', error: diagramError });
    expect(failed.conversation?.at(-1)?.text.startsWith(notice)).toBe(true);

    const stop = running(language);
    stopRunMutation(() => {})(stop);
    expect(stop.diagrams.er).toMatchObject({ status: 'failed', error: stoppedDiagram });
    expect(stop.conversation?.at(-1)?.text.startsWith(stopped)).toBe(true);
  });
});
