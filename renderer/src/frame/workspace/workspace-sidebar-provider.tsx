import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import { SidebarProvider, useSidebar, type SidebarContextValue } from '@/components/ui/sidebar';
import { cn } from '@/lib/utils';

/** Kept per installation, so the project menu opens at the width the user left it. */
export const SIDEBAR_WIDTH_STORAGE_KEY = 'uml-workspace-sidebar-width';
export const SIDEBAR_MIN_WIDTH = 224;
export const SIDEBAR_MAX_WIDTH = 420;
export const SIDEBAR_DEFAULT_WIDTH = 256;

function readSavedWidth(): number {
  try {
    const value = Number(window.localStorage.getItem(SIDEBAR_WIDTH_STORAGE_KEY));
    if (!Number.isFinite(value) || value <= 0) return SIDEBAR_DEFAULT_WIDTH;
    return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(value)));
  } catch {
    return SIDEBAR_DEFAULT_WIDTH;
  }
}

function writeSavedWidth(width: number): void {
  try {
    window.localStorage.setItem(SIDEBAR_WIDTH_STORAGE_KEY, String(width));
  } catch {
    // A full or blocked storage only costs the width at the next start.
  }
}

/** Sidebar state for a route; only project routes may resize, and only they use the saved width. */
export function WorkspaceSidebarProvider({ resizable = false, className, children }: { resizable?: boolean; className?: string; children: ReactNode }) {
  const [savedWidth] = useState(readSavedWidth);
  const onSaveWidth = useCallback((width: number) => writeSavedWidth(width), []);
  return (
    <SidebarProvider
      width={resizable ? savedWidth : SIDEBAR_DEFAULT_WIDTH}
      minWidth={SIDEBAR_MIN_WIDTH}
      maxWidth={SIDEBAR_MAX_WIDTH}
      resizable={resizable}
      onSaveWidth={onSaveWidth}
      className={cn('in-data-[slot=desktop-workspace]:h-full in-data-[slot=desktop-workspace]:min-h-0', className)}
    >
      {children}
    </SidebarProvider>
  );
}

export function useWorkspaceSidebar(): SidebarContextValue {
  return useSidebar();
}
