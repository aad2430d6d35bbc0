/*
 * Loads the dashboard summary and shows one of three states: skeleton, error with retry, or the
 * card grid inside the welcome stage. While the stage is active the grid is fed an example summary
 * and its navigation and refresh do nothing; afterwards the same grid gets the real data. Filters
 * for the duration card are held at page level, one set for real data and one for the example, so
 * they outlast the grid being replaced by the skeleton during a reload.
 */
import { AlertCircleIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useMemo, useState } from 'react';
import { Button } from '@/components/ui/button';
import { PageContainer } from '@/components/composites/page-layout';
import { usePageReadyWhen } from '@/lib/page-ready';
import { useSession } from '@/frame/session/session-context';
import type { DurationCardData } from './artifact-duration-card';
import { DashboardGrid, DashboardSkeleton } from './dashboard-grid';
import {
  buildArtifactDurationRows,
  buildDashboardViewModel,
  buildWelcomeSampleSummary,
  defaultArtifactDurationFilter,
  type ArtifactDurationFilter,
  type DashboardLocale,
  type DashboardT,
} from './dashboard-view-model';
import { useDashboardSummary, useDashboardTranslation } from './use-dashboard-summary';
import type { DashboardSummary } from '@quelmo/contracts';
import { WelcomeStage } from './welcome-stage';

/** The artifact-duration filters of one summary; they live as long as the page, across reloads. */
export function useArtifactDurationFilters(summary: DashboardSummary | null, t: DashboardT, locale: DashboardLocale = 'zh-CN'): DurationCardData {
  const [filter, setFilter] = useState<ArtifactDurationFilter>(defaultArtifactDurationFilter);
  const rows = useMemo(() => buildArtifactDurationRows(summary, t, filter, locale), [summary, t, filter, locale]);
  // Any filter change goes back to page 0, because the old page may not exist in the new result.
  // The patch is spread last, so its own fields win over the current ones.
  const set = (patch: Partial<ArtifactDurationFilter>) => setFilter((current) => ({ ...current, page: 0, ...patch }));
  return {
    ...rows,
    mode: filter.mode,
    family: filter.family,
    projectId: filter.projectId,
    query: filter.query,
    onModeChange: (mode) => set({ mode }),
    onFamilyChange: (family) => set({ family }),
    onProjectChange: (projectId) => set({ projectId }),
    onQueryChange: (query) => set({ query }),
    // Bypasses set, which keeps the other filters and makes it plain that only the page moves.
    onPageChange: (page) => setFilter((current) => ({ ...current, page })),
  };
}

export function DashboardPage({ onNavigate }: { onNavigate: (path: string) => void }) {
  const { t, locale } = useDashboardTranslation();
  const { t: words } = useTranslation();
  // Null when there is no session; the stage then gets the fixed key "dashboard".
  const userId = useSession()?.user.id ?? null;
  const { data, loading, error, reload } = useDashboardSummary();
  // A failed load counts as ready too, since only the loading flag is looked at.
  usePageReadyWhen(!loading);
  // Derived from the real summary, so it is null until data arrives. Depending on words rebuilds
  // the example names when the translation function changes.
  const sample = useMemo(
    () =>
      data
        ? buildWelcomeSampleSummary(data, {
            projects: [words('dashboard.welcome.samples.course'), words('dashboard.welcome.samples.lab'), words('dashboard.welcome.samples.campus')],
            model: words('dashboard.welcome.samples.model'),
          })
        : null,
    [data, words],
  );
  // Both hooks run on every render, before any branch, as React's hook order requires; they accept
  // null while nothing is loaded. Separate state keeps filters tried on the example out of the
  // real card.
  const realDurations = useArtifactDurationFilters(data, t, locale);
  const sampleDurations = useArtifactDurationFilters(sample, t, locale);

  let content = null;
  // Loading is tested first, so a retry shows the skeleton even if an old error or old data is
  // still held.
  if (loading) {
    content = (
      <PageContainer>
        <DashboardSkeleton />
      </PageContainer>
    );
  } else if (error) {
    content = (
      <PageContainer>
        <div role="alert" className="flex flex-col gap-3 rounded-xl border border-destructive/30 bg-destructive/5 p-4 sm:flex-row sm:items-start">
          <AlertCircleIcon aria-hidden className="size-5 shrink-0 text-destructive" />
          <div className="min-w-0 flex-1">
            <p className="font-medium text-destructive">{t('error')}</p>
            <p className="mt-1 text-sm text-muted-foreground">{error}</p>
          </div>
          <Button variant="outline" size="sm" onClick={reload}>
            {t('retry')}
          </Button>
        </div>
      </PageContainer>
    );
  } else if (data && sample) {
    // Keying by user remounts the stage when the account changes, so its state does not carry over
    // to another user.
    content = (
      <WelcomeStage key={userId ?? 'dashboard'} userId={userId}>
        {(renderCard, active) => {
          const summary = active ? sample : data;
          // Example project ids have no real page behind them, so paths are dropped while the
          // stage is active. Ids are encoded before they get here: "a/b c" becomes "a%2Fb%20c" and
          // stays one path segment.
          const go = (path: string) => !active && onNavigate(path);
          return (
            <DashboardGrid
              data={buildDashboardViewModel(summary, t, locale)}
              duration={active ? sampleDurations : realDurations}
              onRefresh={() => !active && reload()}
              onProject={(projectId) => go(projectId ? `/projects/${encodeURIComponent(projectId)}` : '/projects')}
              onHistory={(projectId) => go(`/projects/${encodeURIComponent(projectId)}/history`)}
              labels={{ recent: t('recent') }}
              renderCard={renderCard}
            />
          );
        }}
      </WelcomeStage>
    );
  }
  return (
    <div data-slot="dashboard" aria-busy={loading || undefined} className="flex flex-1 flex-col">
      {/* The cards carry their own headings; the page's one top heading names it. */}
      <h1 className="sr-only">{words('nav.dashboard')}</h1>
      {content}
    </div>
  );
}
