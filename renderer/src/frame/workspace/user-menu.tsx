/*
 * Builds the user menu and the sidebar footer button that opens it. The button reads the user from
 * the session and passes it, with the caller's callbacks, to the menu entries, which hold no state
 * of their own. Choosing an entry first runs the optional onSelect hook, used here to close the
 * mobile sidebar, and then the entry's own action. The documentation entry is a plain link and
 * needs no navigation callback.
 */
import { BookOpenIcon, ChevronUpIcon, FolderKanbanIcon, LayoutDashboardIcon, SettingsIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuLabel, DropdownMenuSeparator, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/components/ui/sidebar';
import { useSession } from '../session/session-context';
import { documentationUrl } from './documentation';
import { UserIdentity, type IdentityUser } from './user-identity';
import { useWorkspaceSidebar } from './workspace-sidebar-provider';

/**
 * The entries take everything through props and read neither the session nor the sidebar, so
 * another menu can reuse them with its own callbacks.
 */
export type UserMenuItemsProps = {
  user?: IdentityUser | null;
  onSettings: () => void;
  onNavigate: (path: string) => void;
  /**
   * Runs for each entry, including the documentation link, before that entry's action; leave it
   * out when nothing has to be closed.
   */
  onSelect?: () => void;
};

/** The entries of a user menu: identity, settings, dashboard, projects and the docs. */
export function UserMenuItems({ user, onSettings, onNavigate, onSelect }: UserMenuItemsProps) {
  const { t } = useTranslation();
  return (
    <>
      <DropdownMenuLabel className="p-0 font-normal">
        <div className="flex items-center gap-2 px-1 py-1.5">
          <UserIdentity user={user} />
        </div>
      </DropdownMenuLabel>
      <DropdownMenuSeparator />
      <DropdownMenuItem
        onSelect={() => {
          // The hook comes first, so the surrounding sidebar is told to close before the settings
          // callback runs.
          onSelect?.();
          onSettings();
        }}
      >
        <SettingsIcon aria-hidden="true" />
        {t('account.settings')}
      </DropdownMenuItem>
      <DropdownMenuItem
        onSelect={() => {
          onSelect?.();
          onNavigate('/dashboard');
        }}
      >
        <LayoutDashboardIcon aria-hidden="true" />
        {t('nav.dashboard')}
      </DropdownMenuItem>
      <DropdownMenuItem
        onSelect={() => {
          onSelect?.();
          onNavigate('/projects');
        }}
      >
        <FolderKanbanIcon aria-hidden="true" />
        {t('nav.projects')}
      </DropdownMenuItem>
      <DropdownMenuItem asChild>
        {/* The desktop shell hands a new window to the system browser. */}
        <a href={documentationUrl} target="_blank" rel="noopener noreferrer" onClick={() => onSelect?.()}>
          <BookOpenIcon aria-hidden="true" />
          {t('nav.tutorial')}
        </a>
      </DropdownMenuItem>
    </>
  );
}

/** The user button in the sidebar footer and its menu. */
export function SidebarUserMenu({ onOpenAccount, onNavigate }: { onOpenAccount: () => void; onNavigate: (path: string) => void }) {
  const { t, i18n } = useTranslation();
  // Chinese takes the full-width colon, English a colon and a space.
  const colon = (i18n.resolvedLanguage ?? i18n.language ?? '').startsWith('zh') ? '：' : ': ';
  // The session may be absent; the user is then null, and the identity shows its local labels in
  // both the button and the menu.
  const session = useSession();
  // On mobile the menu opens below the button instead of to its right, and choosing an entry
  // closes the sidebar.
  const { isMobile, setOpenMobile } = useWorkspaceSidebar();
  // The open state is held here, not left to the menu component, because the chevron needs it to
  // turn.
  const [open, setOpen] = useState(false);
  const user = session?.user ?? null;
  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <DropdownMenu open={open} onOpenChange={setOpen}>
          <DropdownMenuTrigger asChild>
            <SidebarMenuButton size="lg" className="data-[state=open]:bg-sidebar-accent">
              <span className="sr-only">{`${t('desktopShell.userMenu')}${colon}`}</span>
              <UserIdentity user={user} />
              <ChevronUpIcon
                aria-hidden="true"
                className="ml-auto size-4 shrink-0 transition-transform group-data-[collapsible=icon]:hidden data-[open=true]:rotate-180"
                data-open={open}
              />
            </SidebarMenuButton>
          </DropdownMenuTrigger>
          <DropdownMenuContent side={isMobile ? 'bottom' : 'right'} align="end" sideOffset={8} className="min-w-60">
            <UserMenuItems user={user} onSettings={onOpenAccount} onNavigate={onNavigate} onSelect={() => setOpenMobile(false)} />
          </DropdownMenuContent>
        </DropdownMenu>
      </SidebarMenuItem>
    </SidebarMenu>
  );
}
