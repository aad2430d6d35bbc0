import { ChevronDownIcon } from 'lucide-react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { createContext, useContext, useId, type ComponentProps, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { cn } from '@/lib/utils';

type ComboboxContextValue = { open: boolean; setOpen: (open: boolean) => void; listId: string };

const ComboboxContext = createContext<ComboboxContextValue | null>(null);

export function useCombobox(): ComboboxContextValue {
  const value = useContext(ComboboxContext);
  if (!value) throw new Error('Combobox parts must be used within Combobox');
  return value;
}

export type ComboboxProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The element the list lines up under (the whole input group, not just the text field). */
  anchorRef: RefObject<HTMLElement | null>;
  children: ReactNode;
};

/** A text field with a suggestion list: typing filters, arrows move into the list, Enter picks. */
export function Combobox({ open, onOpenChange, anchorRef, children }: ComboboxProps) {
  const listId = useId();
  return (
    <ComboboxContext.Provider value={{ open, setOpen: onOpenChange, listId }}>
      <PopoverPrimitive.Root open={open} onOpenChange={onOpenChange}>
        <PopoverPrimitive.Anchor virtualRef={anchorRef as RefObject<HTMLElement>} />
        {children}
      </PopoverPrimitive.Root>
    </ComboboxContext.Provider>
  );
}

function focusOption(listId: string, which: 'first' | 'last') {
  const options = document.getElementById(listId)?.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])');
  const target = which === 'first' ? options?.[0] : options?.[options.length - 1];
  target?.focus();
}

export function ComboboxInput({ className, onKeyDown, ...props }: ComponentProps<'input'>) {
  const { open, setOpen, listId } = useCombobox();
  return (
    <input
      role="combobox"
      aria-expanded={open}
      aria-controls={listId}
      aria-autocomplete="list"
      autoComplete="off"
      data-slot="input-group-control"
      className={cn('h-full min-w-0 flex-1 bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed', className)}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented) return;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          const which = event.key === 'ArrowDown' ? 'first' : 'last';
          if (!open) setOpen(true);
          requestAnimationFrame(() => focusOption(listId, which));
        } else if (event.key === 'Escape' && open) {
          event.preventDefault();
          setOpen(false);
        }
      }}
      {...props}
    />
  );
}

export function ComboboxTrigger({ className, label, disabled }: { className?: string; label: string; disabled?: boolean }) {
  const { open, setOpen, listId } = useCombobox();
  return (
    <button
      type="button"
      aria-label={label}
      aria-controls={listId}
      aria-expanded={open}
      disabled={disabled}
      data-slot="combobox-trigger"
      onClick={() => setOpen(!open)}
      className={cn(
        'inline-flex size-7 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-accent hover:text-accent-foreground disabled:pointer-events-none disabled:opacity-50',
        className,
      )}
    >
      <ChevronDownIcon className={cn('size-4 transition-transform', open && 'rotate-180')} />
    </button>
  );
}

export function ComboboxContent({ className, children, emptyText }: { className?: string; children: ReactNode; emptyText?: ReactNode }) {
  const { listId } = useCombobox();
  const hasChildren = Array.isArray(children) ? children.length > 0 : Boolean(children);
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align="start"
        sideOffset={4}
        // The text field keeps the focus while the list opens.
        onOpenAutoFocus={(event) => event.preventDefault()}
        onCloseAutoFocus={(event) => event.preventDefault()}
        className={cn(
          'z-50 max-h-72 w-(--radix-popover-trigger-width) min-w-56 overflow-y-auto rounded-lg border bg-popover p-1 text-popover-foreground shadow-md outline-hidden',
          className,
        )}
      >
        <div id={listId} role="listbox">
          {hasChildren ? children : <div className="px-2 py-6 text-center text-sm text-muted-foreground">{emptyText}</div>}
        </div>
      </PopoverPrimitive.Content>
    </PopoverPrimitive.Portal>
  );
}

export type ComboboxItemProps = Omit<ComponentProps<'div'>, 'onSelect'> & { selected?: boolean; disabled?: boolean; onSelect: () => void };

export function ComboboxItem({ className, selected = false, disabled = false, onSelect, children, ...props }: ComboboxItemProps) {
  const move = (event: KeyboardEvent<HTMLDivElement>, step: 1 | -1) => {
    event.preventDefault();
    const options = Array.from(event.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
    const index = options.indexOf(event.currentTarget);
    options[(index + step + options.length) % options.length]?.focus();
  };
  return (
    <div
      role="option"
      tabIndex={-1}
      aria-selected={selected}
      aria-disabled={disabled || undefined}
      data-slot="combobox-item"
      className={cn(
        'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none hover:bg-accent focus:bg-accent focus:text-accent-foreground aria-disabled:pointer-events-none aria-disabled:opacity-50 aria-selected:font-medium',
        className,
      )}
      onClick={() => !disabled && onSelect()}
      onKeyDown={(event) => {
        if (event.key === 'ArrowDown') move(event, 1);
        else if (event.key === 'ArrowUp') move(event, -1);
        else if ((event.key === 'Enter' || event.key === ' ') && !disabled) {
          event.preventDefault();
          onSelect();
        }
      }}
      {...props}
    >
      {children}
    </div>
  );
}
