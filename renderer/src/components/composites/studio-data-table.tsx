/*
 * Draws a sortable, paged table with a toolbar above and a page footer below. TanStack Table turns
 * the data into the rows of the current page, using the sorting, pagination and selection state
 * passed to it on each render. Sorting is always kept here, while pagination and selection belong
 * to the parent when it passes them and are kept here otherwise. Clicks in the headers, the
 * page-size select and the footer go through the table object, whose change handlers update
 * whichever side owns the state.
 */
import {
  createPaginatedRowModel,
  createSortedRowModel,
  columnSizingFeature,
  rowPaginationFeature,
  rowSelectionFeature,
  rowSortingFeature,
  sortFns,
  tableFeatures,
  useTable,
  type ColumnDef,
  type PaginationState,
  type RowSelectionState,
  type SortingState,
  type Updater,
} from '@tanstack/react-table';
import { ChevronDownIcon, ChevronUpIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { cn } from '@/lib/utils';
import { PageSizeSelect } from './option-select';
import { DEFAULT_PAGE_SIZE_OPTIONS, TablePagination } from './table-pagination';
import { SearchField } from './table-toolbar';

/**
 * Created once at module level, so all tables share the same feature set and its identity stays
 * the same between renders. The column type below is derived from it.
 */
export const studioTableFeatures = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns,
  rowPaginationFeature,
  paginatedRowModel: createPaginatedRowModel(),
  rowSelectionFeature,
  columnSizingFeature,
});

export type StudioTableFeatures = typeof studioTableFeatures;
/** Column definitions for `StudioDataTable`. */
export type StudioColumnDef<TData extends Record<string, unknown>> = ColumnDef<StudioTableFeatures, TData>;

/**
 * Matches TanStack's own default width, which getSize returns for a column without a size. A
 * column explicitly set to 150 therefore looks the same as an unsized one and gets no width style.
 */
const DEFAULT_COLUMN_SIZE = 150;

export type StudioDataTableProps<TData extends Record<string, unknown>> = {
  columns: StudioColumnDef<TData>[];
  data: TData[];
  /**
   * Selection is stored under these ids, so they must be unique and stay with their row. An id
   * built from the index would tie the selection to a position in the data.
   */
  getRowId: (row: TData, index: number) => string;
  emptyState?: ReactNode;
  pageSizeOptions?: readonly number[];
  initialPageSize?: number;
  /**
   * Pass this together with onPaginationChange. The handler alone would take the updates away from
   * the inner state, and the page would never move.
   */
  pagination?: PaginationState;
  onPaginationChange?: (updater: Updater<PaginationState>) => void;
  /** The rows given are already one page. */
  manualPagination?: boolean;
  /**
   * Wins over the computed count in the footer even without manualPagination, but is handed to the
   * table itself only with it.
   */
  pageCount?: number;
  /**
   * Needed when data holds a single page: with 10 rows of 253, the footer would otherwise give 10
   * as the total.
   */
  totalRows?: number;
  /**
   * Lets rows be selected and marks them for assistive technology. The table draws no checkbox of
   * its own, so a column has to offer one.
   */
  enableRowSelection?: boolean;
  rowSelection?: RowSelectionState;
  onRowSelectionChange?: (updater: Updater<RowSelectionState>) => void;
  search?: { value: string; onChange: (text: string) => void; placeholder?: string; ariaLabel?: string };
  toolbarLeading?: ReactNode;
  filters?: ReactNode;
  actions?: ReactNode;
  className?: string;
  tableClassName?: string;
  footerLabel?: string;
  /** The footer's item label for a total of one. */
  footerLabelOne?: string;
  /** Replaces the footer's range text, for a table that words it its own way. */
  footerSummary?: (range: { from: number; to: number; total: number }) => string;
  /** A table with one fixed page size shows no page-size select. */
  showPageSize?: boolean;
  enableSortingRemoval?: boolean;
  tableLabel?: string;
};

/**
 * TanStack hands its change handlers either a new value or a function of the old one, and this
 * turns both into a value.
 */
function resolve<T>(updater: Updater<T>, previous: T): T {
  return typeof updater === 'function' ? (updater as (old: T) => T)(previous) : updater;
}

