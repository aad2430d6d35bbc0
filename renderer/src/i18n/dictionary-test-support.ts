// Helpers the dictionary sample tests share: look a dotted key up in either language, and build the
// keys that code derives from data values.
import type { AppLocale } from './locale';
import { translationResources } from './translation-resources';

export const dictionaries = {
  'zh-CN': translationResources['zh-CN'].translation,
  en: translationResources.en.translation,
} as const;

export function textAt(locale: AppLocale, key: string): unknown {
  return key.split('.').reduce<unknown>((node, segment) => {
    if (node === null || typeof node !== 'object') return undefined;
    return (node as Record<string, unknown>)[segment];
  }, dictionaries[locale]);
}

/** `prefix.value` + each suffix, for every value. */
export const keysFor = (prefix: string, values: readonly string[], suffixes = ['']) =>
  values.flatMap((value) => suffixes.map((suffix) => `${prefix}.${value}${suffix}`));
