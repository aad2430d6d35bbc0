// The small figure cards of the dashboard's first row.
import { TrendingDownIcon, TrendingUpIcon, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Badge } from '@/components/ui/badge';
import { cn } from '@/lib/utils';
import { ChartSlot, DashboardCard, DocumentsLine, OutcomeBars, TypesBars } from './dashboard-card-parts';
import type { DashboardViewModel } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

/**
 * Props come straight from the view model's slices, so the grid can spread a slice into its card
 * and a change of shape there shows up here as a type error.
 */
type Mini = DashboardViewModel['mini'];

/** The headline of a figure card: the large figure with its change, and what it counts. */
function FigureHeadline({ figure, change, description }: { figure: ReactNode; change: string; description: string }) {
  // Both figures arrive as finished text and are printed as given, including the "—" used when
  // there is no earlier month to compare with.
  return (
    <div>
      <p className="flex items-baseline gap-2">
        <span className="text-3xl font-semibold tracking-tight tabular-nums">{figure}</span>
        <span className="text-xs font-medium text-primary">{change}</span>
      </p>
      <p className="text-sm text-muted-foreground">{description}</p>
    </div>
  );
}

/**
 * The headline number is in title, not in a value field: an empty summary gives title "0" and
 * changePercentage "—". Only the chart labels are translated here.
 */
export function RunOutcomeCard({ title, description, changePercentage, chartData }: Mini['completed']) {
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <FigureHeadline figure={title} change={changePercentage} description={description} />
      <ChartSlot height={124}>
        <OutcomeBars data={chartData} labels={{ completed: t('completed'), failed: t('failed') }} />
      </ChartSlot>
    </DashboardCard>
  );
}

/** Requirement and design runs of the last five months, side by side per month. */
export function TaskTypesCard({ title, description, changePercentage, chartData }: Mini['types']) {
  const { t } = useDashboardTranslation();
  // The label keys name the two series, requirements and design; document runs have no bar in this
  // card.
  return (
    <DashboardCard>
      <FigureHeadline figure={title} change={changePercentage} description={description} />
      <ChartSlot height={124}>
        <TypesBars data={chartData} labels={{ requirements: t('requirements'), design: t('design') }} />
      </ChartSlot>
    </DashboardCard>
  );
}

/**
 * Unlike the two cards above, title is a text heading here and the figure comes separately in
 * value, which is why FigureHeadline is not used.
 */
export function DocumentsTrendCard({ title, description, value, changePercentage, chartData }: Mini['documents']) {
  const { t } = useDashboardTranslation();
  // The chart slot is 84 high instead of 124, leaving room for the heading above and the figure
  // row below it.
  return (
    <DashboardCard>
      <div>
        <p className="font-semibold">{title}</p>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <ChartSlot height={84}>
        <DocumentsLine data={chartData} label={t('document')} />
      </ChartSlot>
      <div className="mt-auto flex items-baseline justify-between">
        <span className="text-2xl font-semibold tabular-nums">{value}</span>
        <span className="text-xs font-medium text-primary">{changePercentage}</span>
      </div>
    </DashboardCard>
  );
}

/**
 * Renaming icon to Icon lets JSX treat it as a component, since lower-case tags are read as HTML
 * elements. The dashboard grid passes a null trend and "—", so its KPI cards show no arrow.
 */
export function StatCard({ icon: Icon, value, title, trend, changePercentage, badgeContent, tint }: { icon: LucideIcon; value: string; title: string; trend: 'up' | 'down' | null; changePercentage: string; badgeContent: string; tint: string }) {
  // A null trend gives no icon at all, rather than a neutral one. The arrow is hidden from screen
  // readers, so changePercentage has to carry the direction in its own text.
  const TrendIcon = trend === 'up' ? TrendingUpIcon : trend === 'down' ? TrendingDownIcon : null;
  return (
    <DashboardCard>
      <div className="flex items-start justify-between">
        <span className={cn('grid size-10 place-items-center rounded-xl', tint)}>
          <Icon aria-hidden className="size-5" />
        </span>
        <span className="flex items-center gap-1 text-xs text-muted-foreground">
          {changePercentage}
          {TrendIcon && <TrendIcon aria-hidden className="size-3.5" />}
        </span>
      </div>
      <div>
        <p className="text-3xl font-semibold tracking-tight tabular-nums">{value}</p>
        <p className="text-sm text-muted-foreground">{title}</p>
      </div>
      <Badge variant="secondary" className="mt-auto">
        {badgeContent}
      </Badge>
    </DashboardCard>
  );
}
