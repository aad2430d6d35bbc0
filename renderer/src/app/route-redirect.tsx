import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';

/** Moves on to the target as soon as it is shown; the back button returns here and moves on again. */
export function RouteRedirect({ to, onNavigate }: { to: string; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  useEffect(() => {
    onNavigate(to);
  }, [to, onNavigate]);
  return (
    <div data-slot="route-redirect" role="status" className="flex min-h-full w-full flex-1 items-center justify-center p-6 text-sm text-muted-foreground">
      {t('common.loading')}
    </div>
  );
}
