import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { ForbiddenPage, NotFoundPage, ServerErrorPage } from '../error-pages/error-pages';
import { SignInNotice } from '../session/session-notice';
import type { ProjectOverview } from './project-overview';

/** The notice or error page for a project that cannot be shown; null when it can. */
export function renderProjectAccessError(overview: ProjectOverview, t: TFunction, onNavigate?: (path: string) => void): ReactNode {
  // Only a server answers 401 (the desktop signs its user in itself), and the interface has no sign-in
  // page. The page stood behind the session gate, so the session it had has expired.
  if (overview.authRequired) return <SignInNotice expired onBack={onNavigate ? () => onNavigate('/projects') : undefined} />;
  if (overview.forbidden) return <ForbiddenPage />;
  if (overview.notFound) return <NotFoundPage />;
  if (overview.error) return <ServerErrorPage />;
  return null;
}
