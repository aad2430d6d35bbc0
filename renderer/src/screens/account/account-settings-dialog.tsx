/*
 * Shows the account settings in a modal dialog, opened by its own button or by a parent that holds
 * the open state. Opening, closing and the view's cancel button all go through one setter, so the
 * parent hears of each of them. The settings view is mounted only while the dialog is open, so
 * each opening starts from fresh tab and form state, and unsaved edits go when it closes.
 */
import type { UserDto } from '@quelmo/contracts';
import { Settings2Icon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { useSession } from '@/frame/session/session-context';
import { AccountSettingsView } from './account-settings-view';

/** The user as the dialog shows it; the session user, or a profile reply. */
export type AccountUser = Pick<UserDto, 'id' | 'username' | 'displayName'> & { avatarUrl?: string | null };

export type AccountSettingsDialogProps = {
  showTrigger?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  onNavigate?: (path: string) => void;
  initialUser?: AccountUser | null;
  /** The router's configure-request counter; non-zero opens the models tab. */
  globalSettingsRequestId?: number;
};

export function AccountSettingsDialog({ showTrigger = true, open: openProp, onOpenChange, onNavigate, initialUser, globalSettingsRequestId = 0 }: AccountSettingsDialogProps) {
  const { t } = useTranslation();
  const session = useSession();
  const [ownOpen, setOwnOpen] = useState(false);
  // A given open prop wins, even when it is false; the dialog's own state counts only when the
  // prop is undefined.
  const open = openProp ?? ownOpen;
  // With a parent in control this only reports the wish: the dialog stays as it is until the
  // parent passes a new open value.
  const setOpen = (next: boolean) => {
    if (openProp === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  // An explicit user goes before the session's. With neither, the view gets null and leaves out
  // the profile form and the models panel.
  const user = initialUser ?? (session?.user as AccountUser | undefined) ?? null;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={setOpen}>
      {showTrigger && (
        <DialogPrimitive.Trigger asChild>
          <Button variant="ghost" size="sm">
            <Settings2Icon />
            {t('account.settings')}
          </Button>
        </DialogPrimitive.Trigger>
      )}
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50 backdrop-blur-[1px]" />
        <DialogPrimitive.Content
          data-slot="account-settings-dialog"
          aria-describedby={undefined}
          // Focus the dialog itself, not the first tab, so opening by pointer shows no focus ring.
          onOpenAutoFocus={(event) => {
            // Radix would otherwise move focus by itself. The content can take focus from code
            // because its tabIndex is -1.
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
          tabIndex={-1}
          className="fixed top-1/2 left-1/2 z-50 flex h-[min(720px,calc(100vh-3rem))] w-[calc(100vw-2rem)] max-w-5xl -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-2xl border bg-background shadow-2xl outline-none"
        >
          <DialogPrimitive.Title className="sr-only">{t('account.settings')}</DialogPrimitive.Title>
          {open && <AccountSettingsView user={user} onNavigate={onNavigate} onCancel={() => setOpen(false)} globalSettingsRequestId={globalSettingsRequestId} />}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
