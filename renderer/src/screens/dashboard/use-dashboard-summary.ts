/*
 * Holds the state of the summary request and binds the translator and locale that turn the result
 * into text. Each reload cancels the request before it, and the last result stays available until
 * the new one arrives or fails.
 */
import type { DashboardSummary } from '@quelmo/contracts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dashboardApi } from '@/frame/api/standard-project-api';
import type { DashboardLocale, DashboardT } from './dashboard-view-model';

/** Loads the summary once per mount and per reload; a superseded or abandoned request changes nothing. */
export function useDashboardSummary() {
  const [data, setData] = useState<DashboardSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const controller = useRef<AbortController | null>(null);

  const reload = useCallback(() => {
    controller.current?.abort();
    // The callbacks test this call's own controller, not the ref, which by then may hold a newer
    // request's.
    const mine = new AbortController();
    controller.current = mine;
    setLoading(true);
    setError('');
    dashboardApi.getSummary(mine.signal).then(
      (summary) => {
        if (mine.signal.aborted) return;
        setData(summary);
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine.signal.aborted) return;
        // Old figures are dropped on failure, so data and error aren't both set once a request has
        // ended.
        setData(null);
        setError(failure instanceof Error ? failure.message : String(failure));
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    reload();
    return () => controller.current?.abort();
  }, [reload]);

  return { data, loading, error, reload };
}

/** `t` over the dashboard's key family, and the interface locale for numbers and dates. */
export function useDashboardTranslation(): { t: DashboardT; locale: DashboardLocale } {
  const { t, i18n } = useTranslation();
  // Any language other than English falls back to Chinese, as the view model handles just these
  // two.
  const locale: DashboardLocale = i18n.resolvedLanguage === 'en' ? 'en' : 'zh-CN';
  const scoped = useCallback<DashboardT>((key, params) => String(t(`dashboardShell.${key}`, params as never)), [t]);
  return { t: scoped, locale };
}
