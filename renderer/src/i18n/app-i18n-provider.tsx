/*
 * Holds the user's language preference and the locale resolved from it, and offers both through
 * context. After mount one effect loads the stored preference, a second pushes each new locale to
 * appI18n and the html lang attribute, and a third follows the system language while the
 * preference is 'system'.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { appI18n } from './app-i18n';
import {
  DEFAULT_LOCALE,
  HTML_LANG_BY_LOCALE,
  readLocalePreference,
  resolveLocale,
  writeLocalePreference,
  type AppLocale,
  type LocalePreference,
} from './locale';

export type AppI18nValue = {
  /** The locale in force. */
  locale: AppLocale;
  /** What the user chose. */
  preference: LocalePreference;
  setPreference: (preference: LocalePreference) => void;
};

export const AppI18nContext = createContext<AppI18nValue | null>(null);

export function AppI18nProvider({ children }: { children: ReactNode }) {
  // The first render is always zh-CN; the stored choice applies right after mount.
  const [preference, setPreferenceState] = useState<LocalePreference>('system');
  const [locale, setLocale] = useState<AppLocale>(DEFAULT_LOCALE);

  useEffect(() => {
    const stored = readLocalePreference();
    setPreferenceState(stored);
    setLocale(resolveLocale(stored));
  }, []);

  useEffect(() => {
    // Asking for the language already in force would still re-render every translated component.
    if (appI18n.language !== locale) void appI18n.changeLanguage(locale);
    // Kept outside the condition, because the attribute may differ even when appI18n already has
    // the right language.
    document.documentElement.setAttribute('lang', HTML_LANG_BY_LOCALE[locale]);
  }, [locale]);

  useEffect(() => {
    // An explicit choice attaches no listener; switching away from 'system' runs the cleanup of
    // the earlier one.
    if (preference !== 'system') return;
    const onLanguageChange = () => setLocale(resolveLocale('system'));
    window.addEventListener('languagechange', onLanguageChange);
    return () => window.removeEventListener('languagechange', onLanguageChange);
  }, [preference]);

  // Updates the locale along with the preference, as no effect derives one from the other later.
  const setPreference = useCallback((next: LocalePreference) => {
    writeLocalePreference(next);
    setPreferenceState(next);
    setLocale(resolveLocale(next));
  }, []);

  const value = useMemo<AppI18nValue>(() => ({ locale, preference, setPreference }), [locale, preference, setPreference]);

  return (
    <AppI18nContext.Provider value={value}>
      <I18nextProvider i18n={appI18n}>{children}</I18nextProvider>
    </AppI18nContext.Provider>
  );
}

export function useAppI18n(): AppI18nValue {
  const value = useContext(AppI18nContext);
  // The context defaults to null, so a missing provider fails here with a clear message.
  if (!value) throw new Error('useAppI18n must be used inside AppI18nProvider');
  return value;
}
