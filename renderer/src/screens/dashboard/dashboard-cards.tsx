import {
  ArrowRightIcon,
  BotIcon,
  ClipboardListIcon,
  FileTextIcon,
  FolderKanbanIcon,
  LayersIcon,
  MoreHorizontalIcon,
  RefreshCwIcon,
  SquareArrowOutUpRightIcon,
  TrendingDownIcon,
  TrendingUpIcon,
  UsersIcon,
  type LucideIcon,
} from 'lucide-react';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { Input } from '@/components/ui/input';
import { OptionSelect } from '@/components/composites/option-select';
import { cn } from '@/lib/utils';
import type { ArtifactDurationRows, ArtifactFamily, ArtifactDurationMode, DashboardViewModel } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

const charts = () => import('./dashboard-charts');
const OutcomeBars = lazy(() => charts().then((m) => ({ default: m.OutcomeBars })));
const TypesBars = lazy(() => charts().then((m) => ({ default: m.TypesBars })));
const DocumentsLine = lazy(() => charts().then((m) => ({ default: m.DocumentsLine })));
const SuccessArea = lazy(() => charts().then((m) => ({ default: m.SuccessArea })));
const MonthlyArea = lazy(() => charts().then((m) => ({ default: m.MonthlyArea })));
const DailyBars = lazy(() => charts().then((m) => ({ default: m.DailyBars })));
const WeeklyBars = lazy(() => charts().then((m) => ({ default: m.WeeklyBars })));
const DurationBars = lazy(() => charts().then((m) => ({ default: m.DurationBars })));

export const runKindIcons: Record<'requirements' | 'design' | 'document', LucideIcon> = { requirements: ClipboardListIcon, design: LayersIcon, document: FileTextIcon };
export const kpiIcons: Record<'projects' | 'members' | 'models', LucideIcon> = { projects: FolderKanbanIcon, members: UsersIcon, models: BotIcon };
export const ProjectIcon = FolderKanbanIcon;

function ChartSlot({ height, children }: { height: number; children: ReactNode }) {
  return <Suspense fallback={<div style={{ height }} className="animate-pulse rounded-md bg-muted/50 motion-reduce:animate-none" />}>{children}</Suspense>;
}

export function DashboardCard({ className, children }: { className?: string; children: ReactNode }) {
  return <div data-slot="dashboard-card" className={cn('flex h-full min-w-0 flex-col gap-4 rounded-2xl border bg-card p-5 text-card-foreground shadow-sm', className)}>{children}</div>;
}

export type CardActions = { onRefresh: () => void; onDetails: () => void };

/** The least menu that offers the two card actions. */
export function DashboardCardMenu({ onRefresh, onDetails }: CardActions) {
  const { t } = useDashboardTranslation();
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={t('menu')}>
          <MoreHorizontalIcon aria-hidden />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={onRefresh}>
          <RefreshCwIcon aria-hidden />
          {t('refresh')}
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={onDetails}>
          <SquareArrowOutUpRightIcon aria-hidden />
          {t('details')}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

function CardHeader({ title, icon: Icon, actions }: { title: ReactNode; icon?: LucideIcon; actions?: CardActions }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <h2 className="flex min-w-0 items-center gap-2 truncate font-semibold">
        {Icon && <Icon aria-hidden className="size-4 text-primary" />}
        {title}
      </h2>
      {actions && <DashboardCardMenu {...actions} />}
    </div>
  );
}

function PersonAvatar({ name, initials, avatarUrl, className }: { name: string; initials: string; avatarUrl: string | null; className?: string }) {
  return (
    <span title={name} className={cn('inline-flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-full border bg-muted text-xs font-medium', className)}>
      {avatarUrl ? <img src={avatarUrl} alt={name} className="size-full object-cover" /> : initials}
    </span>
  );
}

type Mini = DashboardViewModel['mini'];

export function RunOutcomeCard({ title, description, changePercentage, chartData }: Mini['completed']) {
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <div>
        <p className="flex items-baseline gap-2">
          <span className="text-3xl font-semibold tracking-tight tabular-nums">{title}</span>
          <span className="text-xs font-medium text-primary">{changePercentage}</span>
        </p>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <ChartSlot height={124}>
        <OutcomeBars data={chartData} labels={{ completed: t('completed'), failed: t('failed') }} />
      </ChartSlot>
    </DashboardCard>
  );
}

