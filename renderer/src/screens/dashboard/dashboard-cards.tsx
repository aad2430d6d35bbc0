/*
 * Draws four dashboard cards: success rate, performance, weekly runs and recent runs. Each takes a
 * ready-made slice of the dashboard view model plus the refresh and details callbacks, and mostly
 * lays out values that were already formatted. What is decided here is how missing numbers look,
 * which icon and tint a run kind gets, and which tab is open. That open tab is the one piece of
 * state; everything else follows from the props. Charts sit inside `ChartSlot` because their code
 * loads on demand.
 */
import { ArrowRightIcon, TrendingDownIcon, TrendingUpIcon, UsersIcon, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import {
  ChartSlot,
  DailyBars,
  DashboardCard,
  DashboardCardHeader,
  Framed,
  kpiIcons,
  MonthlyArea,
  PersonAvatar,
  runKindIcons,
  SuccessArea,
  WeeklyBars,
  type CardActions,
} from './dashboard-card-parts';
import type { DashboardViewModel } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

/**
 * Turns the change in success rate into text, with separate wording for unknown and for unchanged.
 * The translator is passed in, so this stays a plain function that can be called outside a
 * component.
 */
export function successChangeText(change: number | null, t: (key: string, params?: Record<string, unknown>) => string): string {
  // Null has to be caught first: it is neither equal to 0 nor greater than 0, so it would
  // otherwise reach the last line and print as "null".
  if (change === null) return '—';
  if (change === 0) return t('successUnchanged');
  // A rise gets an explicit plus sign, while a fall already carries its minus: 5 becomes "+5" and
  // -3 becomes "-3".
  return t('successPoints', { value: change > 0 ? `+${change}` : String(change) });
}

/**
 * Null and zero mean different things here. A `rate` of null shows the no-data text and a row's
 * null percentage shows a dash, while 0 prints as "0%" in both places. Rows are keyed by `kind`,
 * so each kind may appear once.
 */
export function SuccessRateCard({ title, rate, trend, change, rows, chartData, onRefresh, onDetails }: DashboardViewModel['conversion'] & CardActions) {
  const { t } = useDashboardTranslation();
  // The arrow needs a non-zero change as well as a direction. With `change` 0 and `trend` 'up' no
  // arrow is drawn, which keeps it in line with the unchanged text beside it. A trend other than
  // 'up' or 'down' also gives none.
  const TrendIcon = change !== null && change !== 0 ? (trend === 'up' ? TrendingUpIcon : trend === 'down' ? TrendingDownIcon : null) : null;
  return (
    <DashboardCard>
      <DashboardCardHeader title={title} actions={{ onRefresh, onDetails }} />
      <div className="flex items-center gap-4">
        <div className="shrink-0">
          <p className="text-3xl font-semibold tracking-tight tabular-nums">{rate === null ? t('noData') : `${rate}%`}</p>
          <p title={t('successChange')} className="flex items-center gap-1 text-xs text-muted-foreground">
            {TrendIcon && <TrendIcon aria-hidden className="size-3.5" />}
            {successChangeText(change, t)}
          </p>
        </div>
        <div className="min-w-0 flex-1">
          <ChartSlot height={80}>
            <SuccessArea data={chartData} label={t('success')} />
          </ChartSlot>
        </div>
      </div>
      <ul className="grid gap-2">
        {rows.map((row) => (
          <li key={row.kind} className="flex items-center justify-between rounded-lg border bg-muted/30 px-3 py-2">
            <div className="w-4/5">
              <p className="text-sm font-medium">{row.title}</p>
              <p className="text-xs text-muted-foreground">{row.stat}</p>
            </div>
            <span className="text-sm font-medium tabular-nums">{row.percentage === null ? '—' : `${row.percentage}%`}</span>
          </li>
        ))}
      </ul>
    </DashboardCard>
  );
}

/**
 * Three views of team performance behind one tab strip. The view models for all three tabs arrive
 * together, so switching tabs needs no callback to the parent.
 */
export function PerformanceCard({ title, members, area, bar, onRefresh, onDetails }: DashboardViewModel['performance'] & CardActions) {
  // Lives in the component, so a refresh that just changes the props keeps the open tab, while
  // unmounting the card returns it to 'members'.
  const [tab, setTab] = useState<'members' | 'area' | 'bar'>('members');
  // `as const` keeps the keys as literal types, so `setTab(key)` type-checks; without it they
  // would widen to string. The order here is the order on screen, and the strip's `grid-cols-3`
  // class assumes three entries.
  const tabs = [
    ['members', members.label],
    ['area', area.label],
    ['bar', bar.label],
  ] as const;
  // Copied to capitalised names so that JSX treats them as components.
  const Requirements = runKindIcons.requirements;
  const Members = kpiIcons.members;
  // Shared by the area and bar tabs, whose models both have a `left` and a `right` figure. The
  // index drives the alignment: 0 is falsy and leaves the left figure as it is, 1 turns on the
  // right-aligned classes.
  const stats = (model: typeof area | typeof bar) => (
    <Framed className="flex justify-between">
      {[
        [model.left, Requirements],
        [model.right, Members],
      ].map(([stat, Icon], index) => {
        // Putting a stat and an icon in one inner array makes TypeScript infer a union for both
        // positions, so each is cast back to its own type. The casts hold as long as the stat
        // stays first and the icon second in the pairs above.
        const S = Icon as LucideIcon;
        const value = stat as { label: string; value: string };
        return (
          <div key={index} className={index ? 'text-right' : undefined}>
            <p className="text-xs text-muted-foreground">{value.label}</p>
            <p className={cn('flex items-center gap-1.5 text-lg font-semibold tabular-nums', index && 'justify-end')}>
              <S aria-hidden className="size-4 text-primary" />
              {value.value}
            </p>
          </div>
        );
      })}
    </Framed>
  );
  // Asks for nothing but a `footer` field, which is why all three tab models fit. `mt-auto` pushes
  // the line to the bottom of the tab panel, and that works because the panel is a flex column
  // that fills the remaining height.
  const footer = (model: { footer: { strong: string; text: string } }) => (
    <p className="mt-auto text-center text-xs text-muted-foreground">
      <strong className="font-medium text-foreground">{model.footer.strong}</strong> {model.footer.text}
    </p>
  );
  // The icon is a parameter because the two chart tabs differ there: the area tab passes the
  // requirements icon and the bar tab the members icon.
  const headline = (model: typeof area | typeof bar, BadgeIcon: LucideIcon) => (
    <div className="flex items-start justify-between">
      <div>
        <p className="text-xs text-muted-foreground">{model.headline.label}</p>
        <p className="text-2xl font-semibold tabular-nums">{model.headline.value}</p>
      </div>
      <Badge variant="outline">
        <BadgeIcon aria-hidden />
        {model.headline.badge}
      </Badge>
    </div>
  );
  // Just the selected panel is mounted. A chart therefore mounts when its tab is opened, and
  // `ChartSlot` covers the wait if the chart code is not loaded yet. The button in the members tab
  // calls the same `onDetails` as the header menu, so both lead to the same place.
  return (
    <DashboardCard>
      <DashboardCardHeader title={title} icon={UsersIcon} actions={{ onRefresh, onDetails }} />
      <div role="tablist" className="grid grid-cols-3 gap-1 rounded-lg bg-muted p-1">
        {tabs.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            className={cn('truncate rounded-md px-2 py-1 text-xs font-medium', tab === key ? 'bg-background shadow-sm' : 'text-muted-foreground')}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="flex flex-1 flex-col gap-3">
        {tab === 'members' && (
          <>
            <Framed className="flex items-center gap-3">
              <PersonAvatar name={members.person.name} initials={members.person.initials} avatarUrl={members.person.avatarUrl} className="size-10" />
              <div className="min-w-0">
                <p className="text-xs text-muted-foreground">{members.person.role}</p>
                <p className="truncate font-medium">{members.person.name}</p>
              </div>
            </Framed>
            <Framed className="flex items-center justify-between">
              <Badge variant="secondary">{members.badge.label}</Badge>
              <span className="font-semibold tabular-nums">{members.badge.value}</span>
            </Framed>
            <Framed className="grid gap-3">
              <div className="flex items-start justify-between">
                <div>
                  <p className="text-xs text-muted-foreground">{members.highlight.label}</p>
                  <p className="text-2xl font-semibold tabular-nums">{members.highlight.value}</p>
                </div>
                <span className="flex items-center gap-1 text-xs text-muted-foreground">
                  <Requirements aria-hidden className="size-3.5" />
                  {members.highlight.rate}
                </span>
              </div>
              <div className="flex items-center justify-between">
                <div className="flex -space-x-2">
                  {members.members.map((member) => (
                    <PersonAvatar key={member.id} name={member.name} initials={member.initials} avatarUrl={member.avatarUrl} className="ring-2 ring-background transition-transform hover:-translate-y-0.5" />
                  ))}
                </div>
                <Button size="sm" variant="outline" onClick={onDetails}>
                  {members.buttonLabel}
                  <ArrowRightIcon aria-hidden />
                </Button>
              </div>
            </Framed>
            {footer(members)}
          </>
        )}
        {tab === 'area' && (
          <>
            {stats(area)}
            <Framed>
              {headline(area, Requirements)}
              <ChartSlot height={120}>
                <MonthlyArea data={area.chartData} label={area.seriesLabel} />
              </ChartSlot>
            </Framed>
            {footer(area)}
          </>
        )}
        {tab === 'bar' && (
          <>
            {stats(bar)}
            <Framed>
              {headline(bar, Members)}
              <ChartSlot height={130}>
                <DailyBars data={bar.chartData} label={bar.seriesLabel} />
              </ChartSlot>
            </Framed>
            {footer(bar)}
          </>
        )}
      </div>
    </DashboardCard>
  );
}

/**
 * The class names are written out in full because Tailwind finds classes by scanning the source
 * text; names pieced together from a kind and a number would get no styles. The keys must match
 * the run kinds in `runKindIcons`, since the weekly and recent cards look up both tables with the
 * same `row.kind`.
 */
const kindTints = { requirements: 'bg-chart-1/15 text-chart-1', design: 'bg-chart-2/15 text-chart-2', document: 'bg-chart-3/15 text-chart-3' } as const;

/** The week's runs per day and the share of each run kind. */
export function WeeklyRunsCard({ title, subtitle, chartData, rows, onRefresh, onDetails }: DashboardViewModel['weekly'] & CardActions) {
  // The chart and the rows are separate inputs, and nothing here checks that their totals agree. A
  // null percentage becomes a dash, so a share that cannot be given is not mistaken for 0%.
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <div>
        <DashboardCardHeader title={title} actions={{ onRefresh, onDetails }} />
        <p className="text-xs text-muted-foreground">{subtitle}</p>
      </div>
      <ChartSlot height={140}>
        <WeeklyBars data={chartData} label={t('taskLabel')} />
      </ChartSlot>
      <ul className="grid gap-2">
        {rows.map((row) => {
          // Chosen per row and capitalised for JSX. The type of `row.kind` is what guarantees a
          // hit, as an undefined component would make React throw.
          const Icon = runKindIcons[row.kind];
          return (
            <li key={row.kind} className="flex items-center gap-3">
              <span className={cn('grid size-8 place-items-center rounded-lg', kindTints[row.kind])}>
                <Icon aria-hidden className="size-4" />
              </span>
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium">{row.title}</p>
                <p className="text-xs text-muted-foreground">{row.caption}</p>
              </div>
              <div className="text-right">
                <p className="text-sm font-semibold tabular-nums">{row.value}</p>
                <p className="text-xs text-muted-foreground tabular-nums">{row.percentage === null ? '—' : `${row.percentage}%`}</p>
              </div>
            </li>
          );
        })}
      </ul>
    </DashboardCard>
  );
}

/**
 * Lists recent runs in the order given, without sorting or cutting the list, so the caller decides
 * both. Clicking a project name passes the run's `projectId` to `onHistory`, not the run's own id.
 */
export function RecentRunsCard({ title, rows, onHistory, onRefresh, onDetails }: { title: string; rows: DashboardViewModel['recent']; onHistory: (projectId: string) => void } & CardActions) {
  const { t } = useDashboardTranslation();
  // An empty list still draws the header and one message row. Its `colSpan` of 3 has to follow the
  // number of header cells if a column is added.
  return (
    <DashboardCard>
      <DashboardCardHeader title={title} actions={{ onRefresh, onDetails }} />
      <table className="w-full text-sm">
        <thead className="text-xs text-muted-foreground">
          <tr>
            <th className="pb-2 text-left font-medium">{t('recentProject')}</th>
            <th className="pb-2 text-left font-medium">{t('createdAt')}</th>
            <th className="pb-2 text-right font-medium">{t('statusDuration')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={3} className="h-24 text-center text-muted-foreground">
                {t('noTasks')}
              </td>
            </tr>
          ) : (
            rows.map((row) => {
              // The icon shows the kind of run and shares its tint with the weekly card, so one
              // kind looks the same in both.
              const Icon = runKindIcons[row.kind];
              return (
                <tr key={row.id}>
                  <td className="py-2">
                    <div className="flex items-center gap-2">
                      <span className={cn('grid size-8 shrink-0 place-items-center rounded-lg', kindTints[row.kind])}>
                        <Icon aria-hidden className="size-4" />
                      </span>
                      <div className="min-w-0">
                        <button type="button" className="block max-w-[10rem] truncate text-left font-medium hover:underline" onClick={() => onHistory(row.projectId)}>
                          {row.projectName}
                        </button>
                        <p className="text-xs text-muted-foreground">{row.type}</p>
                      </div>
                    </div>
                  </td>
                  <td className="py-2 text-xs text-muted-foreground tabular-nums">{row.date}</td>
                  <td className="py-2 text-right">
                    <p className="text-xs font-medium">{row.status}</p>
                    <p className="text-xs text-muted-foreground tabular-nums">{row.duration}</p>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </DashboardCard>
  );
}
