/*
 * Wraps the creation form in the page layout with a translated title and description, and hands
 * its navigation callback straight through. It passes no onCreated, because this page lists no
 * projects that would need refreshing.
 */
import { useTranslation } from 'react-i18next';
import { PageContainer, PageHeader } from '@/components/composites/page-layout';
import { CreateProjectForm } from './create-project-form';

/** "/projects/new": the creation form on a page of its own. */
export function NewProjectPage({ onNavigate }: { onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  return (
    <PageContainer className="max-w-3xl gap-6">
      <PageHeader title={t('projects.createProject')} description={t('projects.createProjectDescription')} />
      <section className="rounded-xl border bg-card p-6 text-card-foreground shadow-sm">
        <CreateProjectForm onNavigate={onNavigate} />
      </section>
    </PageContainer>
  );
}
