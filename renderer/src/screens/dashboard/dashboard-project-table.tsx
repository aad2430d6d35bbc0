import {
  columnFilteringFeature,
  createFilteredRowModel,
  createPaginatedRowModel,
  createSortedRowModel,
  filterFns,
  rowPaginationFeature,
  rowSelectionFeature,
  rowSortingFeature,
  sortFns,
  tableFeatures,
  useTable,
  type Column,
  type ColumnDef,
  type ColumnFiltersState,
  type PaginationState,
  type RowSelectionState,
  type SortingState,
} from '@tanstack/react-table';
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon, ChevronUpIcon, FileTextIcon, ListChecksIcon, UsersIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Progress } from '@/components/ui/progress';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { ConfettiCheckbox } from '@/components/composites/confetti-checkbox';
import { cn } from '@/lib/utils';
import { ProjectIcon } from './dashboard-card-parts';
import { pageWindow, type DashboardT, type DashboardTableRow } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

const features = tableFeatures({
  columnFilteringFeature,
  filteredRowModel: createFilteredRowModel(),
  filterFns,
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns,
  rowPaginationFeature,
  paginatedRowModel: createPaginatedRowModel(),
  rowSelectionFeature,
});
type Features = typeof features;
type Row = DashboardTableRow & Record<string, unknown>;
const PAGE_SIZE = 5;

export function ColumnTextFilter({ column, label }: { column: Column<Features, Row, unknown>; label: string }) {
  const id = useId();
  const value = column.getFilterValue();
  return (
    <div className="w-full sm:w-64">
      <label htmlFor={id} className="sr-only">
        {label}
      </label>
      <Input id={id} className="h-8" placeholder={label} value={typeof value === 'string' ? value : ''} onChange={(event) => column.setFilterValue(event.target.value || undefined)} />
    </div>
  );
}

export function buildDashboardProjectColumns(t: DashboardT, onProject: (projectId: string) => void): ColumnDef<Features, Row>[] {
  return [
    {
      id: 'select',
      enableSorting: false,
      header: ({ table }) => (
        <ConfettiCheckbox
          aria-label={t('selectAll')}
          checked={table.getIsAllPageRowsSelected()}
          indeterminate={table.getIsSomePageRowsSelected() && !table.getIsAllPageRowsSelected()}
          onCheckedChange={(checked) => table.toggleAllPageRowsSelected(checked)}
        />
      ),
      cell: ({ row }) => <ConfettiCheckbox aria-label={t('selectRow', { name: row.original.project })} checked={row.getIsSelected()} onCheckedChange={(checked) => row.toggleSelected(checked)} />,
    },
    {
      id: 'project',
      accessorFn: (row) => row.project,
      header: t('project'),
      filterFn: 'includesString',
      sortDescFirst: false,
      cell: ({ row }) => (
        <div className="flex min-w-0 items-center gap-3">
          <span className="grid size-9 shrink-0 place-items-center rounded-lg bg-primary/10 text-primary">
            <ProjectIcon aria-hidden className="size-4" />
          </span>
          <div className="min-w-0">
            <button type="button" className="block max-w-[16rem] truncate text-left font-medium hover:underline" onClick={() => onProject(row.original.id)}>
              {row.original.project}
            </button>
            <span className="mt-0.5 flex items-center gap-1.5 text-xs text-muted-foreground">
              <span className="inline-flex size-4 items-center justify-center overflow-hidden rounded-full bg-muted text-[9px]">
                {row.original.ownerImage ? <img src={row.original.ownerImage} alt="" className="size-full object-cover" /> : row.original.ownerInitials}
              </span>
              {row.original.owner}
            </span>
          </div>
        </div>
      ),
    },
    { id: 'duration', accessorFn: (row) => row.averageDurationMs, header: t('duration'), cell: ({ row }) => <span className="tabular-nums">{row.original.time}</span> },
    {
      id: 'progress',
      accessorFn: (row) => row.progress?.percentage ?? null,
      header: t('progress'),
      cell: ({ row }) => {
        const progress = row.original.progress;
        const percentage = progress?.percentage ?? null;
        return (
          <div title={progress?.details || undefined} className="grid min-w-[8rem] gap-1 text-xs">
            <span className="font-medium tabular-nums">{percentage === null ? t('noData') : `${percentage}%`}</span>
            <Progress value={percentage ?? 0} aria-label={t('progress')} aria-valuetext={progress?.details || undefined} />
            <span className="text-muted-foreground tabular-nums">{progress ? `${progress.completed}/${progress.total}` : '—'}</span>
          </div>
        );
      },
    },
    {
      id: 'statistics',
      enableSorting: false,
      accessorFn: (row) => row.stats,
      header: t('statistics'),
      cell: ({ row }) => (
        <div className="flex items-center gap-3 text-xs text-muted-foreground tabular-nums">
          <span title={t('memberStat')} className="flex items-center gap-1">
            <UsersIcon aria-hidden className="size-3.5" />
            {row.original.stats.members}
          </span>
          <span title={t('runStat')} className="flex items-center gap-1">
            <ListChecksIcon aria-hidden className="size-3.5" />
            {row.original.stats.runs}
          </span>
          <span title={t('documentStat')} className="flex items-center gap-1">
            <FileTextIcon aria-hidden className="size-3.5" />
            {row.original.stats.documents}
          </span>
        </div>
      ),
    },
  ];
}

