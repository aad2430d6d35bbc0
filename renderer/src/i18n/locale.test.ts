/*
 * Exercises the path from a browser language tag or a stored word to the interface locale, in the
 * order the code takes it: tag mapping, system detection, then the stored preference. The cases
 * drive the real functions against a stubbed navigator and localStorage, which they share, so
 * whatever one case changes must be undone before the next. Storage that throws and an absent
 * navigator are covered too, since both must end in a usable value and not an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOCALE_PREFERENCE_STORAGE_KEY,
  detectSystemLocale,
  isSupportedLocale,
  languageTagToLocale,
  readLocalePreference,
  resolveLocale,
  writeLocalePreference,
} from './locale';

/**
 * The casts let a case pass undefined, which the DOM types rule out but the detection code
 * handles.
 */
function stubLanguages(languages: readonly string[] | undefined, language: string | undefined) {
  vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages as readonly string[]);
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(language as string);
}

// Spies and stubbed globals are undone by separate calls: restoring mocks alone would leave
// navigator undefined for later cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('languageTagToLocale', () => {
  // Three spaces pass the first emptiness check and give null only after trimming. ' ZH-hk'
  // becomes 'zh-hk', whose 'zh' prefix gives zh-CN; a non-empty tag without that prefix gives en,
  // so 'fr' does too.
  it.each([
    { tag: undefined, locale: null },
    { tag: null, locale: null },
    { tag: '', locale: null },
    { tag: '   ', locale: null },
    { tag: 'zh', locale: 'zh-CN' },
    { tag: 'zh-TW', locale: 'zh-CN' },
    { tag: 'zh-Hant-HK', locale: 'zh-CN' },
    { tag: ' ZH-hk', locale: 'zh-CN' },
    { tag: 'en-US', locale: 'en' },
    { tag: 'fr', locale: 'en' },
  ])('$tag → $locale', ({ tag, locale }) => {
    expect(languageTagToLocale(tag)).toBe(locale);
  });
});

it.each(['zh-CN', 'en'])('accepts %s as a locale', (value) => expect(isSupportedLocale(value)).toBe(true));
// Matching is exact, case included; 'system' is a preference but not a locale, and 42 fails the
// string check.
it.each(['zh-cn', 'en-US', 'EN', 'system', '', 42])('refuses %s as a locale', (value) => {
  expect(isSupportedLocale(value)).toBe(false);
});

describe('detectSystemLocale', () => {
  // With ['', 'fr-FR'] the empty tag maps to null, the loop moves on and 'fr-FR' gives en. An
  // empty list with an empty single language leaves no usable tag, so the default zh-CN is
  // returned.
  it.each([
    { name: 'first tag Chinese', languages: ['zh-TW', 'en'], language: 'zh-TW', locale: 'zh-CN' },
    { name: 'first tag decides', languages: ['en-US', 'zh-CN'], language: 'en-US', locale: 'en' },
    { name: 'empty tags are skipped', languages: ['', 'fr-FR'], language: 'fr-FR', locale: 'en' },
    { name: 'empty list uses the single language', languages: [], language: ' ZH-hk', locale: 'zh-CN' },
    { name: 'absent list uses the single language', languages: undefined, language: 'en-GB', locale: 'en' },
    { name: 'no language at all', languages: [], language: '', locale: 'zh-CN' },
  ])('$name', ({ languages, language, locale }) => {
    stubLanguages(languages, language);
    expect(detectSystemLocale()).toBe(locale);
    expect(resolveLocale('system')).toBe(locale);
  });

  it('falls back to zh-CN without a navigator', () => {
    // A bare read of navigator.languages would throw here; the typeof check returns the default
    // first.
    vi.stubGlobal('navigator', undefined);
    expect(detectSystemLocale()).toBe('zh-CN');
  });

  it('leaves explicit preferences alone', () => {
    // The system is Chinese here, so 'en' can come from the preference alone.
    stubLanguages(['zh-CN'], 'zh-CN');
    expect(resolveLocale('en')).toBe('en');
  });
});

describe('stored preference', () => {
  // The value is compared as a bare word, so '"en"' with its JSON quotes is unknown and reads as
  // system. Reading must not rewrite the entry, hence the second check on what is stored.
  it.each([
    { stored: null, read: 'system' },
    { stored: 'system', read: 'system' },
    { stored: 'zh-CN', read: 'zh-CN' },
    { stored: 'en', read: 'en' },
    { stored: 'fr', read: 'system' },
    { stored: 'EN', read: 'system' },
    { stored: '', read: 'system' },
    { stored: '"en"', read: 'system' },
  ])('stored $stored reads as $read and stays stored', ({ stored, read }) => {
    if (stored !== null) localStorage.setItem(LOCALE_PREFERENCE_STORAGE_KEY, stored);
    expect(readLocalePreference()).toBe(read);
    expect(localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY)).toBe(stored);
  });

  it.each(['system', 'zh-CN', 'en'] as const)('writes %s as a bare string', (preference) => {
    writeLocalePreference(preference);
    expect(localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY)).toBe(preference);
    expect(readLocalePreference()).toBe(preference);
  });

  it('reads "system" and keeps going when storage throws', () => {
    // The methods live on Storage.prototype, so the spies go there to reach window.localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readLocalePreference()).toBe('system');
    expect(() => writeLocalePreference('en')).not.toThrow();
  });
});
