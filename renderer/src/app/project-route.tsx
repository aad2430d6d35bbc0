import type { ReactNode } from 'react';
import { StandardProjectWorkspace } from '@/app/standard-project-workspace';
import { useProjectOverviewState } from '@/frame/project-shell/project-overview';
import { ProjectSectionPage } from '@/app/project-section-page';
import type { ProjectSection } from '@/frame/router/routes';

export type ProjectRouteProps = {
  header: ReactNode;
  projectId: string;
  projectSection: ProjectSection | null;
  onOpenAccount: () => void;
  onNavigate: (path: string) => void;
};

/**
 * The project workspace page with the section page when the address names one. A refused read of the
 * page ends the overview, so the gate shows what opening the project now would show.
 */
export function ProjectRoute({ header, projectId, projectSection, onOpenAccount, onNavigate }: ProjectRouteProps) {
  const { overview, refuse } = useProjectOverviewState(projectId);
  const role = overview.membership?.role;
  const canEdit = overview.project?.status === 'active' && (role === 'owner' || role === 'editor');
  return (
    <StandardProjectWorkspace
      key={projectId}
      projectId={projectId}
      canEdit={canEdit}
      archived={overview.project?.status === 'archived'}
      onRefused={refuse}
      header={header}
      onNavigate={onNavigate}
      onOpenAccount={onOpenAccount}
      projectSection={projectSection}
      sectionContent={projectSection ? <ProjectSectionPage projectId={projectId} section={projectSection} onNavigate={onNavigate} /> : undefined}
    />
  );
}
