/*
 * Checks the helpers behind the chat composer: the model list built from settings, the translation
 * of chat texts, the stored preferences and the rules for attachments. The tests share two pieces
 * of global state, the interface language in appI18n and the page's local storage, and the hook
 * that runs after a test puts both back. Expected translations are therefore the zh-CN ones unless
 * a test switches the language itself. The model list and the translation meet in the budget flag,
 * which one computes and the other takes as an argument.
 */
import type { ModelContextSettings } from '@quelmo/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { attachmentRefusal, toWireAttachment } from './attachment-adapter';
import { chatEffortPreference } from './chat-preferences';
import { buildChatModelOptions, chatModelContextWindow, modelVendor } from './composer-model-list';
import { createStoredPreference } from './stored-preference';
import { translateChatText } from './translate-chat-text';

/**
 * Fills in a capacity record so that a test states just the context size and the fields it cares
 * about; extra is spread last and so overrides the defaults.
 */
const capacity = (context: number | null, extra: Partial<ModelContextSettings['capacity']> = {}) => ({
  context,
  output: null,
  source: 'modelpedia' as const,
  matchedId: null,
  updatedAt: null,
  ...extra,
});

// A switch to English or a stored key would otherwise leak into the next test. Values a store
// holds in memory, such as that of chatEffortPreference, are not reset here.
afterEach(async () => {
  await appI18n.changeLanguage('zh-CN');
  window.localStorage.clear();
});

describe('vendor icons', () => {
  // When an id holds several vendor names, the order of providerLogoIds decides, not the position
  // in the id: openrouter/anthropic/claude-3 gives anthropic because that entry precedes
  // openrouter in the list. Ids without a listed name go on to the family checks, where o3-mini
  // matches the o[134]- pattern; grok-2 contains neither groq nor xai and ends at github.
  it.each([
    ['deepseek-chat', 'deepseek'],
    ['claude-3-5-sonnet', 'anthropic'],
    ['gemini-2.0-flash', 'google'],
    ['o3-mini', 'openai'],
    ['gpt-4o', 'openai'],
    ['qwen-max', 'github'],
    ['openrouter/anthropic/claude-3', 'anthropic'],
    ['openai/gpt via openrouter', 'openai'],
    ['grok-2', 'github'],
  ])('%s takes %s', (id, vendor) => {
    expect(modelVendor(id)).toBe(vendor);
  });
});

describe('buildChatModelOptions', () => {
  it('names and sizes the model-context model, sizes others from the usage, and reports budget mode', () => {
    const context: ModelContextSettings = { model: 'deepseek-chat', capacity: capacity(128_000, { name: 'DeepSeek V3', capabilities: { vision: false, reasoning: true, toolCall: true } }), contextBudget: 48_000 };
    const usage = { model: 'gpt-4o', contextBudget: 64_000, contextTokens: 10, lastCall: null, cumulative: { total: 0, calls: 0, unreportedCalls: 0 } };
    const list = buildChatModelOptions({ providerModelOptions: ['deepseek-chat', 'gpt-4o', 'qwen-max'] }, context, false, usage);
    // The budget of 48,000 is below the capacity of 128,000, so budget mode is on and 48,000 is
    // the window of deepseek-chat. The 64,000 of gpt-4o comes from the usage record, and qwen-max
    // matches neither source, so it has no contextWindow and the lookup below gives 0.
    expect(list.options).toEqual([
      { value: 'deepseek-chat', name: 'DeepSeek V3', disabled: false, icon: '/vendor-icons/deepseek.svg', contextWindow: 48_000, reasoning: true },
      { value: 'gpt-4o', name: 'gpt-4o', disabled: false, icon: '/vendor-icons/openai.svg', contextWindow: 64_000, reasoning: false },
      { value: 'qwen-max', name: 'qwen-max', disabled: false, icon: '/vendor-icons/github.svg', reasoning: false },
    ]);
    expect(chatModelContextWindow(list, 'qwen-max')).toBe(0);
    expect(list).toMatchObject({ chatEnabled: true, budgetMode: true });
    // A budget equal to the capacity is not below it, so 128,000 against 128,000 leaves budget
    // mode off.
    expect(buildChatModelOptions({ providerModelOptions: ['deepseek-chat'] }, { ...context, contextBudget: 128_000 }, true, undefined)).toMatchObject({ chatEnabled: false, budgetMode: false });
  });
});

