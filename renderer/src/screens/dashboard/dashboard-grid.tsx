/*
 * Lays the dashboard out as one six-column grid, turning a finished view model into an ordered
 * list of cards. Cards and column spans are paired purely by array position, so both lists have to
 * change together. A caller may take over the wrapping of each card; otherwise a plain div carries
 * the span. The loading skeleton is built from the same spans, so its blocks sit where the cards
 * will appear.
 */
import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';
import { ArtifactDurationCard, type DurationCardData } from './artifact-duration-card';
import { DashboardCard, kpiIcons } from './dashboard-card-parts';
import { PerformanceCard, RecentRunsCard, SuccessRateCard, WeeklyRunsCard } from './dashboard-cards';
import { DocumentsTrendCard, RunOutcomeCard, StatCard, TaskTypesCard } from './dashboard-mini-cards';
import { DashboardProjectTable } from './dashboard-project-table';
import type { DashboardViewModel } from './dashboard-view-model';

/**
 * Six of these fill two rows of three at lg (2 of 6 columns each) and a single row at 2xl.
 */
const SMALL = 'col-span-6 md:col-span-3 lg:col-span-2 2xl:col-span-1';
const HALF = 'col-span-6 lg:col-span-3 2xl:col-span-2';
/** Placement of each of the twelve cards, by index. */
export const DASHBOARD_CARD_SPANS = [SMALL, SMALL, SMALL, SMALL, SMALL, SMALL, 'col-span-6 2xl:col-span-4', HALF, HALF, HALF, HALF, 'col-span-6'] as const;
const KPI_TINTS = { projects: 'bg-chart-1/15 text-chart-1', members: 'bg-chart-2/15 text-chart-2', models: 'bg-chart-4/15 text-chart-4' } as const;

export type DashboardGridProps = {
  data: DashboardViewModel;
  duration: DurationCardData;
  onRefresh: () => void;
  onProject: (projectId?: string) => void;
  onHistory: (projectId: string) => void;
  labels: { recent: string };
  renderCard?: (card: ReactNode, index: number, className?: string) => ReactNode;
};

export function DashboardGrid({ data, duration, onRefresh, onProject, onHistory, labels, renderCard }: DashboardGridProps) {
  // The wrapper drops whatever a card passes to onDetails, so an event object can't be taken for a
  // project id.
  const actions = { onRefresh, onDetails: () => onProject() };
  // Order matters: three mini cards plus three KPI cards take the six small spans, so a different
  // number of KPIs would shift the spans of every later card.
  const cards: ReactNode[] = [
    <RunOutcomeCard key="completed" {...data.mini.completed} />,
    <TaskTypesCard key="types" {...data.mini.types} />,
    <DocumentsTrendCard key="documents" {...data.mini.documents} />,
    ...data.kpis.map((kpi) => <StatCard key={kpi.kind} icon={kpiIcons[kpi.kind]} value={kpi.value} title={kpi.title} trend={null} changePercentage="—" badgeContent={kpi.badge} tint={KPI_TINTS[kpi.kind]} />),
    <ArtifactDurationCard key="duration" data={duration} onProject={(id) => onProject(id)} {...actions} />,
    <SuccessRateCard key="success" {...data.conversion} {...actions} />,
    <PerformanceCard key="performance" {...data.performance} {...actions} />,
    <WeeklyRunsCard key="weekly" {...data.weekly} {...actions} />,
    <RecentRunsCard key="recent" title={labels.recent} rows={data.recent} onHistory={onHistory} {...actions} />,
    <DashboardCard key="table">
      <DashboardProjectTable data={data.table} onProject={(id) => onProject(id)} />
    </DashboardCard>,
  ];
  return (
    <div data-testid="dashboard-06-grid" className="grid grid-cols-6 gap-4">
      {cards.map((card, index) =>
        renderCard ? (
          renderCard(card, index, DASHBOARD_CARD_SPANS[index])
        ) : (
          <div key={index} className={cn('min-w-0', DASHBOARD_CARD_SPANS[index])}>
            {card}
          </div>
        ),
      )}
    </div>
  );
}

/**
 * Shares its test id with the real grid; aria-busy and data-slot tell them apart. Indexes 0 to 5
 * are the small cards, hence the lower height.
 */
export function DashboardSkeleton() {
  return (
    <div data-testid="dashboard-06-grid" aria-busy="true" data-slot="dashboard-skeleton" className="grid grid-cols-6 gap-4">
      {DASHBOARD_CARD_SPANS.map((span, index) => (
        <div key={index} className={cn(span, 'animate-pulse rounded-2xl bg-muted motion-reduce:animate-none', index < 6 ? 'h-[240px]' : 'h-[384px]')} />
      ))}
    </div>
  );
}
