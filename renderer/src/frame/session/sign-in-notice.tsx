import { ArrowLeftIcon, LogInIcon, RefreshCwIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';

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
    <div data-slot="sign-in-notice" className="flex min-h-full w-full flex-1 items-center justify-center bg-background p-6">
      <div role="alert" className="flex w-full max-w-md flex-col items-start gap-4 rounded-xl border bg-card p-6 text-card-foreground shadow-sm">
        <div className="flex items-center gap-3">
          <span className="flex size-9 items-center justify-center rounded-full bg-primary/10 text-primary">
            <LogInIcon className="size-5" aria-hidden="true" />
          </span>
          <h2 className="text-base font-semibold">{t(expired ? 'errors.http.unauthorized' : 'errors.codes.AUTHENTICATION_REQUIRED')}</h2>
        </div>
        <p className="text-sm text-muted-foreground">{t('projectShell.signIn.hint')}</p>
        <div className="flex flex-wrap gap-2">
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
        </div>
      </div>
    </div>
  );
}
