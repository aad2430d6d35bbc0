import { Command, useCommandState } from 'cmdk';
import { ChevronDownIcon } from 'lucide-react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { createContext, useContext, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { cn } from '@/lib/utils';

type ComboboxContextValue = { open: boolean; setOpen: (open: boolean) => void; anchorRef: RefObject<HTMLElement | null> };

const ComboboxContext = createContext<ComboboxContextValue | null>(null);

function useCombobox(): ComboboxContextValue {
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

/**
 * A text field with a suggestion list, on cmdk: the caller filters, the arrows move the highlight
 * while the focus stays in the field, Enter picks the highlighted item.
 */
export function Combobox({ open, onOpenChange, anchorRef, children }: ComboboxProps) {
  return (
    <ComboboxContext.Provider value={{ open, setOpen: onOpenChange, anchorRef }}>
      <Command shouldFilter={false} loop className="contents">
        <PopoverPrimitive.Root open={open} onOpenChange={onOpenChange}>
          <PopoverPrimitive.Anchor virtualRef={anchorRef as RefObject<HTMLElement>} />
          {children}
        </PopoverPrimitive.Root>
      </Command>
    </ComboboxContext.Provider>
  );
}

export function ComboboxInput({ className, onKeyDown, onClick, ...props }: ComponentProps<'input'>) {
  const { open, setOpen } = useCombobox();
  const highlighted = useCommandState((state) => state.selectedItemId);
  return (
    <input
      role="combobox"
      aria-expanded={open}
      aria-autocomplete="list"
      aria-activedescendant={open ? highlighted : undefined}
      autoComplete="off"
      data-slot="input-group-control"
      className={cn('h-full min-w-0 flex-1 bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed', className)}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented && !open) setOpen(true);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented) return;
        if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !open) {
          // The first arrow opens the list; cmdk highlights its first item as it mounts.
          event.preventDefault();
          setOpen(true);
        } else if (event.key === 'Escape' && open) {
          event.preventDefault();
          setOpen(false);
        } else if (event.key === 'Enter' && !open) {
          // A closed list has nothing to pick: leave Enter to the form.
          event.stopPropagation();
        }
      }}
      {...props}
    />
  );
}

export function ComboboxTrigger({ className, label, disabled }: { className?: string; label: string; disabled?: boolean }) {
  const { open, setOpen } = useCombobox();
  return (
    <button
      type="button"
      aria-label={label}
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

export function ComboboxContent({ className, children, emptyText, label }: { className?: string; children: ReactNode; emptyText?: ReactNode; label?: string }) {
  const { anchorRef } = useCombobox();
  const hasChildren = Array.isArray(children) ? children.length > 0 : Boolean(children);
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align="start"
        sideOffset={4}
        // The text field keeps the focus while the list opens.
        onOpenAutoFocus={(event) => event.preventDefault()}
        onCloseAutoFocus={(event) => event.preventDefault()}
        // The field and its toggle belong to the list: a press there is theirs to handle, not a
        // press outside that would close the list before the toggle or the field's click sees it.
        onPointerDownOutside={(event) => {
          if (event.target instanceof Node && anchorRef.current?.contains(event.target)) event.preventDefault();
        }}
        className={cn(
          'z-50 max-h-72 w-(--radix-popover-trigger-width) min-w-56 overflow-y-auto rounded-lg border bg-popover p-1 text-popover-foreground shadow-md outline-hidden',
          className,
        )}
      >
        <Command.List label={label}>
          {hasChildren ? children : <div className="px-2 py-6 text-center text-sm text-muted-foreground">{emptyText}</div>}
        </Command.List>
      </PopoverPrimitive.Content>
    </PopoverPrimitive.Portal>
  );
}

export type ComboboxItemProps = Omit<ComponentProps<'div'>, 'onSelect'> & {
  /** The item is the field's current value. */
  selected?: boolean;
  disabled?: boolean;
  /** Distinguishes items with the same text; the text itself by default. */
  value?: string;
  onSelect: () => void;
};

export function ComboboxItem({ className, selected = false, disabled = false, value, onSelect, children, ...props }: ComboboxItemProps) {
  return (
    <Command.Item
      value={value}
      disabled={disabled}
      onSelect={() => onSelect()}
      data-slot="combobox-item"
      data-chosen={selected || undefined}
      className={cn(
        'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none data-[selected=true]:bg-accent data-[selected=true]:text-accent-foreground data-[chosen]:font-medium aria-disabled:pointer-events-none aria-disabled:opacity-50',
        className,
      )}
      {...props}
    >
      {children}
    </Command.Item>
  );
}
