import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { DEFAULT_LOCALE, SUPPORTED_LOCALES } from './locale';
import { translationResources } from './translation-resources';

/** The single translation instance; code outside components looks texts up through it. */
export const appI18n = i18next.createInstance();

void appI18n.use(initReactI18next).init({
  resources: translationResources,
  lng: DEFAULT_LOCALE,
  supportedLngs: [...SUPPORTED_LOCALES],
  load: 'currentOnly',
  // A key missing in one language must never show the other language's text.
  fallbackLng: false,
  returnEmptyString: false,
  returnNull: false,
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
  initAsync: false,
});
