import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { ForbiddenPage, NotFoundPage, ServerErrorPage } from '../error-pages/error-pages';
import { NoticeCard } from './page-frame';
import type { ProjectOverview } from './project-overview';

/** The notice or error page for a project that cannot be shown; null when it can. */
export function renderProjectAccessError(overview: ProjectOverview, _t: TFunction, onNavigate?: (path: string) => void): ReactNode {
  if (overview.authRequired) {
    // The desktop edition has no sign-in page: the only way on is back to the list.
    return (
      <NoticeCard className="flex flex-col items-start gap-3">
        <h2 className="text-base font-semibold">本地项目暂时无法打开</h2>
        <p className="text-sm text-muted-foreground">请返回项目列表后重试。</p>
        {onNavigate ? (
          <Button variant="outline" onClick={() => onNavigate('/projects')}>
            返回项目列表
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
