import type { AppLocale } from './locale';
import { enDictionary } from './locales/en/dictionary';
import { zhCNDictionary } from './locales/zh-CN/dictionary';
import type { TextTable } from './text-table';

// Both languages in one namespace, compiled in: nothing is fetched at run time.
export const translationResources = {
  'zh-CN': { translation: zhCNDictionary },
  en: { translation: enDictionary },
} satisfies Record<AppLocale, { translation: Record<string, TextTable> }>;
