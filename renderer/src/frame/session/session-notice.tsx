import { ArrowLeftIcon, LogInIcon, RefreshCwIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';

export type SessionNoticeProps = {
  slot: string;
  icon: ReactNode;
  /** The icon's colours: a failure's, or a plain step the student can take. */
  tone: 'destructive' | 'primary';
  title: string;
  hint: string;
  /** The buttons that lead on. */
  children: ReactNode;
};

/** The card the session gate shows in place of a page it cannot show yet. */
export function SessionNotice({ slot, icon, tone, title, hint, children }: SessionNoticeProps) {
  return (
    <div data-slot={slot} className="flex min-h-full w-full flex-1 items-center justify-center bg-background p-6">
      <div role="alert" className="flex w-full max-w-md flex-col items-start gap-4 rounded-xl border bg-card p-6 text-card-foreground shadow-sm">
        <div className="flex items-center gap-3">
          <span
            className={cn(
              'flex size-9 items-center justify-center rounded-full',
              tone === 'destructive' ? 'bg-destructive/10 text-destructive' : 'bg-primary/10 text-primary',
            )}
          >
            {icon}
          </span>
          <h2 className="text-base font-semibold">{title}</h2>
        </div>
        <p className="text-sm text-muted-foreground">{hint}</p>
        <div className="flex flex-wrap gap-2">{children}</div>
      </div>
    </div>
  );
}

export type SignInNoticeProps = {
  /** The browser had a session on this page before: it has expired or was ended. */
  expired?: boolean;
  /** Asks for the session again, once the student has signed in. */
  onRetry?: () => void;
  /** Leads back to the project list. */
  onBack?: () => void;
};

/**
 * What a browser without a session reads on the server edition: the interface has no sign-in screen,
 * so it says to sign in, how accounts sign in, and offers to check again. The desktop never gets here:
 * its backend signs its one user in by itself.
 */
export function SignInNotice({ expired = false, onRetry, onBack }: SignInNoticeProps) {
  const { t } = useTranslation();
  return (
    <SessionNotice
      slot="sign-in-notice"
      icon={<LogInIcon className="size-5" aria-hidden="true" />}
      tone="primary"
      title={t(expired ? 'errors.http.unauthorized' : 'errors.codes.AUTHENTICATION_REQUIRED')}
      hint={t('projectShell.signIn.hint')}
    >
      {onRetry ? (
        <Button onClick={onRetry}>
          <RefreshCwIcon aria-hidden="true" />
          {t('projectShell.signIn.retry')}
        </Button>
      ) : null}
      {onBack ? (
        <Button variant="outline" onClick={onBack}>
          <ArrowLeftIcon aria-hidden="true" />
          {t('desktopShell.backToProjects')}
        </Button>
      ) : null}
    </SessionNotice>
  );
}
