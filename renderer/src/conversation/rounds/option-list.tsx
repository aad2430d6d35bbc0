/*
 * Renders a set of options in one of three forms: a receipt once a choice exists, a plain list
 * when there is no confirm callback, or an interactive list. In single mode a click confirms at
 * once, while multiple mode gathers ticks and confirms with a button. Both lead to the same
 * confirm function, which awaits the caller, then either stores the choice or shows the error and
 * leaves the list open for another try.
 */
import { CheckIcon } from 'lucide-react';
import { useRef, useState, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Checkbox } from '@/components/ui/checkbox';
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/utils';
import type { FlowOption } from './round-rules';
import { useFocusReceipt } from './use-focus-receipt';

/**
 * onFocus and onBlur are left out of the accepted props because rest is spread after focusHandlers
 * and would otherwise replace the handlers that useFocusReceipt supplies.
 */
export type OptionListProps = Omit<ComponentProps<'div'>, 'defaultValue' | 'onFocus' | 'onBlur'> & {
  options: FlowOption[];
  selectionMode?: 'single' | 'multiple';
  defaultValue?: string[];
  minSelections?: number;
  maxSelections?: number;
  onConfirm?: (ids: string[]) => Promise<unknown>;
  confirmLabel?: string;
  /** Shows the receipt of this choice. */
  choice?: string[];
};

/**
 * Turns an optional number into a whole number between low and high. With 5 options, a maximum of
 * 2.7 becomes 2, 9 becomes 5 and undefined becomes the fallback 5. NaN falls to low.
 */
function clampInt(value: number | undefined, low: number, high: number, fallback: number): number {
  const n = value === undefined ? fallback : typeof value === 'number' && !Number.isNaN(value) ? Math.floor(value) : low;
  return Math.min(Math.max(n, low), high);
}

