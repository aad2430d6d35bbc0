import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { ForbiddenPage, NotFoundPage, ServerErrorPage } from '../error-pages/error-pages';
import { NoticeCard } from './page-frame';
import type { ProjectOverview } from './project-overview';

/** The notice or error page for a project that cannot be shown; null when it can. */
export function renderProjectAccessError(overview: ProjectOverview, t: TFunction, onNavigate?: (path: string) => void): ReactNode {
  if (overview.authRequired) {
    // The desktop edition has no sign-in page: the only way on is back to the list.
    return (
      <NoticeCard className="flex flex-col items-start gap-3">
        <h2 className="text-base font-semibold">{t('desktopShell.projectUnavailable')}</h2>
        <p className="text-sm text-muted-foreground">{t('desktopShell.projectUnavailableHint')}</p>
        {onNavigate ? (
          <Button variant="outline" onClick={() => onNavigate('/projects')}>
            {t('desktopShell.backToProjects')}
          </Button>
        ) : null}
      </NoticeCard>
    );
  }
  if (overview.forbidden) return <ForbiddenPage />;
  if (overview.notFound) return <NotFoundPage />;
  if (overview.error) return <ServerErrorPage />;
  return null;
}
