/*
 * Shows a project's settings form beside a danger zone with archive, restore and delete. The draft
 * fields are separate states filled from the project prop, while current holds the latest known
 * record and supplies the id and status for requests and buttons. Saving and status changes hand
 * the returned record to adopt, which updates current and the overview context; deletion marks the
 * status locally and informs the parent by callback. The conversation folder stays outside this
 * form's save.
 */
import type { ProjectDto, ProjectMemberRole, ProjectRetentionPolicy } from '@quelmo/contracts';
import { ArchiveIcon, ArchiveRestoreIcon, ShieldAlertIcon, Trash2Icon } from 'lucide-react';
import { useContext, useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Spinner } from '@/components/ui/spinner';
import { useFloatingAlerts } from '@/components/alerts/floating-alerts';
import { errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { OptionSelect } from '@/components/composites/option-select';
import { PageHeader } from '@/components/composites/page-layout';
import { ProjectOverviewContext } from '@/frame/project-shell/project-overview';
import { ConversationWorkspaceSelector } from './conversation-workspace-selector';
import { ProjectBackgroundPicker } from './project-background-picker';

/** Owners manage the settings; an unknown role is treated as the owner's. */
export const canManage = (role: ProjectMemberRole | null) => role === null || role === 'owner';

/**
 * Each key is a translation key, resolved while rendering so that the labels follow the language.
 * The select's value is cast back to ProjectRetentionPolicy, so the values here must stay within
 * that type.
 */
const RETENTION_OPTIONS: { value: ProjectRetentionPolicy; key: string }[] = [
  { value: 'semester_180_days', key: 'projectSettings.retention.semester' },
  { value: 'one_year_365_days', key: 'projectSettings.retention.year' },
  { value: 'manual', key: 'projectSettings.retention.manual' },
];

/**
 * pageTitle replaces the default heading. onProjectDeleted receives the id after the delete
 * request has succeeded; without it the panel simply stays on screen with the status set to
 * deleted.
 */
export type ProjectSettingsPanelProps = {
  project: ProjectDto;
  membershipRole: ProjectMemberRole | null;
  pageTitle?: string;
  onProjectDeleted?: (projectId: string) => void;
};

export function ProjectSettingsPanel({ project, membershipRole, pageTitle, onProjectDeleted }: ProjectSettingsPanelProps) {
  const { t } = useTranslation();
  const { showAlert } = useFloatingAlerts();
  // Saved records go back into the project's overview, so other pages and a return here show them.
  const replaceProject = useContext(ProjectOverviewContext)?.replaceProject;
  // Generated ids tie each label to its field and stay distinct even if two panels are mounted.
  const nameId = useId();
  const descriptionId = useId();
  const retentionId = useId();
  // Drafts for the form, kept here until save(). A null description becomes an empty string for
  // the input, and save() turns a blank one back into null.
  const [name, setName] = useState(project.name);
  const [description, setDescription] = useState(project.description ?? '');
  const [background, setBackground] = useState<string | null>(project.backgroundKey ?? null);
  const [retention, setRetention] = useState<ProjectRetentionPolicy>(project.retentionPolicy ?? 'manual');
  // Kept apart from the project prop, so that a saved record or a new status shows even when no
  // overview context is there to pass it on.
  const [current, setCurrent] = useState<ProjectDto>(project);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // useState takes its initial value on the first mount alone, so a later project has to be copied
  // in here. The dependency is the object, not its id: a new object for the same project also
  // replaces unsaved drafts.
  useEffect(() => {
    setName(project.name);
    setDescription(project.description ?? '');
    setBackground(project.backgroundKey ?? null);
    setRetention(project.retentionPolicy ?? 'manual');
    setCurrent(project);
  }, [project]);

  const manage = canManage(membershipRole);
  const permissionText = manage ? undefined : t('projectSettings.permissionDenied');
  const success = (key: string) => showAlert({ title: t(key), tone: 'success' });
  const failure = (error: unknown, key: string) => showAlert({ title: errorMessageOf(error, t(key)), tone: 'destructive' });
  // Expects a record built from backend replies, not from drafts. The context is optional; without
  // it just this panel is updated.
  const adopt = (next: ProjectDto) => {
    setCurrent(next);
    replaceProject?.(next);
  };

  // Sends the drafts in two requests, one after the other: name, description and background first,
  // then the retention policy through its own call. A name typed as ' Lab ' with a description of
  // blanks goes out as 'Lab' and null. The record is adopted and success is shown once both have
  // resolved.
  async function save() {
    try {
      const saved = await platformApi.updateProject(current.id, {
        name: name.trim(),
        description: description.trim() || null,
        backgroundKey: background,
      });
      const withRetention = await platformApi.updateProjectRetentionPolicy(current.id, retention);
      // The first reply was made before the policy request, so its retentionPolicy may be the old
      // one; that single field is taken from the second reply.
      adopt({ ...saved.project, retentionPolicy: withRetention.project.retentionPolicy });
      success('projectSettings.messages.saved');
    } catch (error) {
      failure(error, 'projectSettings.errors.save');
    }
  }

  // Asks for confirmation, then adopts the project from the reply. Its new status decides which of
  // the two buttons the danger zone shows next.
  async function changeStatus(kind: 'archive' | 'restore') {
    // The status each action has to start from. A deleted project matches neither, so both actions
    // return before the prompt.
    const from = kind === 'archive' ? 'active' : 'archived';
    // Spells out the same role rule as canManage, so a change to the roles has to be made in both
    // places.
    if ((membershipRole !== null && membershipRole !== 'owner') || current.status !== from) return;
    if (!window.confirm(t(`projectSettings.confirm.${kind}`))) return;
    try {
      const reply = kind === 'archive' ? await platformApi.archiveProject(current.id) : await platformApi.restoreProject(current.id);
      adopt(reply.project);
      success(kind === 'archive' ? 'projectSettings.messages.archived' : 'projectSettings.messages.restored');
    } catch (error) {
      failure(error, `projectSettings.errors.${kind}`);
    }
  }

  // Runs from the dialog's confirm button. While deleting is true the dialog's buttons are
  // disabled and requests to close it are ignored, so it stays in view until the outcome is known.
  async function confirmDelete() {
    if (deleting) return;
    setDeleting(true);
    try {
      await platformApi.deleteProject(current.id);
      // With this status neither archive nor restore is rendered, and the folder selector becomes
      // inactive.
      setCurrent((value) => ({ ...value, status: 'deleted' }));
      success('projectSettings.messages.deleted');
      setDeleteOpen(false);
      onProjectDeleted?.(current.id);
    } catch (error) {
      failure(error, 'projectSettings.errors.delete');
    } finally {
      // Also runs after a failure; the dialog is then still open, so deletion can be tried again.
      setDeleting(false);
    }
  }

  const statusKey = `projectSettings.status.${current.status}`;
  // These three statuses have their text looked up, for example archived under
  // projectSettings.status.archived; another value is shown as the raw string.
  const statusText = ['active', 'archived', 'deleted'].includes(current.status) ? t(statusKey) : current.status;

  // The folder selector is given current.status rather than project.status, so archiving on this
  // page makes it inactive at once, and restoring makes it load the folder again.
  return (
    <div data-slot="project-settings" className="flex flex-col gap-6">
      <PageHeader title={pageTitle ?? t('projectSettings.basic')} description={t('projectSettings.basicDescription')} />
      <div className="flex flex-col gap-6 lg:flex-row lg:items-start">
        <section className="flex min-w-0 flex-1 flex-col gap-5 rounded-xl border bg-card p-6 text-card-foreground shadow-sm">
          {!manage && (
            <p role="note" className="rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-sm text-warning">
              {t('projectSettings.permissionDenied')}
            </p>
          )}
          <div className="grid gap-2">
            <Label htmlFor={nameId}>{t('projectSettings.name')}</Label>
            <Input id={nameId} value={name} disabled={!manage} title={permissionText} onChange={(event) => setName(event.target.value)} />
          </div>
          <div className="grid gap-2">
            <Label htmlFor={descriptionId}>{t('projectSettings.description')}</Label>
            <Input
              id={descriptionId}
              value={description}
              disabled={!manage}
              title={permissionText}
              placeholder={t('projectSettings.noDescription')}
              onChange={(event) => setDescription(event.target.value)}
            />
          </div>
          <ConversationWorkspaceSelector projectId={current.id} canManage={manage} active={current.status === 'active'} />
          <div className="grid gap-2">
            <Label>{t('projectSettings.background')}</Label>
            <ProjectBackgroundPicker value={background} onChange={setBackground} disabled={!manage} />
          </div>
          <div className="grid gap-2">
            <Label htmlFor={retentionId}>{t('projectSettings.retention.title')}</Label>
            <OptionSelect
              id={retentionId}
              aria-label={t('projectSettings.retention.title')}
              value={retention}
              disabled={!manage}
              className="sm:w-72"
              onValueChange={(value) => setRetention(value as ProjectRetentionPolicy)}
              options={RETENTION_OPTIONS.map((option) => ({ value: option.value, label: t(option.key) }))}
            />
          </div>
          <div className="flex justify-end border-t pt-4">
            <Button disabled={!manage} title={permissionText} onClick={() => void save()}>
              {t('projectSettings.save')}
            </Button>
          </div>
        </section>
        <section data-slot="project-danger-zone" className="flex w-full flex-col gap-4 rounded-xl border border-destructive/40 bg-card p-6 text-card-foreground shadow-sm lg:w-[360px] lg:shrink-0">
          <div className="flex items-center gap-2">
            <ShieldAlertIcon aria-hidden className="size-5 text-destructive" />
            <h2 className="font-semibold">{t('projectSettings.danger.title')}</h2>
          </div>
          <p className="text-sm leading-6 text-muted-foreground">{t('projectSettings.danger.description', { status: statusText })}</p>
          <div className="flex flex-col gap-2">
            {current.status === 'active' && (
              <Button variant="destructive" disabled={!manage} title={permissionText} onClick={() => void changeStatus('archive')}>
                <ArchiveIcon aria-hidden />
                {t('projectSettings.actions.archive')}
              </Button>
            )}
            {current.status === 'archived' && (
              <Button variant="outline" disabled={!manage} title={permissionText} onClick={() => void changeStatus('restore')}>
                <ArchiveRestoreIcon aria-hidden />
                {t('projectSettings.actions.restore')}
              </Button>
            )}
            <Button variant="destructive" disabled={!manage || deleting} title={permissionText} onClick={() => setDeleteOpen(true)}>
              {deleting ? <Spinner aria-hidden /> : <Trash2Icon aria-hidden />}
              {t('projectSettings.actions.delete')}
            </Button>
          </div>
        </section>
      </div>
      <Dialog open={deleteOpen} onOpenChange={(open) => !deleting && setDeleteOpen(open)}>
        <DialogContent closeLabel={t('common.close')} showCloseButton={false}>
          <DialogHeader>
            <DialogTitle>{t('projectSettings.deleteDialog.title')}</DialogTitle>
            <DialogDescription>{t('projectSettings.deleteDialog.description', { name: current.name })}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" disabled={deleting} onClick={() => setDeleteOpen(false)}>
              {t('projectSettings.deleteDialog.cancel')}
            </Button>
            <Button variant="destructive" disabled={deleting} onClick={() => void confirmDelete()}>
              {deleting && <Spinner aria-hidden />}
              {t('projectSettings.deleteDialog.confirm')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
