/*
 * Keeps the sidebar's open state, width and resize flag in one context and renders the sidebar
 * from it. SidebarProvider must be an ancestor of Sidebar, SidebarTrigger and SidebarMenuButton,
 * since they read that context through useSidebar. The provider publishes the width as CSS
 * variables, and the desktop sidebar publishes its collapsed state as data attributes, so inner
 * parts adapt through group selectors without reading the context. On narrow screens the same
 * children are shown in a dialog sheet with an open flag of its own.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import { PanelLeftIcon } from 'lucide-react';
import { Dialog as DialogPrimitive, Slot } from 'radix-ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ComponentProps, type CSSProperties } from 'react';
import { Button } from '@/components/ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';

/**
 * Ends one pixel below Tailwind's default md breakpoint of 768px, so it agrees with the md:
 * classes on the desktop sidebar.
 */
const MOBILE_QUERY = '(max-width: 767px)';
/**
 * Fits a collapsed menu button exactly: 2rem for the button plus 0.5rem of group padding on each
 * side makes 3rem.
 */
const SIDEBAR_WIDTH_ICON = '3rem';
const SIDEBAR_WIDTH_MOBILE = '18rem';

export type SidebarContextValue = {
  /**
   * Derived from open, and describes the desktop sidebar only; the sheet uses openMobile.
   */
  state: 'expanded' | 'collapsed';
  open: boolean;
  setOpen: (open: boolean) => void;
  /** Below the medium breakpoint the sidebar is a sheet over the page. */
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggleSidebar: () => void;
  /** CSS pixels. */
  sidebarWidth: number;
  /**
   * Changes the displayed width without calling onSaveWidth, which suits the steps of a drag.
   */
  setSidebarWidth: (width: number) => void;
  /**
   * Changes the displayed width and also reports it through onSaveWidth, which suits the end of a
   * drag.
   */
  saveSidebarWidth: (width: number) => void;
  /**
   * While true, the width transition is off, so the sidebar follows each new width at once.
   */
  isResizing: boolean;
  setIsResizing: (resizing: boolean) => void;
  minWidth: number;
  maxWidth: number;
  resizable: boolean;
};

/**
 * The null default lets useSidebar tell a missing provider from a real value.
 */
const SidebarContext = createContext<SidebarContextValue | null>(null);

export function useSidebar(): SidebarContextValue {
  const context = useContext(SidebarContext);
  if (!context) throw new Error('useSidebar must be used inside a sidebar provider');
  return context;
}

/**
 * Returns whether the media query matches now and re-renders the caller when that changes.
 */