describe('translateChatText', () => {
  it.each([
    ['Show all 13 lines', '显示全部 13 行'],
    ['3 tools', '3 个工具'],
    ['Document attachment 需求.md', '文档附件 需求.md'],
    ['Welcome back, Li.', '欢迎回来，Li。'],
    ['Preview of a.png', '预览 a.png'],
    ['Remove notes.md', '移除 notes.md'],
    ['Low', 'No'],
    ['Medium', 'Yes'],
    ['Thinking', '推理'],
    ['Outdated', '信息过时'],
    ['40% full', '40% 已使用'],
    ['Something unknown', 'Something unknown'],
  ])('zh-CN: %s', (input, expected) => {
    expect(translateChatText(input)).toBe(expected);
  });

  it('leaves English texts and non-text values alone, and speaks of the budget in budget mode', async () => {
    await appI18n.changeLanguage('en');
    expect(translateChatText('Show all 13 lines')).toBe('Show all 13 lines');
    expect(translateChatText('Input')).toBe('Input');
    expect(translateChatText(7)).toBe(7);
    expect(translateChatText('Context usage')).toBe('Current context usage');
    // Without a model context the window size is unknown, and budget mode is then true.
    const { budgetMode } = buildChatModelOptions({ providerModelOptions: ['m'] }, undefined, false, undefined);
    expect(translateChatText('Context usage', budgetMode)).toBe('Current context usage (current budget)');
    expect(translateChatText('50% full', budgetMode)).toBe('50% of budget used');
    await appI18n.changeLanguage('zh-CN');
    expect(translateChatText('50% full', budgetMode)).toBe('50% 预算已使用');
  });
});

describe('preferences', () => {
  it('stores "medium" and removes the key for "low"; an unknown stored value reads as low', () => {
    const unsubscribe = chatEffortPreference.subscribe(() => undefined);
    chatEffortPreference.set('medium');
    expect(window.localStorage.getItem('aui-home-effort')).toBe('medium');
    chatEffortPreference.set('low');
    expect(window.localStorage.getItem('aui-home-effort')).toBeNull();
    // A write from the same window raises no storage event, so resync is called by hand. The
    // reader turns "high" into null, which leads to the fallback.
    window.localStorage.setItem('aui-home-effort', 'high');
    chatEffortPreference.resync();
    expect(chatEffortPreference.get()).toBe('low');
    unsubscribe();
  });

  it('prefers the address over storage and keeps the address in step', () => {
    window.localStorage.setItem('pref-test', 'b');
    // The address must be set before the first subscribe, because that is when the store resolves
    // its value.
    window.history.replaceState(null, '', '/x?mode=c');
    const store = createStoredPreference({ key: 'pref-test', fallback: 'a', read: (t) => t, url: { param: 'mode', read: (t) => t, write: (v) => (v === 'a' ? null : v) } });
    store.subscribe(() => undefined);
    expect(store.get()).toBe('c');
    // The value "a" is the fallback, so the storage key is removed; url.write gives null for it,
    // so the mode parameter is dropped too.
    store.set('a');
    expect(window.location.search).toBe('');
    expect(window.localStorage.getItem('pref-test')).toBeNull();
  });
});

describe('attachments', () => {
  const file = (name: string, type: string, size: number) => ({ name, type, size });
  it.each([
    ['a 1,000,001-byte PNG', file('a.png', 'image/png', 1_000_001), true, 'standardProject.chat.attachmentSize'],
    ['a 1,000,000-byte PNG', file('a.png', 'image/png', 1_000_000), true, null],
    ['a PNG without vision', file('a.png', 'image/png', 10), false, 'standardProject.chat.visionRequired'],
    ['a .md file with an empty type', file('notes.md', '', 10), false, null],
    ['a PDF', file('a.pdf', 'application/pdf', 10), true, 'standardProject.chat.attachmentTypes'],
    ['a 240,001-byte text file', file('a.txt', 'text/plain', 240_001), false, 'standardProject.chat.attachmentSize'],
  ])('%s', (_name, input, vision, key) => {
    // The key is translated inside the test and not in the table, so the expected text uses the
    // language in force when the test runs.
    expect(attachmentRefusal(input, vision)).toBe(key ? appI18n.t(key) : null);
  });

  it('takes the stored content type from the name and strips the kit wrapper', () => {
    expect(toWireAttachment({ id: 'a', name: 'notes.md', content: [{ type: 'text', text: '<attachment name=notes.md>\nhello\n</attachment>' }] })).toEqual({
      id: 'a',
      name: 'notes.md',
      type: 'document',
      contentType: 'text/markdown',
      text: 'hello',
    });
    // The image is a web address here, not a data URL; arrayContaining lets other issues stand
    // beside the one on contentType.
    expect(() => toWireAttachment({ id: 'a', name: 'x.png', content: [{ type: 'image', image: 'https://example.com/x.png' }] })).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_type', path: ['contentType'] })]) }));
  });
});

