/*
 * Pins the settings of the shared appI18n instance: its starting language, the lack of any
 * fallback between languages, and unescaped placeholders.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appI18n } from './app-i18n';

beforeAll(() => {
  // Keys that only one language has, to show the other language is never consulted.
  appI18n.addResource('zh-CN', 'translation', 'probe.onlyZh', '只有中文');
  appI18n.addResource('en', 'translation', 'probe.empty', '');
});

afterEach(async () => {
  // The instance is shared, so the switch to English must be undone before the next test.
  await appI18n.changeLanguage('zh-CN');
});

describe('appI18n', () => {
  it('starts in zh-CN with both dictionaries loaded', () => {
    expect(appI18n.language).toBe('zh-CN');
    expect(appI18n.t('common.appTagline')).toBe('毕设与课程设计助手');
    expect(appI18n.t('common.appTagline', { lng: 'en' })).toBe('Capstone & Course Projects');
  });

  it.each([
    { name: 'missing in en, no default', key: 'probe.onlyZh', options: {}, text: 'probe.onlyZh' },
    { name: 'missing in en, caller default', key: 'probe.onlyZh', options: { defaultValue: 'Fallback' }, text: 'Fallback' },
    { name: 'empty text counts as missing', key: 'probe.empty', options: {}, text: 'probe.empty' },
    { name: 'empty text takes the default', key: 'probe.empty', options: { defaultValue: 'Fallback' }, text: 'Fallback' },
  ])('$name', async ({ key, options, text }) => {
    // In English probe.onlyZh has no text, so the lookup gives the caller's default or, without
    // one, the key itself, not the Chinese text.
    await appI18n.changeLanguage('en');
    expect(appI18n.t(key, options)).toBe(text);
  });

  it('inserts placeholder values without escaping markup', () => {
    // React escapes text when it renders; escaping here as well would show entities to the user.
    expect(appI18n.t('studioTable.page', { page: '<b>&</b>' })).toBe('第 <b>&</b> 页');
  });
});
