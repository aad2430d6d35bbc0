import { useTranslation } from 'react-i18next';

/** Whether the interface currently speaks Chinese; chat components pick their own zh/en texts by it. */
export function useIsChinese(): boolean {
  const { i18n } = useTranslation();
  return (i18n.resolvedLanguage ?? i18n.language ?? '').startsWith('zh');
}

