/*
 * Fills the shared toolbar with a home button, the appearance controls, the user menu and the
 * account dialog. Opening settings from the menu and opening from the caller meet in one open
 * value, which decides whether the dialog's code is loaded and whether the dialog shows. The
 * session supplies the user for both the menu and the dialog; until there is one, a pulsing circle
 * holds the menu's place.
 */
import { HomeIcon } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { useSession } from '../frame/session/session-context';
import { LanguageMenu } from '../frame/theme/language-menu';
import { ThemePaletteMenu } from '../frame/theme/theme-palette-menu';
import { UserIdentity, type IdentityUser } from '../frame/workspace/user-identity';
import { UserMenuItems } from '../frame/workspace/user-menu';
import { AppToolbar } from '../frame/toolbar/app-toolbar';
import { ThemeToggle } from '../frame/toolbar/theme-toggle';

// The account dialog (settings, providers, integrations) loads when it is first opened, not with every page.
const AccountSettingsDialog = lazy(() => import('@/screens/account/account-settings-dialog').then((m) => ({ default: m.AccountSettingsDialog })));

/** The round user button of the toolbar and its menu. */
export function ToolbarUserMenu({ user, onAccount, onNavigate }: { user?: IdentityUser | null; onAccount: () => void; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  // The menu is controlled so that choosing an item can close it through onSelect; the menu's own
  // opening and closing arrive through onOpenChange.
  const [open, setOpen] = useState(false);
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={t('desktopShell.userMenu')} data-slot="toolbar-user-menu" className="rounded-full">
          <UserIdentity user={user} compact />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-60">
        <UserMenuItems user={user} onSettings={onAccount} onNavigate={onNavigate} onSelect={() => setOpen(false)} />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export type AppHeaderActionsProps = {
  /** Accepted for callers that pass it; the header does not depend on it. */
  currentRoute?: string;
  onNavigate: (path: string) => void;
  /**
   * Takes effect only together with onAccountDialogOpenChange. With just one of the two, the
   * header ignores it and keeps its own state.
   */
  accountDialogOpen?: boolean;
  onAccountDialogOpenChange?: (open: boolean) => void;
  /**
   * Handed on to the dialog unchanged. The router starts it at 0 and adds one for each request to
   * open the model settings.
   */
  globalSettingsRequestId: number;
};

/** The toolbar of every signed-in page: home, appearance, the user menu and the account dialog. */
export function AppHeaderActions({ onNavigate, accountDialogOpen, onAccountDialogOpenChange, globalSettingsRequestId }: AppHeaderActionsProps) {
  const { t } = useTranslation();
  const session = useSession();
  const [ownOpen, setOwnOpen] = useState(false);
  // Tests for undefined rather than truthiness: a caller passing false with a handler is still in
  // control, and the dialog stays closed until that caller says otherwise.
  const controlled = accountDialogOpen !== undefined && onAccountDialogOpenChange !== undefined;
  const open = controlled ? accountDialogOpen : ownOpen;
  const setOpen = controlled ? onAccountDialogOpenChange : setOwnOpen;
  const user = session?.user ?? null;
  // Stays mounted once opened, so closing keeps its animation and state.
  const [opened, setOpened] = useState(false);
  // Sets state during render, so React renders again before the children and the dialog mounts in
  // the same commit that opens it. The check on opened stops this from looping. Watching open
  // rather than the menu click also covers a caller that opens the dialog from outside.
  if (open && !opened) setOpened(true);

  return (
    <AppToolbar
      navigation={
        <Button variant="ghost" size="sm" onClick={() => onNavigate('/projects')} data-slot="toolbar-home">
          <HomeIcon aria-hidden="true" />
          {t('nav.home')}
        </Button>
      }
      actions={
        <>
          <LanguageMenu className="size-9" />
          <ThemePaletteMenu className="size-9" />
          <ThemeToggle className="size-9" />
          {session ? (
            <ToolbarUserMenu user={user} onAccount={() => setOpen(true)} onNavigate={onNavigate} />
          ) : (
            <span data-slot="toolbar-user-placeholder" aria-hidden="true" className="size-8 animate-pulse rounded-full bg-muted" />
          )}
          {opened ? (
            <Suspense fallback={null}>
              <AccountSettingsDialog
                showTrigger={false}
                open={open}
                onOpenChange={setOpen}
                onNavigate={onNavigate}
                initialUser={user}
                globalSettingsRequestId={globalSettingsRequestId}
              />
            </Suspense>
          ) : null}
        </>
      }
    />
  );
}