export function DashboardProjectTable({ data, onProject }: { data: DashboardTableRow[]; onProject: (projectId: string) => void }) {
  const { t } = useDashboardTranslation();
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  const [sorting, setSorting] = useState<SortingState>([]);
  const [rowSelection, setRowSelection] = useState<RowSelectionState>({});
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: PAGE_SIZE });
  const table = useTable({
    features,
    columns: buildDashboardProjectColumns(t, onProject),
    data: data as Row[],
    getRowId: (row) => row.id,
    state: { columnFilters, sorting, rowSelection, pagination },
    onColumnFiltersChange: (updater) => {
      setColumnFilters(updater);
      setPagination((previous) => ({ ...previous, pageIndex: 0 }));
    },
    onSortingChange: setSorting,
    onRowSelectionChange: setRowSelection,
    onPaginationChange: setPagination,
    enableSortingRemoval: false,
    enableRowSelection: true,
  });
  const total = table.getFilteredRowModel().rows.length;
  const pageCount = Math.max(0, Math.ceil(total / PAGE_SIZE));
  const from = total === 0 ? 0 : pagination.pageIndex * PAGE_SIZE + 1;
  const to = Math.min((pagination.pageIndex + 1) * PAGE_SIZE, total);
  const pageButtons = pageWindow({ currentPage: pagination.pageIndex + 1, totalPages: pageCount, paginationItemsToDisplay: 2 });
  const rows = table.getRowModel().rows;
  const projectColumn = table.getColumn('project');

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 className="font-semibold">{t('projectTable')}</h2>
        {projectColumn && <ColumnTextFilter column={projectColumn} label={t('search')} />}
      </div>
      <div className="overflow-x-auto rounded-xl border">
        <Table aria-label={t('projectTable')}>
          <TableHeader className="bg-muted/40">
            {table.getHeaderGroups().map((group) => (
              <TableRow key={group.id} className="hover:bg-transparent">
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  return (
                    <TableHead key={header.id} aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined} className={header.column.id === 'select' ? 'w-10' : undefined}>
                      {header.column.getCanSort() ? (
                        <button type="button" className="flex items-center gap-1 hover:text-foreground" onClick={header.column.getToggleSortingHandler()}>
                          <table.FlexRender header={header} />
                          {sorted === 'asc' && <ChevronUpIcon aria-hidden className="size-3.5" />}
                          {sorted === 'desc' && <ChevronDownIcon aria-hidden className="size-3.5" />}
                        </button>
                      ) : (
                        <table.FlexRender header={header} />
                      )}
                    </TableHead>
                  );
                })}
              </TableRow>
            ))}
          </TableHeader>
          <TableBody>
            {rows.length === 0 ? (
              <TableRow className="hover:bg-transparent">
                <TableCell colSpan={5} className="h-24 text-center text-muted-foreground">
                  {t('noResults')}
                </TableCell>
              </TableRow>
            ) : (
              rows.map((row) => (
                <TableRow key={row.id} data-state={row.getIsSelected() ? 'selected' : undefined} aria-selected={row.getIsSelected()}>
                  {row.getAllCells().map((cell) => (
                    <TableCell key={cell.id}>
                      <table.FlexRender cell={cell} />
                    </TableCell>
                  ))}
                </TableRow>
              ))
            )}
          </TableBody>
        </Table>
      </div>
      <div className="flex flex-wrap items-center justify-between gap-3 text-sm">
        <p aria-live="polite" className="text-muted-foreground">
          {t('showing', { from, to, total })}
        </p>
        <nav className="flex items-center gap-1">
          <Button variant="ghost" size="sm" aria-label={t('previous')} disabled={pagination.pageIndex <= 0} onClick={() => table.previousPage()}>
            <ChevronLeftIcon aria-hidden />
            {t('previous')}
          </Button>
          {pageButtons.showLeftEllipsis && <span aria-hidden className="px-1 text-muted-foreground">…</span>}
          {pageButtons.pages.map((page) => {
            const current = page === pagination.pageIndex + 1;
            return (
              <Button
                key={page}
                size="icon-sm"
                variant={current ? 'outline' : 'ghost'}
                aria-current={current ? 'page' : undefined}
                className={cn(!current && 'bg-primary/10 text-primary hover:bg-primary/15')}
                onClick={() => table.setPageIndex(page - 1)}
              >
                {page}
              </Button>
            );
          })}
          {pageButtons.showRightEllipsis && <span aria-hidden className="px-1 text-muted-foreground">…</span>}
          <Button variant="ghost" size="sm" aria-label={t('next')} disabled={pagination.pageIndex >= pageCount - 1} onClick={() => table.nextPage()}>
            {t('next')}
            <ChevronRightIcon aria-hidden />
          </Button>
        </nav>
      </div>
    </div>
  );
}
