/*
 * Places a sidebar beside a content column and supplies the pieces that fill the sidebar slot.
 * Callers pass finished nodes to WorkspaceLayout; ResizableWorkspaceSidebar wraps
 * WorkspaceSidebarShell, which puts SidebarBrandHeader on top. Collapsed and mobile-open state is
 * not held here but read through useWorkspaceSidebar, so the brand row belongs under
 * WorkspaceSidebarProvider. An ancestor with the desktop-workspace slot switches the sizing
 * classes, and a header target removes the brand row.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Sidebar, SidebarContent, SidebarFooter, SidebarHeader, SidebarInset, SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/components/ui/sidebar';
import { cn } from '@/lib/utils';
import { AppLink } from '../router/app-link';
import { useHeaderTarget } from './header-target';
import { ProductLogo } from './product-logo';
import { SidebarResizeHandle } from './sidebar-resize-handle';
import { SidebarUserMenu } from './user-menu';
import { useWorkspaceSidebar } from './workspace-sidebar-provider';

export type WorkspaceLayoutProps = {
  sidebar: ReactNode;
  header: ReactNode;
  children: ReactNode;
  contentClassName?: string;
  className?: string;
};

/** Sidebar beside a column with the header above the page. */
export function WorkspaceLayout({ sidebar, header, children, contentClassName, className }: WorkspaceLayoutProps) {
  // On its own the layout is at least one viewport high and grows with the page. Under a
  // desktop-workspace ancestor it takes that parent's height and clips, so the scrolling moves
  // into SidebarInset.
  return (
    <div
      data-slot="workspace-layout"
      className={cn('flex min-h-svh w-full in-data-[slot=desktop-workspace]:h-full in-data-[slot=desktop-workspace]:min-h-0 in-data-[slot=desktop-workspace]:overflow-hidden', className)}
    >
      {sidebar}
      <SidebarInset className="in-data-[slot=desktop-workspace]:overflow-y-auto">
        {header}
        <main data-slot="workspace-content" className={cn('mx-auto flex w-full flex-1 flex-col p-4 sm:p-6', contentClassName)}>
          {children}
        </main>
      </SidebarInset>
    </div>
  );
}

/** The brand row; inside the desktop frame the title bar carries the mark instead. */
export function SidebarBrandHeader() {
  const { t } = useTranslation();
  const headerTarget = useHeaderTarget();
  // A collapsed state drops the name and tagline and leaves just the logo; the aria-label keeps
  // the link named then. The click handler closes the mobile sidebar, which could otherwise stay
  // open over the new page.
  const { state, setOpenMobile } = useWorkspaceSidebar();
  // Return only after the hooks above have run, since React needs the same hook order in each
  // render.
  if (headerTarget) return null;
  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <SidebarMenuButton size="lg" asChild>
          <AppLink href="/" aria-label={t('common.appName')} onClick={() => setOpenMobile(false)}>
            <ProductLogo size={32} className="size-8!" />
            {state !== 'collapsed' && (
              <span className="grid min-w-0 leading-tight">
                <span className="truncate text-sm font-semibold">{t('common.appName')}</span>
                <span className="truncate text-xs text-muted-foreground">{t('common.appTagline')}</span>
              </span>
            )}
          </AppLink>
        </SidebarMenuButton>
      </SidebarMenuItem>
    </SidebarMenu>
  );
}

export type WorkspaceSidebarShellProps = { children: ReactNode; footer?: ReactNode; resizeLabel?: string };

/** A sidebar that collapses to an icon rail; resizable only when given a resize label. */
export function WorkspaceSidebarShell({ children, footer, resizeLabel }: WorkspaceSidebarShellProps) {
  // The label only adds the handle; whether the saved width is used depends on the provider's
  // separate resizable prop.
  return (
    <Sidebar>
      <SidebarHeader className="in-data-[slot=desktop-workspace]:pt-2">
        <SidebarBrandHeader />
      </SidebarHeader>
      <SidebarContent>{children}</SidebarContent>
      {footer ? <SidebarFooter>{footer}</SidebarFooter> : null}
      {resizeLabel ? <SidebarResizeHandle label={resizeLabel} /> : null}
    </Sidebar>
  );
}

/** The project sidebar: resizable, with the user menu as its footer. */
export function ResizableWorkspaceSidebar({
  children,
  onOpenAccount,
  onNavigate,
}: {
  children: ReactNode;
  onOpenAccount: () => void;
  onNavigate: (path: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <WorkspaceSidebarShell resizeLabel={t('workspace.sidebar.resize')} footer={<SidebarUserMenu onOpenAccount={onOpenAccount} onNavigate={onNavigate} />}>
      {children}
    </WorkspaceSidebarShell>
  );
}
