/*
 * Checks how AppI18nProvider turns a stored preference and the system languages into a locale, and
 * that the locale reaches the context value, the html lang attribute and the rendered text
 * together. The browser's language getters are replaced by spies that read systemLanguages, so a
 * test sets the languages first, then mounts, then may change them and fire languagechange.
 * Storage, the html attribute and the appI18n instance are shared between tests and are reset
 * around each one.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from './app-i18n';
import { AppI18nProvider, useAppI18n, type AppI18nValue } from './app-i18n-provider';
import { LOCALE_PREFERENCE_STORAGE_KEY } from './locale';

let systemLanguages: string[] = [];

function setSystemLanguages(languages: string[]) {
  systemLanguages = languages;
}

/**
 * Probe overwrites this on each render, which lets assertions outside React see the current
 * context value.
 */
let latest: AppI18nValue | null = null;

function Probe() {
  const { t } = useTranslation();
  latest = useAppI18n();
  return <p data-testid="text">{t('common.cancel')}</p>;
}

function mount() {
  render(
    <AppI18nProvider>
      <Probe />
    </AppI18nProvider>,
  );
  // Hand back a getter, not the value: every locale or preference change makes a new context
  // object, and a captured one would go stale.
  return () => latest!;
}

beforeEach(() => {
  // The spy reads the variable at call time, so a later setSystemLanguages takes effect without
  // spying again.
  vi.spyOn(window.navigator, 'languages', 'get').mockImplementation(() => systemLanguages);
  vi.spyOn(window.navigator, 'language', 'get').mockImplementation(() => systemLanguages[0] ?? '');
  document.documentElement.setAttribute('lang', 'zh-CN');
});

afterEach(async () => {
  vi.restoreAllMocks();
  localStorage.clear();
  latest = null;
  // appI18n outlives the unmounted tree, so a test that ended in English would leak into the next
  // one.
  await appI18n.changeLanguage('zh-CN');
});

const text = () => screen.getByTestId('text').textContent;
const htmlLang = () => document.documentElement.getAttribute('lang');

describe('AppI18nProvider', () => {
  it.each([
    { name: 'no stored choice, Chinese system', stored: null, system: ['zh-TW', 'en'], locale: 'zh-CN', preference: 'system' },
    { name: 'no stored choice, English first', stored: null, system: ['en-US', 'zh-CN'], locale: 'en', preference: 'system' },
    { name: 'stored en on a Chinese system', stored: 'en', system: ['zh-CN'], locale: 'en', preference: 'en' },
    { name: 'stored zh-CN on an English system', stored: 'zh-CN', system: ['en-US'], locale: 'zh-CN', preference: 'zh-CN' },
    { name: 'invalid stored word', stored: 'EN', system: ['en-US'], locale: 'en', preference: 'system' },
  ])('$name', ({ stored, system, locale, preference }) => {
    if (stored !== null) localStorage.setItem(LOCALE_PREFERENCE_STORAGE_KEY, stored);
    setSystemLanguages(system);
    const current = mount();
    expect(current()).toMatchObject({ locale, preference });
    expect(htmlLang()).toBe(locale === 'en' ? 'en' : 'zh-CN');
    expect(text()).toBe(locale === 'en' ? 'Cancel' : '取消');
    // Mounting must not write: with nothing stored the entry stays null, and the invalid 'EN'
    // stays as it was although the preference reads 'system'.
    expect(localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY)).toBe(stored);
  });

  it('follows a system language change while the preference is "system"', () => {
    setSystemLanguages(['en-US']);
    const current = mount();
    expect(text()).toBe('Cancel');

    setSystemLanguages(['zh-CN']);
    // act flushes the state update and its effects, so the attribute and text are current when
    // checked.
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(current().locale).toBe('zh-CN');
    expect(htmlLang()).toBe('zh-CN');
    expect(text()).toBe('取消');
  });

  it('ignores system language changes under an explicit preference', () => {
    setSystemLanguages(['zh-CN']);
    const current = mount();
    act(() => current().setPreference('en'));
    expect(localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY)).toBe('en');

    // Chinese stays first on purpose: if the listener were still attached, the locale would flip
    // from en back to zh-CN.
    setSystemLanguages(['zh-CN', 'en']);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(current()).toMatchObject({ locale: 'en', preference: 'en' });
    expect(text()).toBe('Cancel');
  });

  it('stores "system" and detects again when the user goes back to it', () => {
    localStorage.setItem(LOCALE_PREFERENCE_STORAGE_KEY, 'zh-CN');
    setSystemLanguages(['en-GB']);
    const current = mount();
    expect(current().locale).toBe('zh-CN');

    act(() => current().setPreference('system'));
    expect(localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY)).toBe('system');
    expect(current()).toMatchObject({ locale: 'en', preference: 'system' });
    expect(htmlLang()).toBe('en');
  });
});

describe('useAppI18n', () => {
  it('throws outside the provider', () => {
    // React reports the expected render error on the console; keep it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAppI18n())).toThrow('useAppI18n must be used inside AppI18nProvider');
  });
});
