/*
 * Lays out the bar above a table, with leading content, search and filters on one side and a
 * rows-per-page select and actions on the other. It keeps no state: the search text and row count
 * come in as props, and each edit goes out through its handler. A control whose handler is missing
 * is not drawn at all.
 */
import { SearchIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@/components/ui/input-group';
import { cn } from '@/lib/utils';
import { OptionSelect } from './option-select';

export type TableToolbarProps = {
  leading?: ReactNode;
  search?: string;
  /**
   * Decides whether the search field appears; passing search alone shows nothing.
   */
  onSearchChange?: (text: string) => void;
  searchPlaceholder?: string;
  searchLabel?: string;
  filters?: ReactNode;
  actions?: ReactNode;
  rowsPerPage?: number;
  onRowsPerPageChange?: (size: number) => void;
  /**
   * Strings, because each entry serves as both the option's value and its text. A choice is
   * converted on the way out, so '25' reaches onRowsPerPageChange as 25; an entry that is not
   * numeric would arrive as NaN.
   */
  rowsPerPageOptions?: readonly string[];
  className?: string;
};

/**
 * A controlled input: the typed text shows only after the caller feeds it back as value. The label
 * is required because the icon and placeholder are no dependable accessible name.
 */
export function SearchField({ value, onChange, placeholder, label }: { value: string; onChange: (text: string) => void; placeholder?: string; label: string }) {
  return (
    <InputGroup className="w-full sm:w-64">
      <InputGroupAddon>
        <SearchIcon />
      </InputGroupAddon>
      <InputGroupInput type="search" aria-label={label} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
    </InputGroup>
  );
}

export function TableToolbar({
  leading,
  search,
  onSearchChange,
  searchPlaceholder,
  searchLabel,
  filters,
  actions,
  rowsPerPage,
  onRowsPerPageChange,
  rowsPerPageOptions = ['10', '25', '50'],
  className,
}: TableToolbarProps) {
  const { t } = useTranslation();
  return (
    <div data-slot="table-toolbar" className={cn('flex flex-wrap items-center justify-between gap-3', className)}>
      <div className="flex min-w-0 flex-wrap items-center gap-2">
        {leading}
        {onSearchChange && <SearchField value={search ?? ''} onChange={onSearchChange} placeholder={searchPlaceholder} label={searchLabel || 'Search'} />}
        {filters}
      </div>
      <div className="flex items-center gap-2">
        {onRowsPerPageChange && (
          <OptionSelect
            size="sm"
            aria-label={t('studioTable.pageSize')}
            className="w-[4.75rem]"
            value={String(rowsPerPage ?? 10)}
            options={rowsPerPageOptions.map((size) => ({ value: size, label: size }))}
            onValueChange={(next) => onRowsPerPageChange(Number(next))}
          />
        )}
        {actions}
      </div>
    </div>
  );
}
