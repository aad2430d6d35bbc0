import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { cn } from '@/lib/utils';

export type SelectOption = { value: string; label: ReactNode; disabled?: boolean };

export type OptionSelectProps = {
  value?: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  size?: 'sm' | 'default';
  className?: string;
  contentClassName?: string;
  'aria-label'?: string;
};

export function OptionSelect({ value, onValueChange, options, placeholder, disabled, id, size = 'default', className, contentClassName, ...rest }: OptionSelectProps) {
  // A closed select still renders every item, into a detached fragment, for the value it shows and
  // for typing on the closed control. The items come once the control is reached (focus or pointer,
  // before any key or open); until then the value is shown from the options.
  const [reached, setReached] = useState(false);
  const reach = () => setReached(true);
  const selected = options.find((option) => option.value === value);
  return (
    <Select
      value={value}
      disabled={disabled}
      onValueChange={(next: string | null) => {
        // A cleared select reports nothing; callers only ever hear real option values.
        if (next === null || next === undefined) return;
        onValueChange(next);
      }}
    >
      <SelectTrigger
        id={id}
        size={size}
        aria-label={rest['aria-label']}
        data-slot="option-select"
        className={cn('w-full', className)}
        onFocus={reach}
        onPointerDown={reach}
      >
        <SelectValue placeholder={placeholder}>{selected?.label}</SelectValue>
      </SelectTrigger>
      {reached && (
        <SelectContent position="popper" className={contentClassName}>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      )}
    </Select>
  );
}

export type PageSizeSelectProps = {
  pageSize: number;
  pageSizeOptions: readonly number[];
  onPageSizeChange: (size: number) => void;
  className?: string;
};

export function PageSizeSelect({ pageSize, pageSizeOptions, onPageSizeChange, className }: PageSizeSelectProps) {
  const { t } = useTranslation();
  return (
    <label data-slot="page-size-select" className={cn('inline-flex items-center gap-2 text-sm', className)}>
      <span className="text-muted-foreground">{t('studioTable.perPage')}</span>
      <OptionSelect
        size="sm"
        aria-label={t('studioTable.pageSize')}
        className="w-[4.75rem]"
        value={String(pageSize)}
        options={pageSizeOptions.map((size) => ({ value: String(size), label: String(size) }))}
        onValueChange={(next) => onPageSizeChange(Number(next))}
      />
    </label>
  );
}
