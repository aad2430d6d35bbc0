import { SearchIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Input } from '@/components/ui/input';
import { OptionSelect } from '@/components/composites/option-select';

export type ModelListToolbarProps = {
  title: string;
  toolbarLabel: string;
  search: { value: string; onChange: (text: string) => void; label: string; placeholder: string };
  /** The type filter, shown only when there is something to filter. */
  filter?: { label: string; value: string; onChange: (value: string) => void; options: { value: string; label: string }[] } | null;
  /** The list's add control. */
  action?: ReactNode;
};

/** The heading row of the element and relation lists: title, search, type filter and add control. */
export function ModelListToolbar({ title, toolbarLabel, search, filter, action }: ModelListToolbarProps) {
  return (
    <div className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between">
      <h3 className="text-base font-semibold">{title}</h3>
      <div role="toolbar" aria-label={toolbarLabel} className="flex flex-wrap items-center gap-2">
        <div className="relative w-full sm:w-64">
          <SearchIcon className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input aria-label={search.label} placeholder={search.placeholder} className="pl-8" value={search.value} onChange={(event) => search.onChange(event.target.value)} />
        </div>
        {filter ? <OptionSelect aria-label={filter.label} className="w-40" value={filter.value} onValueChange={filter.onChange} options={filter.options} /> : null}
        {action}
      </div>
    </div>
  );
}