export function useMediaQuery(query: string): boolean {
  // The first value is read during the initial render, so a narrow window does not start with the
  // desktop layout. Without a window object it is false.
  const [matches, setMatches] = useState(() => typeof window !== 'undefined' && window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    // Reads the query again on subscribing, which covers a change between render and effect as
    // well as a new query string.
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

export type SidebarProviderProps = ComponentProps<'div'> & {
  width: number;
  minWidth: number;
  maxWidth: number;
  resizable?: boolean;
  /**
   * Receives the rounded and clamped width, not the raw value passed to saveSidebarWidth.
   */
  onSaveWidth?: (width: number) => void;
};

/** Sidebar state for everything inside; wraps the page in the sidebar wrapper element. */
export function SidebarProvider({ width, minWidth, maxWidth, resizable = false, onSaveWidth, className, style, children, ...props }: SidebarProviderProps) {
  const isMobile = useMediaQuery(MOBILE_QUERY);
  const [open, setOpen] = useState(true);
  // Separate from open, so using the sheet on a narrow screen leaves the desktop sidebar as it
  // was.
  const [openMobile, setOpenMobile] = useState(false);
  const [sidebarWidth, setWidthState] = useState(width);
  const [isResizing, setIsResizing] = useState(false);

  // Follows later changes of the width prop, because useState uses its argument only on the first
  // render.
  useEffect(() => setWidthState(width), [width]);

  // Rounds first, then limits. With a range of 200 to 400, 450.6 becomes 451 and then 400, while
  // 250.4 becomes 250.
  const clamp = useCallback((value: number) => Math.min(maxWidth, Math.max(minWidth, Math.round(value))), [minWidth, maxWidth]);
  const setSidebarWidth = useCallback((value: number) => setWidthState(clamp(value)), [clamp]);
  const saveSidebarWidth = useCallback(
    (value: number) => {
      // The clamped value is computed once, so the displayed width and the reported one cannot
      // differ.
      const clamped = clamp(value);
      setWidthState(clamped);
      onSaveWidth?.(clamped);
    },
    [clamp, onSaveWidth],
  );
  // Flips the sheet on narrow screens and the rail otherwise. The updater form uses the latest
  // state, so two calls in one batch cancel out.
  const toggleSidebar = useCallback(() => (isMobile ? setOpenMobile((current) => !current) : setOpen((current) => !current)), [isMobile]);

  // Memoised so that a re-render of the provider alone does not re-render every context reader.
  // The React state setters are stable, which is why they are not in the dependency list.
  const value = useMemo<SidebarContextValue>(
    () => ({
      state: open ? 'expanded' : 'collapsed',
      open,
      setOpen,
      isMobile,
      openMobile,
      setOpenMobile,
      toggleSidebar,
      sidebarWidth,
      setSidebarWidth,
      saveSidebarWidth,
      isResizing,
      setIsResizing,
      minWidth,
      maxWidth,
      resizable,
    }),
    [open, isMobile, openMobile, toggleSidebar, sidebarWidth, setSidebarWidth, saveSidebarWidth, isResizing, minWidth, maxWidth, resizable],
  );

  // The caller's style is spread after the two width variables and can therefore override them.
  return (
    <SidebarContext.Provider value={value}>
      <div
        data-slot="sidebar-wrapper"
        style={{ '--sidebar-width': `${sidebarWidth}px`, '--sidebar-width-icon': SIDEBAR_WIDTH_ICON, ...style } as CSSProperties}
        className={cn('group/sidebar-wrapper flex min-h-svh w-full has-data-[variant=inset]:bg-sidebar', className)}
        {...props}
      >
        {children}
      </div>
    </SidebarContext.Provider>
  );
}

/** A sidebar that collapses to an icon rail, or a sheet on small screens. */
export function Sidebar({ className, children, label, ...props }: ComponentProps<'aside'> & { label?: string }) {
  const { isMobile, state, openMobile, setOpenMobile, isResizing } = useSidebar();
  if (isMobile) {
    // Radix handles Escape and outside clicks and reports them through onOpenChange. The visually
    // hidden title names the dialog for screen readers. The sheet carries no data-collapsible
    // attribute, so labels inside it keep their full form even when the desktop sidebar is
    // collapsed.
    return (
      <DialogPrimitive.Root open={openMobile} onOpenChange={setOpenMobile}>
        <DialogPrimitive.Portal>
          <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
          <DialogPrimitive.Content
            data-slot="sidebar"
            data-mobile="true"
            aria-describedby={undefined}
            style={{ width: SIDEBAR_WIDTH_MOBILE }}
            className="fixed inset-y-0 left-0 z-50 flex h-full flex-col bg-sidebar text-sidebar-foreground shadow-lg outline-none"
          >
            <DialogPrimitive.Title className="sr-only">{label ?? 'Sidebar'}</DialogPrimitive.Title>
            {children}
          </DialogPrimitive.Content>
        </DialogPrimitive.Portal>
      </DialogPrimitive.Root>
    );
  }
  // The "group" class and data-collapsible="icon" are what the inner parts' collapsed styles match
  // against. The width switches between the two variables set by the provider.
  return (
    <aside
      data-slot="sidebar"
      data-state={state}
      data-collapsible={state === 'collapsed' ? 'icon' : ''}
      data-resizing={isResizing ? 'true' : undefined}
      className={cn(
        'group peer relative hidden h-svh shrink-0 flex-col border-r border-sidebar-border bg-sidebar text-sidebar-foreground md:sticky md:top-0 md:flex',
        'w-(--sidebar-width) transition-[width] duration-200 ease-linear data-[collapsible=icon]:w-(--sidebar-width-icon) data-[resizing=true]:transition-none',
        'in-data-[slot=desktop-workspace]:h-full',
        className,
      )}
      {...props}
    >
      {children}
    </aside>
  );
}

/**
 * The caller's onClick runs before the toggle and cannot cancel it, since its event is not checked
 * for preventDefault.
 */
export function SidebarTrigger({ className, onClick, ...props }: ComponentProps<typeof Button>) {
  const { toggleSidebar } = useSidebar();
  return (
    <Button
      data-slot="sidebar-trigger"
      variant="ghost"
      size="icon-sm"
      className={className}
      onClick={(event) => {
        onClick?.(event);
        toggleSidebar();
      }}
      {...props}
    >
      <PanelLeftIcon />
      <span className="sr-only">Toggle Sidebar</span>
    </Button>
  );
}

/**
 * min-w-0 lets the page area become narrower than its content, so a wide child does not squeeze
 * the layout.
 */
export function SidebarInset({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-inset" className={cn('relative flex min-w-0 flex-1 flex-col bg-background', className)} {...props} />;
}

export function SidebarHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-header" className={cn('flex flex-col gap-2 p-2', className)} {...props} />;
}

export function SidebarFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-footer" className={cn('flex flex-col gap-2 p-2', className)} {...props} />;
}

/**
 * Takes the height left between header and footer. min-h-0 is needed for it to shrink and scroll
 * instead of growing with its items.
 */
export function SidebarContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-content"
      className={cn('flex min-h-0 flex-1 flex-col gap-2 overflow-auto group-data-[collapsible=icon]:overflow-hidden', className)}
      {...props}
    />
  );
}

