/*
 * Shows one section of a project from the overview the hook returns: a notice while it loads, then
 * the access error if there is one, and otherwise the section's panel. The section name chooses
 * the texts as well as the panel, and the panels receive their data as props from that overview.
 */
import { useTranslation } from 'react-i18next';
import type { ProjectSection } from '../frame/router/routes';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import { PageHeader } from '../components/composites/page-layout';
import { NoticeCard, PageFrame } from '../frame/project-shell/page-frame';
import { renderProjectAccessError } from '../frame/project-shell/project-access';
import { useProjectOverview } from '../frame/project-shell/project-overview';
import { ProjectSettingsPanel } from '@/screens/project-settings/project-settings-panel';
import { ProjectRunHistory } from '@/screens/run-history/project-run-history';
import { ProjectMembersPanel } from '@/screens/members/project-members-panel';

/** The settings, members and history pages of a project. */
export function ProjectSectionPage({ projectId, section, onNavigate }: { projectId: string; section: ProjectSection; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  // Inside a ProjectOverviewContext for the same project, this reuses the overview held there and
  // sends no request of its own.
  const overview = useProjectOverview(projectId);
  // The section is part of the translation key. A new section needs entries under both sections
  // and sectionDescriptions, and a branch below, or it would show the run history.
  const title = t(`projectShell.sections.${section}`);
  // After a load without a project the label falls back to a text built with the id. Only null or
  // undefined triggers this; an empty name is shown as it is.
  const projectLabel = overview.loading
    ? t('projectShell.loadingProject')
    : (overview.project?.name ?? t('projectShell.projectFallback', { projectId }));
  // Not asked while loading, when a missing project does not yet mean a refusal.
  const access = overview.loading ? null : renderProjectAccessError(overview, t, onNavigate);
  const membershipRole = overview.membership?.role ?? null;

  // Settings gets no header here because its panel takes the title as pageTitle. The members
  // header links back to the workspace, with the id encoded so that a slash in it cannot split the
  // path. If there is neither an access error nor a project, the body stays empty.
  return (
    <PageFrame>
      <section aria-label={title} data-slot="project-section" data-section={section} className="flex flex-col gap-6">
        {section !== 'settings' && (
          <PageHeader
            title={title}
            description={t(`projectShell.sectionDescriptions.${section}`, { project: projectLabel })}
            actions={
              section === 'members' ? (
                <Button variant="outline" onClick={() => onNavigate(`/projects/${encodeURIComponent(projectId)}`)}>
                  {t('projectShell.backToWorkspace')}
                </Button>
              ) : undefined
            }
          />
        )}
        {overview.loading ? (
          <NoticeCard className="flex items-center gap-3 text-sm text-muted-foreground">
            <Spinner aria-hidden="true" />
            {t('projectShell.loadingProjectData')}
          </NoticeCard>
        ) : access ? (
          access
        ) : overview.project ? (
          section === 'settings' ? (
            <ProjectSettingsPanel
              project={overview.project}
              membershipRole={membershipRole}
              pageTitle={title}
              onProjectDeleted={() => onNavigate('/projects')}
            />
          ) : section === 'members' ? (
            <ProjectMembersPanel project={overview.project} members={overview.members} membershipRole={membershipRole} />
          ) : (
            <ProjectRunHistory projectId={projectId} initialRuns={overview.runs} members={overview.members} />
          )
        ) : null}
      </section>
    </PageFrame>
  );
}
