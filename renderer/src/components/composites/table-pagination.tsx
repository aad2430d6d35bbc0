/*
 * Draws a table's footer: a page-size select, a live text with the visible range, and previous,
 * numbered and next page buttons. It holds no state. pageWindow turns the total, page, page count
 * and page size into the values to draw, and buildPageList turns two of those into the row of
 * buttons. Clicks go out through onPageChange, and the footer moves only once the caller passes a
 * new page back in. ListPagination is a thin wrapper that fills in defaults.
 */
import { ChevronLeftIcon, ChevronRightIcon, MoreHorizontalIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { PageSizeSelect } from './option-select';
import { buildPageList, pageWindow } from './page-list';

/**
 * Both components below fall back to this list. The const assertion makes it a readonly tuple, so
 * callers cannot add sizes to the shared array.
 */
export const DEFAULT_PAGE_SIZE_OPTIONS = [10, 25, 50] as const;

export type TablePaginationProps = {
  total: number;
  /** Counted from 1. */
  page: number;
  pageCount: number;
  pageSize?: number;
  pageSizeOptions?: readonly number[];
  onPageChange: (page: number) => void;
  /**
   * Without this handler the size select is not drawn, even when showPageSize is true.
   */
  onPageSizeChange?: (size: number) => void;
  itemLabel?: string;
  /** The item label for a total of exactly one ("1 project"); the plural label otherwise. */
  itemLabelOne?: string;
  /** What the pager pages, naming its navigation so that two pagers on one page are told apart. */
  name?: string;
  /** The caller's own wording of the range; the item label is then unused. */
  summary?: (range: { from: number; to: number; total: number }) => string;
  showPageSize?: boolean;
  className?: string;
};

/** The footer only asks for a page or a size; the caller changes them. */
export function TablePagination({
  total,
  page,
  pageCount,
  pageSize = 10,
  pageSizeOptions = DEFAULT_PAGE_SIZE_OPTIONS,
  onPageChange,
  onPageSizeChange,
  itemLabel,
  itemLabelOne,
  name,
  summary,
  showPageSize = true,
  className,
}: TablePaginationProps) {
  const { t } = useTranslation();
  // The buttons and the range text use these values rather than the raw page and pageCount props.
  const { count, current, from, to } = pageWindow(total, page, pageCount, pageSize);
  // A total of 1 tries itemLabelOne, then itemLabel, then the translated singular. Other totals, 0
  // included, try itemLabel and then the translated plural. An empty string counts as given, since
  // only null and undefined fall through.
  const label = total === 1 ? (itemLabelOne ?? (itemLabel === undefined ? t('studioTable.record') : itemLabel)) : (itemLabel ?? t('studioTable.records'));
  // With current 3 and count 5, previous asks for page 2 and next for page 4; at either end the
  // matching button is disabled. Gaps take their key from the index because more than one may
  // appear, while pages use their own number, so buildPageList must not repeat a page. Clicking
  // the current page still calls onPageChange with that same number.
  return (
    <div
      data-slot="table-pagination"
      className={cn('flex flex-wrap items-center justify-center gap-x-4 gap-y-2 text-sm sm:justify-between', className)}
    >
      {showPageSize && onPageSizeChange && (
        <PageSizeSelect className="max-sm:order-1" pageSize={pageSize} pageSizeOptions={pageSizeOptions} onPageSizeChange={onPageSizeChange} />
      )}
      <p
        role="status"
        aria-live="polite"
        aria-label={`${from}-${to} / ${total}`}
        className="text-muted-foreground tabular-nums max-sm:order-3 max-sm:w-full max-sm:text-center sm:mr-auto"
      >
        {summary ? summary({ from, to, total }) : t('studioTable.summary', { from, to, total, itemLabel: label })}
      </p>
      <nav aria-label={name ? t('studioTable.pagesOf', { name }) : t('studioTable.pages')} className="max-sm:order-2">
        <ul className="flex items-center gap-1">
          <li>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t('studioTable.previous')}
              disabled={current <= 1}
              onClick={() => onPageChange(Math.max(1, current - 1))}
            >
              <ChevronLeftIcon />
            </Button>
          </li>
          {buildPageList(current, count).map((entry, index) =>
            entry === 'gap' ? (
              <li key={`gap-${index}`} aria-hidden className="flex size-8 items-center justify-center text-muted-foreground">
                <MoreHorizontalIcon className="size-4" />
              </li>
            ) : (
              <li key={entry}>
                <Button
                  variant={entry === current ? 'outline' : 'ghost'}
                  size="icon-sm"
                  className="rounded-full tabular-nums"
                  aria-label={t('studioTable.page', { page: entry })}
                  aria-current={entry === current ? 'page' : undefined}
                  onClick={() => onPageChange(entry)}
                >
                  {entry}
                </Button>
              </li>
            ),
          )}
          <li>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t('studioTable.next')}
              disabled={current >= count}
              onClick={() => onPageChange(Math.min(count, current + 1))}
            >
              <ChevronRightIcon />
            </Button>
          </li>
        </ul>
      </nav>
    </div>
  );
}

export type ListPaginationProps = Pick<TablePaginationProps, 'total' | 'page' | 'pageCount' | 'onPageChange' | 'onPageSizeChange' | 'className' | 'itemLabelOne' | 'name'> & {
  pageSize?: number;
  pageSizeOptions?: readonly number[];
  itemLabel?: string;
};

/**
 * Since itemLabel is set here when omitted, the translated record labels in TablePagination are
 * not reached through this wrapper. The three defaulted props are taken out of the rest, so the
 * spread cannot overwrite them.
 */
export function ListPagination({ pageSize = 10, pageSizeOptions = DEFAULT_PAGE_SIZE_OPTIONS, itemLabel = 'items', ...props }: ListPaginationProps) {
  return <TablePagination pageSize={pageSize} pageSizeOptions={pageSizeOptions} itemLabel={itemLabel} {...props} />;
}