/** Requirement and design runs of the last five months, side by side per month. */
export function TaskTypesCard({ title, description, changePercentage, chartData }: Mini['types']) {
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <div>
        <p className="flex items-baseline gap-2">
          <span className="text-3xl font-semibold tracking-tight tabular-nums">{title}</span>
          <span className="text-xs font-medium text-primary">{changePercentage}</span>
        </p>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <ChartSlot height={124}>
        <TypesBars data={chartData} labels={{ requirements: t('requirements'), design: t('design') }} />
      </ChartSlot>
    </DashboardCard>
  );
}

export function DocumentsTrendCard({ title, description, value, changePercentage, chartData }: Mini['documents']) {
  const { t } = useDashboardTranslation();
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

export function StatCard({ icon: Icon, value, title, trend, changePercentage, badgeContent, tint }: { icon: LucideIcon; value: string; title: string; trend: 'up' | 'down' | null; changePercentage: string; badgeContent: string; tint: string }) {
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

export type DurationCardData = ArtifactDurationRows & {
  mode: ArtifactDurationMode;
  family: ArtifactFamily;
  projectId: string;
  query: string;
  onModeChange: (mode: ArtifactDurationMode) => void;
  onFamilyChange: (family: ArtifactFamily) => void;
  onProjectChange: (projectId: string) => void;
  onQueryChange: (text: string) => void;
  onPageChange: (page: number) => void;
};

export function ArtifactDurationCard({ data, onProject, onRefresh, onDetails }: { data: DurationCardData; onProject: (projectId: string) => void } & CardActions) {
  const { t } = useDashboardTranslation();
  const samples = (count: number) => t('durationSamples', { count });
  return (
    <DashboardCard>
      <CardHeader title={t('artifactDuration')} actions={{ onRefresh, onDetails }} />
      <div className="grid gap-2 sm:grid-cols-2 xl:grid-cols-4">
        <OptionSelect size="sm" aria-label={t('durationDimension')} value={data.mode} onValueChange={(value) => data.onModeChange(value as ArtifactDurationMode)} options={[{ value: 'type', label: t('byArtifactType') }, { value: 'artifact', label: t('byArtifact') }]} />
        <OptionSelect
          size="sm"
          aria-label={t('artifactFamily')}
          value={data.family}
          onValueChange={(value) => data.onFamilyChange(value as ArtifactFamily)}
          options={[
            { value: 'all', label: t('allArtifacts') },
            { value: 'requirements', label: t('requirementArtifacts') },
            { value: 'design', label: t('designArtifacts') },
            { value: 'document', label: t('documentArtifacts') },
          ]}
        />
        <OptionSelect size="sm" aria-label={t('durationProject')} value={data.projectId} onValueChange={data.onProjectChange} options={[{ value: 'all', label: t('allProjects') }, ...data.projects.map((project) => ({ value: project.id, label: project.name }))]} />
        <Input className="h-8" aria-label={t('searchArtifacts')} placeholder={t('searchArtifacts')} value={data.query} onChange={(event) => data.onQueryChange(event.target.value)} />
      </div>
      <div className="grid gap-4 lg:grid-cols-2">
        <ChartSlot height={260}>
          <DurationBars items={data.items} samplesLabel={samples} />
        </ChartSlot>
        <ul className="grid grid-cols-2 content-start gap-x-4 gap-y-3">
          {data.items.map((item) => (
            <li key={item.key} className="flex min-w-0 gap-2">
              <span aria-hidden className="mt-1.5 size-2.5 shrink-0 rounded-full" style={{ background: item.fill }} />
              <div className="min-w-0 text-xs">
                {item.projectId ? (
                  <button type="button" title={item.name} className="line-clamp-2 text-left text-sm font-medium hover:underline" onClick={() => onProject(item.projectId)}>
                    {item.name}
                  </button>
                ) : (
                  <p title={item.name || undefined} className="line-clamp-2 text-sm font-medium">
                    {item.name || '—'}
                  </p>
                )}
                {item.subtitle && (
                  <p title={item.subtitle} className="truncate text-muted-foreground">
                    {item.subtitle}
                  </p>
                )}
                <p className="text-muted-foreground tabular-nums">
                  {item.seconds === null ? t('noData') : item.duration}
                  {item.name && ` · ${samples(item.samples)}`}
                </p>
              </div>
            </li>
          ))}
        </ul>
      </div>
      {(!data.hasSamples || data.pageCount > 1) && (
        <div className="mt-auto flex flex-wrap items-center justify-between gap-2 border-t pt-3 text-xs text-muted-foreground">
          <span>{data.hasSamples ? '' : t('noDurationData')}</span>
          {data.pageCount > 1 && (
            <div className="flex items-center gap-2">
              <Button size="sm" variant="outline" aria-label={t('durationPrevious')} disabled={data.page <= 0} onClick={() => data.onPageChange(data.page - 1)}>
                {t('previous')}
              </Button>
              <span className="tabular-nums">
                {data.page + 1} / {data.pageCount}
              </span>
              <Button size="sm" variant="outline" aria-label={t('durationNext')} disabled={data.page >= data.pageCount - 1} onClick={() => data.onPageChange(data.page + 1)}>
                {t('next')}
              </Button>
            </div>
          )}
        </div>
      )}
    </DashboardCard>
  );
}

export function successChangeText(change: number | null, t: (key: string, params?: Record<string, unknown>) => string): string {
  if (change === null) return '—';
  if (change === 0) return t('successUnchanged');
  return t('successPoints', { value: change > 0 ? `+${change}` : String(change) });
}

export function SuccessRateCard({ title, rate, trend, change, rows, chartData, onRefresh, onDetails }: DashboardViewModel['conversion'] & CardActions) {
  const { t } = useDashboardTranslation();
  const TrendIcon = change !== null && change !== 0 ? (trend === 'up' ? TrendingUpIcon : trend === 'down' ? TrendingDownIcon : null) : null;
  return (
    <DashboardCard>
      <CardHeader title={title} actions={{ onRefresh, onDetails }} />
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

function Framed({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('rounded-xl border bg-muted/30 p-3', className)}>{children}</div>;
}

export function PerformanceCard({ title, members, area, bar, onRefresh, onDetails }: DashboardViewModel['performance'] & CardActions) {
  const [tab, setTab] = useState<'members' | 'area' | 'bar'>('members');
  const tabs = [
    ['members', members.label],
    ['area', area.label],
    ['bar', bar.label],
  ] as const;
  const Requirements = runKindIcons.requirements;
  const Members = kpiIcons.members;
  const stats = (model: typeof area | typeof bar) => (
    <Framed className="flex justify-between">
      {[
        [model.left, Requirements],
        [model.right, Members],
      ].map(([stat, Icon], index) => {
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
  const footer = (model: { footer: { strong: string; text: string } }) => (
    <p className="mt-auto text-center text-xs text-muted-foreground">
      <strong className="font-medium text-foreground">{model.footer.strong}</strong> {model.footer.text}
    </p>
  );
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
  return (
    <DashboardCard>
      <CardHeader title={title} icon={UsersIcon} actions={{ onRefresh, onDetails }} />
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

const kindTints = { requirements: 'bg-chart-1/15 text-chart-1', design: 'bg-chart-2/15 text-chart-2', document: 'bg-chart-3/15 text-chart-3' } as const;

/** The week's runs per day and the share of each run kind. */
export function WeeklyRunsCard({ title, subtitle, chartData, rows, onRefresh, onDetails }: DashboardViewModel['weekly'] & CardActions) {
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <div>
        <CardHeader title={title} actions={{ onRefresh, onDetails }} />
        <p className="text-xs text-muted-foreground">{subtitle}</p>
      </div>
      <ChartSlot height={140}>
        <WeeklyBars data={chartData} label={t('taskLabel')} />
      </ChartSlot>
      <ul className="grid gap-2">
        {rows.map((row) => {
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

export function RecentRunsCard({ title, rows, onHistory, onRefresh, onDetails }: { title: string; rows: DashboardViewModel['recent']; onHistory: (projectId: string) => void } & CardActions) {
  const { t } = useDashboardTranslation();
  return (
    <DashboardCard>
      <CardHeader title={title} actions={{ onRefresh, onDetails }} />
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
