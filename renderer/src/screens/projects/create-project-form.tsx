/*
 * Creates a project and, inside the desktop app, links a local folder to it before opening it.
 * Submitting runs in two steps, creation and then folder assignment, and refs remember which of
 * them has succeeded, so a retry repeats only what is still undone. State values drive what is
 * drawn, while the refs beside them are read inside async code, where state captured by an older
 * render would be stale. After success the form stays locked for a short delay and then navigates.
 */
import type { ProjectWorkspaceSelection } from '@quelmo/desktop-bridge';
import type { ProjectDto } from '@quelmo/contracts';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { WorkspaceFolderField } from '@/components/project/workspace-folder-field';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Spinner } from '@/components/ui/spinner';
import { Textarea } from '@/components/ui/textarea';
import { alerts } from '@/components/alerts/alert-store';
import { errorMessageOf } from '@/frame/api/api-errors';
import { desktopFailureText, isDesktopCodedFailure } from '@/frame/api/desktop-errors';
import { platformApi } from '@/frame/api/platform-api';
import { pickRandomBackground } from '@/lib/project-backgrounds';
import { markProjectIntroductionPending } from '@/lib/project-introduction';

/**
 * Milliseconds between a completed submit and the page change, during which the success alert can
 * be seen.
 */
export const OPEN_PROJECT_DELAY_MS = 900;

/**
 * Gives the bridge only if both workspace functions exist; otherwise null, which turns the folder
 * field off and shows the desktop note. The typeof test keeps it from throwing where there is no
 * window.
 */
function workspaceBridge() {
  const desktop = typeof window === 'undefined' ? undefined : window.desktop;
  if (desktop && typeof desktop.chooseProjectWorkspace === 'function' && typeof desktop.assignProjectWorkspace === 'function') return desktop;
  return null;
}

export type CreateProjectFormProps = {
  onNavigate: (path: string) => void;
  /** Told once the project exists, so a host can refresh what it lists. */
  onCreated?: (project: ProjectDto) => void;
};

