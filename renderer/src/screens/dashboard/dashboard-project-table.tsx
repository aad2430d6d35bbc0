/*
 * Shows the dashboard's projects as a searchable, sortable table with selectable rows. Search text
 * and page position are held here; the text narrows the rows before the shared table component
 * sorts and pages them. Column definitions supply a raw value for sorting apart from the cell that
 * is drawn, and opening a project is handed to the caller by id. A new search has to reset the
 * page as well, because paging is controlled from here.
 */
import { type PaginationState } from '@tanstack/react-table';
import { FileTextIcon, ListChecksIcon, UsersIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Progress } from '@/components/ui/progress';
import { ConfettiCheckbox } from '@/components/composites/confetti-checkbox';
import { StudioDataTable, type StudioColumnDef } from '@/components/composites/studio-data-table';
import { ProjectIcon } from './dashboard-card-parts';
import { type DashboardT, type DashboardTableRow } from './dashboard-view-model';
import { useDashboardTranslation } from './use-dashboard-summary';

/**
 * Adds a string index signature to the row type; the filtered data is cast to this below.
 */
type Row = DashboardTableRow & Record<string, unknown>;
const PAGE_SIZE = 5;
/**
 * Kept outside the component so the table receives the same array on each render.
 */
const PAGE_SIZES = [PAGE_SIZE];

function buildDashboardProjectColumns(t: DashboardT, onProject: (projectId: string) => void): StudioColumnDef<Row>[] {
  return [
    {
      id: 'select',
      size: 40,
      enableSorting: false,
      // Covers the current page only. With five rows on it, two ticked show the mixed state and
      // five ticked show the full check.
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
      // Sorts by the plain name while the cell draws name and owner together. Descending-first is
      // off, so the first click gives ascending order.
      accessorFn: (row) => row.project,
      header: t('project'),
      sortDescFirst: false,
      // Only the name is a button, so a click elsewhere in the row does not navigate. An empty
      // ownerImage falls back to the initials.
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
      // Sorts on the number, not on the text shown; a project without progress yields null rather
      // than 0.
      accessorFn: (row) => row.progress?.percentage ?? null,
      header: t('progress'),
      cell: ({ row }) => {
        const progress = row.original.progress;
        // Keeps "no data" apart from a real 0%: the text tests for null, while the bar needs a
        // number and gets 0. With 1 of 10 done the cell reads "10%" and "1/10"; with null progress
        // it reads the no-data text and "—". Empty details become undefined, so no blank tooltip
        // is set.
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
      // The value is an object with three counts and no natural order, which is why sorting is off
      // for this column.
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
  const [query, setQuery] = useState('');
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: PAGE_SIZE });
  // Typing and paging change only local state, so the columns are reused then; they are rebuilt
  // when t or onProject changes identity.
  const columns = useMemo(() => buildDashboardProjectColumns(t, onProject), [t, onProject]);
  const rows = useMemo(() => {
    const needle = query.toLowerCase();
    // Matches any part of the project name, ignoring case; the owner is not searched. An empty
    // query returns the original array without copying it.
    return (needle ? data.filter((row) => row.project.toLowerCase().includes(needle)) : data) as Row[];
  }, [data, query]);

  // Row ids are project ids, so a tick belongs to the project and not to its position after
  // sorting or filtering. Turning sort removal off makes header clicks switch between ascending
  // and descending. The footer passes the table's range straight into the translated text, such as
  // 6–7 of 7.
  return (
    <StudioDataTable
      columns={columns}
      data={rows}
      getRowId={(row) => row.id}
      pagination={pagination}
      onPaginationChange={setPagination}
      pageSizeOptions={PAGE_SIZES}
      showPageSize={false}
      enableRowSelection
      enableSortingRemoval={false}
      tableLabel={t('projectTable')}
      emptyState={t('noResults')}
      toolbarLeading={<h2 className="font-semibold">{t('projectTable')}</h2>}
      search={{
        value: query,
        onChange: (text) => {
          setQuery(text);
          // Without this, someone on page 2 of seven rows who searches down to three matches would
          // still be asking for page 2.
          setPagination((previous) => ({ ...previous, pageIndex: 0 }));
        },
        placeholder: t('search'),
        ariaLabel: t('search'),
      }}
      footerSummary={(range) => t('showing', range)}
    />
  );
}