export function SidebarGroup({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-group" className={cn('relative flex w-full min-w-0 flex-col p-2', className)} {...props} />;
}

/**
 * In the rail, the -2rem top margin cancels the label's 2rem height, so the items below move up as
 * it fades out.
 */
export function SidebarGroupLabel({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-group-label"
      className={cn(
        'flex h-8 shrink-0 items-center rounded-md px-2 text-xs font-medium text-sidebar-foreground/70 transition-[margin,opacity] duration-200 group-data-[collapsible=icon]:-mt-8 group-data-[collapsible=icon]:opacity-0',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarMenu({ className, ...props }: ComponentProps<'ul'>) {
  return <ul data-slot="sidebar-menu" className={cn('flex w-full min-w-0 flex-col gap-1', className)} {...props} />;
}

export function SidebarMenuItem({ className, ...props }: ComponentProps<'li'>) {
  return <li data-slot="sidebar-menu-item" className={cn('group/menu-item relative', className)} {...props} />;
}

/**
 * The collapsed sizes are marked important so that they beat the height of the chosen size
 * variant. In the rail every size becomes a 2rem square, and lg also drops its padding so that
 * larger content fits.
 */
export const sidebarMenuButtonVariants = cva(
  'peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md p-2 text-left text-sm outline-hidden ring-sidebar-ring transition-[width,height,padding] hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 active:bg-sidebar-accent disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-accent-foreground group-data-[collapsible=icon]:size-8! group-data-[collapsible=icon]:p-2! [&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0',
  {
    variants: {
      size: {
        default: 'h-8 text-sm',
        sm: 'h-7 text-xs',
        lg: 'h-12 text-sm group-data-[collapsible=icon]:p-0!',
      },
    },
    defaultVariants: { size: 'default' },
  },
);

export type SidebarMenuButtonProps = ComponentProps<'button'> &
  VariantProps<typeof sidebarMenuButtonVariants> & { asChild?: boolean; isActive?: boolean; tooltip?: string };

export function SidebarMenuButton({ asChild = false, isActive = false, size, tooltip, className, ...props }: SidebarMenuButtonProps) {
  // With asChild, Slot merges the classes and props into the single child element, so a link can
  // look like a menu button without nesting one inside the other.
  const Comp = asChild ? Slot.Root : 'button';
  const { state, isMobile } = useSidebar();
  const button = (
    <Comp
      data-slot="sidebar-menu-button"
      data-size={size ?? 'default'}
      data-active={isActive}
      className={cn(sidebarMenuButtonVariants({ size }), className)}
      {...props}
    />
  );
  // The tooltip stands in for text that the rail cuts off, so it is skipped when the label is
  // visible: in the expanded sidebar and in the sheet.
  if (!tooltip || state !== 'collapsed' || isMobile) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="right" align="center">
        {tooltip}
      </TooltipContent>
    </Tooltip>
  );
}