export function StudioDataTable<TData extends Record<string, unknown>>({
  columns,
  data,
  getRowId,
  emptyState,
  pageSizeOptions = DEFAULT_PAGE_SIZE_OPTIONS,
  initialPageSize = 10,
  pagination: paginationProp,
  onPaginationChange,
  manualPagination = false,
  pageCount: pageCountProp,
  totalRows,
  enableRowSelection = false,
  rowSelection: rowSelectionProp,
  onRowSelectionChange,
  search,
  toolbarLeading,
  filters,
  actions,
  className,
  tableClassName,
  footerLabel,
  footerLabelOne,
  footerSummary,
  showPageSize = true,
  enableSortingRemoval,
  tableLabel,
}: StudioDataTableProps<TData>) {
  const { t } = useTranslation();
  // No callback reports the sorting, so with manualPagination it orders only the rows of the page
  // that was given.
  const [sorting, setSorting] = useState<SortingState>([]);
  // The initial page size is read on the first render only; changing the prop later has no effect.
  const [ownPagination, setOwnPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: initialPageSize });
  const [ownSelection, setOwnSelection] = useState<RowSelectionState>({});
  const pagination = paginationProp ?? ownPagination;
  const rowSelection = rowSelectionProp ?? ownSelection;

  // A parent gets the updater as it came, possibly a function, and has to resolve it against its
  // own state.
  const setPagination = (updater: Updater<PaginationState>) => {
    if (onPaginationChange) onPaginationChange(updater);
    else setOwnPagination((previous) => resolve(updater, previous));
  };
  // Follows the same rule as the pagination above: a handler takes the update, otherwise the inner
  // state does.
  const setRowSelection = (updater: Updater<RowSelectionState>) => {
    if (onRowSelectionChange) onRowSelectionChange(updater);
    else setOwnSelection((previous) => resolve(updater, previous));
  };

  const table = useTable({
    features: studioTableFeatures,
    columns,
    data,
    getRowId,
    state: { sorting, pagination, rowSelection },
    onSortingChange: setSorting,
    onPaginationChange: setPagination,
    onRowSelectionChange: setRowSelection,
    enableRowSelection,
    enableSortingRemoval,
    manualPagination,
    pageCount: manualPagination ? pageCountProp : undefined,
    // The page index is pulled back below by hand, keeping the page where it can.
    autoResetPageIndex: false,
  });

  const total = totalRows ?? data.length;
  // At least 1, so that an empty table still has a first page and the effect below can never set
  // an index of -1.
  const pageCount = Math.max(1, pageCountProp ?? table.getPageCount());
  // Clamped as well because the effect runs only after the render: for that one pass the footer
  // already names a page that exists.
  const currentPage = Math.min(pageCount, pagination.pageIndex + 1);

  // A shrinking data set, a new filter or a larger page never leaves the table past its last page.
  useEffect(() => {
    // With page index 4 and 15 rows at 10 a page there are 2 pages, so the index becomes 1. The
    // updater form changes only the index and keeps the page size.
    if (pagination.pageIndex >= pageCount) setPagination((previous) => ({ ...previous, pageIndex: pageCount - 1 }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pagination.pageIndex, pageCount]);

  // These rows are already sorted and cut to the current page.
  const rows = table.getRowModel().rows;
  // The empty-state cell spans all columns, and a table without columns still needs a span of 1.
  const columnCount = Math.max(1, table.getAllLeafColumns().length);

  // The page-size select sits in the toolbar, so the footer's own is switched off. The footer
  // counts pages from 1 and the table from 0, so a click on page 3 sets index 2.
  return (
    <div data-slot="studio-data-table" className={cn('flex flex-col gap-3', className)}>
      <div className="flex flex-wrap items-center justify-between gap-3">
        {toolbarLeading && <div className="flex items-center gap-2 max-sm:w-full">{toolbarLeading}</div>}
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
          {search && (
            <SearchField
              value={search.value}
              onChange={search.onChange}
              placeholder={search.placeholder}
              label={search.ariaLabel || search.placeholder || 'Search'}
            />
          )}
          {filters}
        </div>
        <div className="flex items-center gap-2">
          {showPageSize && (
            <PageSizeSelect pageSize={pagination.pageSize} pageSizeOptions={pageSizeOptions} onPageSizeChange={(size) => table.setPageSize(size)} />
          )}
          {actions}
        </div>
      </div>
      <div className="overflow-hidden rounded-xl border bg-card">
        <Table className={tableClassName} aria-label={tableLabel}>
          <TableHeader className="bg-muted/40">
            {table.getHeaderGroups().map((group) => (
              <TableRow key={group.id} className="hover:bg-transparent">
                {group.headers.map((header) => {
                  const size = header.column.getSize();
                  // Either 'asc', 'desc' or false. It drives both the arrow and aria-sort, which
                  // is left off entirely for an unsorted column.
                  const sorted = header.column.getIsSorted();
                  return (
                    <TableHead
                      key={header.id}
                      colSpan={header.colSpan}
                      aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                      style={size !== DEFAULT_COLUMN_SIZE ? { width: size } : undefined}
                    >
                      {header.isPlaceholder ? null : header.column.getCanSort() ? (
                        <button
                          type="button"
                          className="-mx-1 flex size-full items-center gap-1 rounded px-1 text-left hover:text-foreground"
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          <table.FlexRender header={header} />
                          {sorted === 'asc' && <ChevronUpIcon className="size-3.5" aria-hidden />}
                          {sorted === 'desc' && <ChevronDownIcon className="size-3.5" aria-hidden />}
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
                <TableCell colSpan={columnCount} className="h-28 text-center text-muted-foreground">
                  {emptyState ?? t('studioTable.empty')}
                </TableCell>
              </TableRow>
            ) : (
              rows.map((row) => (
                <TableRow
                  key={row.id}
                  data-state={row.getIsSelected() ? 'selected' : undefined}
                  aria-selected={enableRowSelection ? row.getIsSelected() : undefined}
                >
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
      <TablePagination
        total={total}
        page={currentPage}
        pageCount={pageCount}
        pageSize={pagination.pageSize}
        pageSizeOptions={pageSizeOptions}
        itemLabel={footerLabel}
        {...(footerLabelOne !== undefined ? { itemLabelOne: footerLabelOne } : {})}
        summary={footerSummary}
        showPageSize={false}
        onPageChange={(page) => table.setPageIndex(page - 1)}
      />
    </div>
  );
}
