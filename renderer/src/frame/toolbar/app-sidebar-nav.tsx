/*
 * Draws the main navigation as links inside the workspace sidebar shell, with the user menu as the
 * shell's footer. A constant table drives the list: the current path is tested against each entry
 * to set its active mark, and the translated key serves as both the visible text and the tooltip.
 * Following a link also closes the mobile sidebar through the shared sidebar state.
 */
import { FolderKanbanIcon, LayoutDashboardIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { SidebarGroup, SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/components/ui/sidebar';
import { AppLink } from '../router/app-link';
import { SidebarUserMenu } from '../workspace/user-menu';
import { WorkspaceSidebarShell } from '../workspace/workspace-layout';
import { useWorkspaceSidebar } from '../workspace/workspace-sidebar-provider';

/**
 * The two active tests differ on purpose of matching: the dashboard takes any path with its
 * prefix, while projects takes two exact paths. So '/projects/new' marks the projects entry, but
 * '/projects/42' marks neither.
 */
const ENTRIES = [
  { id: 'dashboard', key: 'nav.dashboard', href: '/dashboard', icon: LayoutDashboardIcon, active: (path: string) => path.startsWith('/dashboard') },
  { id: 'projects', key: 'nav.projects', href: '/projects', icon: FolderKanbanIcon, active: (path: string) => path === '/projects' || path === '/projects/new' },
] as const;

/** The sidebar of the pages outside a project. */
export function AppSidebarNav({ path, onOpenAccount, onNavigate }: { path: string; onOpenAccount: () => void; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  const { setOpenMobile } = useWorkspaceSidebar();
  return (
    <WorkspaceSidebarShell footer={<SidebarUserMenu onOpenAccount={onOpenAccount} onNavigate={onNavigate} />}>
      <SidebarGroup>
        <SidebarMenu aria-label={t('nav.mainNavigation')}>
          {ENTRIES.map((entry) => {
            const active = entry.active(path);
            const text = t(entry.key);
            const Icon = entry.icon;
            return (
              <SidebarMenuItem key={entry.id}>
                <SidebarMenuButton asChild isActive={active} tooltip={text}>
                  <AppLink href={entry.href} aria-current={active ? 'page' : undefined} onClick={() => setOpenMobile(false)}>
                    <Icon aria-hidden="true" />
                    <span>{text}</span>
                  </AppLink>
                </SidebarMenuButton>
              </SidebarMenuItem>
            );
          })}
        </SidebarMenu>
      </SidebarGroup>
    </WorkspaceSidebarShell>
  );
}
