/*
 * Draws the pager below a list from a page number, page size and total, and passes changes
 * straight to the caller. It holds no state and does not clamp `page`, so the caller passes one
 * already within range.
 */
import { useTranslation } from 'react-i18next';
import { TablePagination } from '@/components/composites/table-pagination';
import { MODEL_LIST_PAGE_SIZES } from './model-list-data';

export function ModelListPagination({
  page,
  pageSize,
  total,
  onPageChange,
  onPageSizeChange,
  name,
}: {
  /** The list it pages, naming its navigation. */
  name: string;
  page: number;
  pageSize: number;
  total: number;
  onPageChange: (page: number) => void;
  onPageSizeChange: (size: number) => void;
}) {
  const { t } = useTranslation();
  // A list with nothing to page gets no controls at all.
  if (total === 0) return null;
  return (
    <TablePagination
      className="pt-2"
      total={total}
      page={page}
      pageCount={Math.max(1, Math.ceil(total / pageSize))}
      pageSize={pageSize}
      pageSizeOptions={MODEL_LIST_PAGE_SIZES}
      onPageChange={onPageChange}
      onPageSizeChange={onPageSizeChange}
      itemLabel={t('diagramLists.pagination.items')}
      itemLabelOne={t('diagramLists.pagination.item')}
      name={name}
    />
  );
}
