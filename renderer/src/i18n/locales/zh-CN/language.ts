import type { TextTable } from '../../text-table';

// Each language is named in its own script, whatever the interface language.
export const language = {
  label: '语言',
  title: '切换界面语言',
  system: '跟随浏览器',
  zhCN: '中文',
  en: 'English',
} satisfies TextTable;