export function CreateProjectForm({ onNavigate, onCreated }: CreateProjectFormProps) {
  const { t } = useTranslation();
  const nameId = useId();
  const descriptionId = useId();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The initialiser runs once, so the key stays the same across renders and across retries of a
  // failed creation.
  const [backgroundKey] = useState(() => pickRandomBackground().key);
  const [submitting, setSubmitting] = useState(false);
  const [selection, setSelection] = useState<ProjectWorkspaceSelection | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [errorLine, setErrorLine] = useState('');
  // Copy for rendering: it locks the text fields. The ref below holds the same project for submit
  // to read at once.
  const [createdProject, setCreatedProject] = useState<ProjectDto | null>(null);
  const created = useRef<ProjectDto | null>(null);
  // The selection id that was last saved. Comparing against it stops a later submit from assigning
  // the same folder twice.
  const assignedSelection = useRef<string | null>(null);
  const alive = useRef(true);
  // Flags read synchronously, so two quick clicks cannot both pass the guard.
  const busy = useRef({ submitting: false, choosing: false });
  const bridge = workspaceBridge();

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The delayed navigation reads the callback from here, so it calls the newest one and not the
  // one from the render that was submitted.
  const navigateRef = useRef(onNavigate);
  navigateRef.current = onNavigate;

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Leaving the page during the delay must not pull the user to the project afterwards.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const failedText = t('projectWorkspace.failed');
  // Prefers the text for a known desktop failure, then the error's own message, then a general
  // line when the message is empty or the thrown value is no Error.
  const messageOf = (error: unknown) => desktopFailureText(error) ?? (error instanceof Error && error.message ? error.message : failedText);
  // A vanished folder is recognised by its code and named in the line; other failures are wrapped
  // with their message. Both are worded for a project that already exists.
  const notAssignedText = (error: unknown) =>
    isDesktopCodedFailure(error) && error.code === 'CODE_FOLDER_MISSING'
      ? t('projectWorkspace.createdFolderMissing', { folder: String(error.params.folder ?? '') })
      : t('projectWorkspace.createdButNotAssigned', { message: messageOf(error) });

  // Refuses to run during a submit or while another choice is open, so the selection cannot change
  // under a running assignment.
  async function choose() {
    if (busy.current.submitting || busy.current.choosing || !bridge) return;
    busy.current.choosing = true;
    setChoosing(true);
    setErrorLine('');
    try {
      const chosen = await bridge.chooseProjectWorkspace();
      // An empty result leaves the earlier selection in place.
      if (chosen && alive.current) setSelection(chosen);
    } catch (error) {
      if (alive.current) setErrorLine(messageOf(error));
    } finally {
      busy.current.choosing = false;
      if (alive.current) setChoosing(false);
    }
  }

  function clear() {
    setSelection(null);
    setErrorLine('');
  }

  // Runs creation, assignment and the delayed opening in order. An error in any step ends in the
  // catch, which frees the form for another attempt; the next run skips the steps recorded in the
  // refs.
  async function submit(event?: FormEvent) {
    event?.preventDefault();
    const trimmedName = name.trim();
    if (busy.current.submitting || busy.current.choosing || !trimmedName) return;
    busy.current.submitting = true;
    setSubmitting(true);
    try {
      let project = created.current;
      if (!project) {
        const trimmedDescription = description.trim();
        // A description of only spaces becomes an empty string after trimming and is sent as null.
        const reply = await platformApi.createProject({ name: trimmedName, description: trimmedDescription || null, backgroundKey });
        project = reply.project;
        // Recorded before the folder step, which may fail; a retry then finds the project here and
        // sends no second creation request.
        created.current = project;
        if (alive.current) setCreatedProject(project);
        onCreated?.(project);
      }
      // Skipped when no folder is chosen or when this one is already saved. After a failed "sel-1"
      // the ref is still null, so "sel-1" is tried again.
      if (selection && selection.selectionId !== assignedSelection.current) {
        if (!bridge) throw new Error(failedText);
        await bridge.assignProjectWorkspace(project.id, selection.selectionId);
        assignedSelection.current = selection.selectionId;
      }
      if (alive.current) setErrorLine('');
      // Placed before the check below, so the project is marked even if the form was closed while
      // the requests ran.
      markProjectIntroductionPending(project.id);
      if (!alive.current) return;
      alerts.success(t('projects.createForm.created'));
      // Submitting stays set until the page changes.
      const path = `/projects/${encodeURIComponent(project.id)}`;
      timer.current = setTimeout(() => {
        if (alive.current) navigateRef.current(path);
      }, OPEN_PROJECT_DELAY_MS);
    } catch (error) {
      // Cleared only on failure. After success it stays set, which blocks further submits until
      // navigation.
      busy.current.submitting = false;
      if (!alive.current) return;
      // The line at the folder field speaks of an existing project, so it is left alone when the
      // creation itself failed.
      if (created.current) setErrorLine(notAssignedText(error));
      // A refused folder is not a failed creation: the alert says what was refused.
      alerts.error(desktopFailureText(error) ?? errorMessageOf(error, t('projects.createForm.failed')));
      setSubmitting(false);
    }
  }

  // Once the project exists its name and description are no longer sent, so editing them would
  // have no effect. The folder can still be changed for a retry.
  const lockedText = submitting || createdProject !== null;
  return (
    <form data-slot="create-project-form" className="grid gap-6" onSubmit={(event) => void submit(event)} noValidate>
      <fieldset disabled={submitting} className="grid gap-5">
        <div className="grid gap-2">
          <Label htmlFor={nameId}>{t('projects.createForm.name')}</Label>
          <Input id={nameId} value={name} maxLength={120} disabled={lockedText} onChange={(event) => setName(event.target.value)} autoComplete="off" />
        </div>
        <div className="grid gap-2">
          <Label htmlFor={descriptionId}>{t('projects.createForm.description')}</Label>
          <Textarea
            id={descriptionId}
            rows={4}
            value={description}
            disabled={lockedText}
            className="resize-y"
            placeholder={t('projects.createForm.descriptionPlaceholder')}
            onChange={(event) => setDescription(event.target.value)}
          />
        </div>
        <WorkspaceFolderField
          directory={selection?.directory ?? null}
          choosing={choosing}
          disabled={submitting || !bridge}
          reason={bridge ? undefined : t('projectWorkspace.desktopOnly')}
          error={errorLine}
          onChoose={() => void choose()}
          onClear={clear}
        />
      </fieldset>
      <div className="flex flex-col gap-3 border-t pt-4 sm:flex-row sm:items-center sm:justify-between">
        <p className="text-xs leading-5 text-muted-foreground">{t('projects.createForm.storedLocally')}</p>
        <Button type="submit" disabled={submitting || choosing || !name.trim()} className="sm:shrink-0">
          {submitting && <Spinner aria-hidden />}
          {t('projects.createForm.submit')}
        </Button>
      </div>
    </form>
  );
}
