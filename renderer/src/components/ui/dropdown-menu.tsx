/*
 * Wraps the Radix dropdown menu parts with the app's styling. Radix holds the open state, the
 * focus and the radio value, while these wrappers add classes, data attributes and the portals.
 * Items, radio items and submenu triggers share one base class, so a change there reaches all
 * three.
 */
import { ChevronRightIcon, CircleIcon } from 'lucide-react';
import { DropdownMenu as DropdownMenuPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

export const DropdownMenu = DropdownMenuPrimitive.Root;
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;
/**
 * Holds the selected value for the radio items inside it, and their indicators follow that value.
 */
export const DropdownMenuRadioGroup = DropdownMenuPrimitive.RadioGroup;

type ContentProps = ComponentProps<typeof DropdownMenuPrimitive.Content>;

/**
 * Does nothing but open the portal and hand every prop on; the class merging waits in
 * DropdownMenuPanel.
 */
export function DropdownMenuContent(props: ContentProps) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPanel {...props} />
    </DropdownMenuPrimitive.Portal>
  );
}

// Rendered by the portal only while the menu is open, so a closed menu does not merge its classes.
function DropdownMenuPanel({ className, sideOffset = 6, ...props }: ContentProps) {
  // Radix sets the two CSS variables on the content: one caps the height at the room left in the
  // window, so a long menu scrolls, and the other gives the origin for scaling. The 6 pixel gap to
  // the trigger applies unless sideOffset is passed.
  return (
    <DropdownMenuPrimitive.Content
      data-slot="dropdown-menu-content"
      sideOffset={sideOffset}
      className={cn(
        'z-50 min-w-[8rem] overflow-x-hidden overflow-y-auto rounded-lg border bg-popover p-1 text-popover-foreground shadow-md',
        'max-h-(--radix-dropdown-menu-content-available-height) origin-(--radix-dropdown-menu-content-transform-origin)',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Highlighting hangs on focus rather than hover, because Radix moves the focus to the item under
 * the pointer; keyboard and mouse therefore share one highlight.
 */
const itemClass =
  "relative flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none select-none focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

/**
 * The variant is taken out of the props and turned into a data attribute, which the destructive
 * text colour selects on.
 */
export function DropdownMenuItem({ className, variant, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Item> & { variant?: 'default' | 'destructive' }) {
  return (
    <DropdownMenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-variant={variant ?? 'default'}
      className={cn(itemClass, 'data-[variant=destructive]:text-destructive', className)}
      {...props}
    />
  );
}

export function DropdownMenuRadioItem({ className, children, ...props }: ComponentProps<typeof DropdownMenuPrimitive.RadioItem>) {
  // The mark is positioned absolutely and so takes no room in the row. The pr-8 padding reserves
  // 2rem for it, and the mark needs 1.375rem: a 0.5rem offset plus 0.875rem of width.
  return (
    <DropdownMenuPrimitive.RadioItem data-slot="dropdown-menu-radio-item" className={cn(itemClass, 'pr-8', className)} {...props}>
      {children}
      <span className="pointer-events-none absolute right-2 flex size-3.5 items-center justify-center">
        <DropdownMenuPrimitive.ItemIndicator>
          <CircleIcon className="size-2 fill-current" />
        </DropdownMenuPrimitive.ItemIndicator>
      </span>
    </DropdownMenuPrimitive.RadioItem>
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Label>) {
  return <DropdownMenuPrimitive.Label data-slot="dropdown-menu-label" className={cn('px-2 py-1.5 text-xs font-medium text-muted-foreground', className)} {...props} />;
}

/**
 * The negative margin cancels the panel's p-1 padding, so the line runs from border to border.
 */
export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Separator>) {
  return <DropdownMenuPrimitive.Separator data-slot="dropdown-menu-separator" className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
}

/**
 * Each submenu needs its own Sub around a trigger and its content, as it carries that submenu's
 * open state.
 */
export const DropdownMenuSub = DropdownMenuPrimitive.Sub;

/**
 * The open-state background keeps the parent row marked after the focus has moved into the
 * submenu. The chevron's auto margin pushes it to the far edge.
 */
export function DropdownMenuSubTrigger({ className, children, ...props }: ComponentProps<typeof DropdownMenuPrimitive.SubTrigger>) {
  return (
    <DropdownMenuPrimitive.SubTrigger data-slot="dropdown-menu-sub-trigger" className={cn(itemClass, 'data-[state=open]:bg-accent', className)} {...props}>
      {children}
      <ChevronRightIcon className="ml-auto size-4" aria-hidden="true" />
    </DropdownMenuPrimitive.SubTrigger>
  );
}

/**
 * Has its own portal, which keeps the submenu out of the parent panel, whose hidden horizontal
 * overflow could otherwise clip it.
 */
export function DropdownMenuSubContent({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.SubContent>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.SubContent
        data-slot="dropdown-menu-sub-content"
        className={cn(
          'z-50 min-w-[8rem] overflow-x-hidden overflow-y-auto rounded-lg border bg-popover p-1 text-popover-foreground shadow-md',
          'origin-(--radix-dropdown-menu-content-transform-origin)',
          className,
        )}
        {...props}
      />
    </DropdownMenuPrimitive.Portal>
  );
}
