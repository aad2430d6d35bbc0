/*
 * Holds the English texts of the language switch.
 */
import type { language as zhCN } from '../zh-CN/language';

/**
 * The key is `zhCN`, without the hyphen of the locale code 'zh-CN'.
 */
export const language: typeof zhCN = {
  label: 'Language',
  title: 'Change interface language',
  system: 'System',
  zhCN: '中文',
  en: 'English',
};