/**
 * A rejected promise can carry any value, so anything that is not an Error is converted to text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function OptionList({
  options,
  selectionMode = 'single',
  defaultValue,
  minSelections = 1,
  maxSelections,
  onConfirm,
  confirmLabel,
  choice,
  className,
  ...rest
}: OptionListProps) {
  const { t } = useTranslation();
  const max = clampInt(maxSelections, 0, options.length, options.length);
  // Computed after max and bounded by it, so the minimum cannot exceed what may be ticked. With 2
  // options and a requested minimum of 3, both limits are 2 and the button can still be enabled.
  const min = clampInt(minSelections, 0, max, 1);
  // Read on mount only, so a later change of defaultValue has no effect; QuestionFlow gives each
  // step its own key to get a new list. Ids that match no option are dropped, as they would count
  // towards the limits without being visible.
  const [selected, setSelected] = useState<string[]>(() => (defaultValue ?? []).filter((id) => options.some((option) => option.id === id)));
  // Holds the ids being confirmed, or null when idle, so that the spinner can appear on the
  // clicked option.
  const [pending, setPending] = useState<string[] | null>(null);
  const [confirmed, setConfirmed] = useState<string[] | null>(null);
  const [error, setError] = useState('');
  // Two clicks in one tick both see the old state; the ref settles it.
  const pendingRef = useRef(false);
  const { receiptRef, focusHandlers } = useFocusReceipt<HTMLDivElement>();

  // The caller's choice wins over the locally confirmed one. An empty array still counts as a
  // receipt and shows the text for nothing selected.
  const receipt = choice ?? confirmed;
  if (receipt) {
    // Filtering the options, not the ids, gives the receipt the display order and skips unknown
    // ids.
    const chosen = options.filter((option) => receipt.includes(option.id));
    return (
      <div ref={receiptRef} tabIndex={-1} data-slot="option-list" data-state="receipt" className={cn('flex flex-col gap-1.5 outline-none', className)} {...rest}>
        {chosen.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t('standardProject.inquiry.nothingSelected')}</p>
        ) : (
          chosen.map((option) => (
            <div key={option.id} className="flex items-start gap-2 rounded-md border border-primary/30 bg-primary/5 px-3 py-2 text-sm">
              <CheckIcon aria-hidden className="mt-0.5 size-4 shrink-0 text-primary" />
              <span className="min-w-0">
                <span className="sr-only">{t('standardProject.inquiry.selected')}</span>
                <span className="font-medium">{option.label}</span>
                {option.description ? <span className="block text-xs text-muted-foreground">{option.description}</span> : null}
              </span>
            </div>
          ))
        )}
      </div>
    );
  }

  if (!onConfirm) {
    return (
      <div data-slot="option-list" data-state="read-only" className={cn('flex flex-col gap-1.5', className)} {...rest}>
        {options.map((option) => (
          <div key={option.id} className={cn('rounded-md border px-3 py-2 text-sm', option.disabled && 'text-muted-foreground')}>
            <span className="font-medium">{option.label}</span>
            {option.description ? <span className="block text-xs text-muted-foreground">{option.description}</span> : null}
          </div>
        ))}
      </div>
    );
  }

  const confirm = async (ids: string[]) => {
    if (pendingRef.current) return;
    // Set before the first await, so a second call in the same tick returns at the check above.
    pendingRef.current = true;
    setPending(ids);
    setError('');
    try {
      await onConfirm(ids);
      // Runs only if onConfirm resolved. On a rejection confirmed stays null, so the list remains
      // open with its ticks and the error below it.
      setConfirmed(ids);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      pendingRef.current = false;
      setPending(null);
    }
  };

  const busy = pending !== null;
  const single = selectionMode === 'single';
  // Sorts ids by option order whatever the order of clicks: with options a, b, c, the ids [c, a]
  // come out as [a, c].
  const inOrder = (ids: string[]) => options.filter((option) => ids.includes(option.id)).map((option) => option.id);
  return (
    <div
      data-slot="option-list"
      data-state={busy ? 'pending' : 'open'}
      aria-busy={busy || undefined}
      className={cn('flex flex-col gap-1.5', className)}
      {...focusHandlers}
      {...rest}
    >
      {options.map((option) => {
        if (single) {
          // In single mode selected never changes after mount, so it marks the earlier answer from
          // defaultValue, while pending marks the option just clicked.
          const highlighted = Boolean(pending?.includes(option.id)) || selected.includes(option.id);
          return (
            <button
              key={option.id}
              type="button"
              data-option-id={option.id}
              disabled={option.disabled}
              aria-pressed={highlighted}
              onClick={() => {
                // The disabled attribute covers only option.disabled, so clicks during a pending
                // confirmation have to be turned away here.
                if (busy || option.disabled) return;
                void confirm([option.id]);
              }}
              className={cn(
                'flex w-full items-start gap-2 rounded-md border px-3 py-2 text-left text-sm transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50',
                highlighted ? 'border-primary bg-primary/5' : 'hover:border-primary/50 hover:bg-accent/60',
              )}
            >
              <span className="min-w-0 flex-1">
                <span className="font-medium">{option.label}</span>
                {option.description ? <span className="block text-xs whitespace-pre-wrap text-muted-foreground">{option.description}</span> : null}
              </span>
              {pending?.includes(option.id) ? <Spinner aria-hidden className="mt-0.5 size-4" /> : null}
            </button>
          );
        }
        const checked = selected.includes(option.id);
        // At the limit only unticked boxes are blocked. With max 2 and two ticks, a third box is
        // disabled, but either ticked one can still be cleared to make room.
        const full = selected.length >= max && !checked;
        const disabled = option.disabled || full;
        return (
          <label
            key={option.id}
            data-option-id={option.id}
            className={cn(
              'flex items-start gap-2 rounded-md border px-3 py-2 text-sm transition-colors',
              checked ? 'border-primary bg-primary/5' : 'hover:bg-accent/60',
              disabled && 'cursor-not-allowed opacity-50',
            )}
          >
            <Checkbox
              checked={checked}
              disabled={disabled}
              onCheckedChange={() => {
                if (busy || disabled) return;
                // The updater form works from the latest selection rather than the one this render
                // saw.
                setSelected((current) => (current.includes(option.id) ? current.filter((id) => id !== option.id) : inOrder([...current, option.id])));
              }}
              className="mt-0.5"
            />
            <span className="min-w-0 flex-1">
              <span className="font-medium">{option.label}</span>
              {option.description ? <span className="block text-xs whitespace-pre-wrap text-muted-foreground">{option.description}</span> : null}
            </span>
          </label>
        );
      })}
      {single ? null : (
        <div className="mt-1 flex items-center justify-between gap-3">
          <span className="text-xs text-muted-foreground">{t('standardProject.inquiry.selectionCount', { count: selected.length, max })}</span>
          <Button
            size="sm"
            aria-disabled={busy || selected.length < min || selected.length > max}
            className={cn((busy || selected.length < min || selected.length > max) && 'opacity-50')}
            onClick={() => {
              // aria-disabled only announces the state and does not stop clicks, so the same
              // limits are tested again.
              if (busy || selected.length < min || selected.length > max) return;
              // Sorted once more because ids taken from defaultValue were filtered but not put
              // into option order.
              void confirm(inOrder(selected));
            }}
          >
            {busy ? <Spinner aria-hidden /> : null}
            {confirmLabel ?? t('standardProject.inquiry.confirm')}
          </Button>
        </div>
      )}
      {error ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}
