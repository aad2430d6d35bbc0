/*
 * Puts the caller's navigation and actions into one of two headers, chosen by the header-target
 * context. With a context value the toolbar goes through a portal into the element that value
 * holds; without one it renders in place as a sticky header. Both forms put the sidebar trigger
 * before the navigation unless showSidebar is false.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { SidebarTrigger } from '@/components/ui/sidebar';
import { useHeaderTarget } from '../workspace/header-target';

export type AppToolbarProps = { navigation: ReactNode; actions: ReactNode; showSidebar?: boolean };

/** The page header: drawn into the desktop title bar when there is one, a sticky card bar otherwise. */
export function AppToolbar({ navigation, actions, showSidebar = true }: AppToolbarProps) {
  const target = useHeaderTarget();
  // The value and the element inside it are two separate checks. No value means there is no frame,
  // so the page header further down is used. A value with a null element means a frame without a
  // usable slot, and drawing nothing then keeps the page header from appearing underneath the
  // title bar.
  if (target) {
    if (!target.headerTarget) return null;
    return createPortal(
      <div
        data-slot="app-toolbar"
        data-placement="title-bar"
        className="flex h-full w-full min-w-0 items-center justify-between gap-4 [&_a]:[-webkit-app-region:no-drag] [&_button]:[-webkit-app-region:no-drag] [&_[role=button]]:[-webkit-app-region:no-drag] [&_[data-slot=toolbar-actions]_button]:h-8 [&_[data-slot=toolbar-actions]_button[data-size^=icon]]:w-8"
      >
        <div data-slot="toolbar-navigation" className="flex min-w-0 items-center gap-2">
          {showSidebar ? <SidebarTrigger className="size-8" /> : null}
          {navigation}
        </div>
        <div data-slot="toolbar-actions" className="flex shrink-0 items-center gap-1">
          {actions}
        </div>
      </div>,
      target.headerTarget,
    );
  }
  return (
    <header data-slot="app-toolbar" data-placement="page" className="sticky top-0 z-30 px-4 pt-3 sm:px-6">
      <div className="mx-auto flex w-full max-w-[87rem] items-center justify-between gap-3 rounded-xl border bg-card/95 px-2 py-1.5 shadow-xs backdrop-blur">
        <div data-slot="toolbar-navigation" className="flex min-w-0 items-center gap-2">
          {showSidebar ? <SidebarTrigger /> : null}
          {showSidebar ? <span aria-hidden="true" className="h-5 w-px bg-border" /> : null}
          {navigation}
        </div>
        <div
          data-slot="toolbar-actions"
          className="flex min-w-0 items-center gap-1 overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        >
          {actions}
        </div>
      </div>
    </header>
  );
}
