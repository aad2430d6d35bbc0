// The pieces every dashboard card is built from: the frame, the one header with its menu, the
// lazily loaded chart slots and the small avatar.
import {
  BotIcon,
  ClipboardListIcon,
  FileTextIcon,
  FolderKanbanIcon,
  LayersIcon,
  MoreHorizontalIcon,
  RefreshCwIcon,
  SquareArrowOutUpRightIcon,
  UsersIcon,
  type LucideIcon,
} from 'lucide-react';
import { lazy, Suspense, type ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { cn } from '@/lib/utils';
import { useDashboardTranslation } from './use-dashboard-summary';

/**
 * Every chart below goes through this one import, and the module system caches it, so the chart
 * code is fetched once however many charts ask for it. Nothing is requested until a lazy chart
 * first renders.
 */
const charts = () => import('./dashboard-charts');
/**
 * `lazy` expects a module with a default export, while the charts are named exports, hence the
 * small wrapper object. A new chart needs the same mapping here, or importing it directly would
 * pull the chart library into the first load.
 */
export const OutcomeBars = lazy(() => charts().then((m) => ({ default: m.OutcomeBars })));
export const TypesBars = lazy(() => charts().then((m) => ({ default: m.TypesBars })));
export const DocumentsLine = lazy(() => charts().then((m) => ({ default: m.DocumentsLine })));
export const SuccessArea = lazy(() => charts().then((m) => ({ default: m.SuccessArea })));
export const MonthlyArea = lazy(() => charts().then((m) => ({ default: m.MonthlyArea })));
export const DailyBars = lazy(() => charts().then((m) => ({ default: m.DailyBars })));
export const WeeklyBars = lazy(() => charts().then((m) => ({ default: m.WeeklyBars })));
export const DurationBars = lazy(() => charts().then((m) => ({ default: m.DurationBars })));

/**
 * Typing the keys as a closed union makes the compiler demand an icon for each run kind. The cards
 * index this by `row.kind`, together with a tint table that has the same keys.
 */
export const runKindIcons: Record<'requirements' | 'design' | 'document', LucideIcon> = { requirements: ClipboardListIcon, design: LayersIcon, document: FileTextIcon };
export const kpiIcons: Record<'projects' | 'members' | 'models', LucideIcon> = { projects: FolderKanbanIcon, members: UsersIcon, models: BotIcon };
export const ProjectIcon = FolderKanbanIcon;

/**
 * Wrap each lazy chart in this, since a lazy component suspends while its code loads. `height`
 * sizes just the placeholder; the charts fix their own height, so pass the same number (260 for
 * `DurationBars`, 80 for `SuccessArea`) or the card jumps when the chart appears.
 */
export function ChartSlot({ height, children }: { height: number; children: ReactNode }) {
  return <Suspense fallback={<div style={{ height }} className="animate-pulse rounded-md bg-muted/50 motion-reduce:animate-none" />}>{children}</Suspense>;
}

/**
 * The full-height flex column is what lets a child with `mt-auto` sit at the bottom of the card.
 * `min-w-0` allows the card to shrink below the width of its content inside a grid.
 */
export function DashboardCard({ className, children }: { className?: string; children: ReactNode }) {
  return <div data-slot="dashboard-card" className={cn('flex h-full min-w-0 flex-col gap-4 rounded-2xl border bg-card p-5 text-card-foreground shadow-sm', className)}>{children}</div>;
}

/**
 * Cards intersect this with their own model props and hand both callbacks on to the header.
 */
export type CardActions = { onRefresh: () => void; onDetails: () => void };

/** The least menu that offers the two card actions. */
export function DashboardCardMenu({ onRefresh, onDetails }: CardActions) {
  // The trigger shows an icon alone, so its `aria-label` is the name a screen reader gets.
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

/** The one header of a titled card: icon, title and the card menu. */
export function DashboardCardHeader({ title, icon: Icon, actions }: { title: ReactNode; icon?: LucideIcon; actions?: CardActions }) {
  // Without `actions` no menu is drawn. The `icon` prop is renamed to `Icon` because JSX reads a
  // lowercase tag as an HTML element.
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

/**
 * A null or empty `avatarUrl` falls back to the initials. `className` comes last so that callers
 * can adjust the size, as the performance card does with `size-10`.
 */
export function PersonAvatar({ name, initials, avatarUrl, className }: { name: string; initials: string; avatarUrl: string | null; className?: string }) {
  return (
    <span title={name} className={cn('inline-flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-full border bg-muted text-xs font-medium', className)}>
      {avatarUrl ? <img src={avatarUrl} alt={name} className="size-full object-cover" /> : initials}
    </span>
  );
}

/**
 * A lightly tinted box for grouping content inside a card; callers supply its inner layout through
 * `className`.
 */
export function Framed({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('rounded-xl border bg-muted/30 p-3', className)}>{children}</div>;
}
