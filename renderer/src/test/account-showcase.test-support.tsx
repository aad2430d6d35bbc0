// Stands in for the router and header around the account dialog: the session, the open state,
// the configure counter and the address query account=profile.
import type { AuthSessionResponse } from '@quelmo/contracts';
import { useEffect, useState } from 'react';
import { Button } from '@/components/ui/button';
import { platformApi } from '@/frame/api/platform-api';
import { requestProviderNotice } from '@/frame/settings/user-settings';
import { SessionProvider, useSession } from '@/frame/session/session-context';
import { AccountSettingsDialog } from '@/screens/account/account-settings-dialog';
import { ProviderNoticeViewport } from '@/screens/provider-notice/provider-notice-viewport';
import { ProviderSettingsSync } from '@/screens/provider-settings/provider-settings-sync';

/**
 * Must render inside SessionProvider: the name comes from the session context, so a profile change
 * made in the dialog shows up here.
 */
function Header({ onOpen }: { onOpen: () => void }) {
  const session = useSession();
  return (
    <header className="flex items-center justify-between border-b px-6 py-3">
      <span className="font-semibold">Quelmo</span>
      <div className="flex items-center gap-3">
        <span data-testid="header-name" className="text-sm">
          {session?.user.displayName}
        </span>
        <Button size="sm" variant="outline" onClick={onOpen}>
          open-account
        </Button>
        <Button size="sm" variant="outline" onClick={requestProviderNotice}>
          send
        </Button>
      </div>
    </header>
  );
}

export function AccountShowcase() {
  const [session, setSession] = useState<AuthSessionResponse | null>(null);
  // The address is read once, on the first render; afterwards only the buttons and the dialog
  // change this state.
  const [open, setOpen] = useState(() => new URLSearchParams(window.location.search).get('account') === 'profile');
  // Passed to the dialog as its request id. It goes up with each configure action, so a repeated
  // request differs from the last one even while the dialog is already open.
  const [counter, setCounter] = useState(0);
  // Serves only as the key of the notice viewport. The navigate button appends an "x", and the
  // changed key makes React remount the viewport, as a route change could; the browser's address
  // stays as it is.
  const [path, setPath] = useState(window.location.pathname);

  useEffect(() => {
    // A rejected request leaves the session null, so the page stays on the "…" placeholder.
    platformApi.me().then(setSession, () => setSession(null));
  }, []);

  if (!session) return <p className="p-8 text-sm text-muted-foreground">…</p>;
  // A user update is applied only when its id matches the current session's user, and it keeps the
  // session's other fields. The `nosync` query parameter leaves out the settings sync.
  return (
    <SessionProvider value={session} onUserUpdate={(user) => setSession((current) => (current && current.user.id === user.id ? { ...current, user } : current))}>
      {!new URLSearchParams(window.location.search).has('nosync') && <ProviderSettingsSync session={session} />}
      <Header onOpen={() => setOpen(true)} />
      <main className="p-8">
        <Button variant="ghost" data-testid="navigate" onClick={() => setPath(`${path}x`)}>
          navigate
        </Button>
      </main>
      <ProviderNoticeViewport
        key={path}
        onConfigure={() => {
          setCounter((n) => n + 1);
          setOpen(true);
        }}
      />
      <AccountSettingsDialog showTrigger={false} open={open} onOpenChange={setOpen} initialUser={session.user} globalSettingsRequestId={counter} />
    </SessionProvider>
  );
}
