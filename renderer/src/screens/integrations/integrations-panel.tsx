/*
 * Switches between a list of servers or skills and an editor for one of them. The hook supplies
 * the data and the requests, while this component holds which item is open, the form being typed
 * and the text it started from. Opening copies an item into a form, saving checks the form and
 * sends it, and the editor closes after the request reports success. Unsaved changes and running
 * requests are passed up to the parent through two callbacks.
 */
import { ArrowLeftIcon, PlusIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { mcpFormValues, skillFormValues, type McpFormValues, type SkillFormValues } from '@/frame/settings-forms/form-values';
import { McpEditor, SkillEditor } from './integration-editors';
import { ServerCard, SkillCard } from './integration-cards';
import { buildMcpBody, buildSkillBody } from './integration-forms';
import { useIntegrations } from './use-integrations';

/**
 * Both callbacks are optional and called from effects, so the parent hears of a change just after
 * the render that shows it. They should return nothing, because the effects pass their result to
 * React, which would treat a returned function as cleanup.
 */
export type IntegrationsPanelProps = {
  kind: 'mcp' | 'skills';
  active: boolean;
  onDirtyChange?: (dirty: boolean) => void;
  onBusyChange?: (busy: boolean) => void;
};

/** Edited id: null shows the list, "" adds a new item, an id opens that item. */
type Editing = string | null;

export function IntegrationsPanel({ kind, active, onDirtyChange, onBusyChange }: IntegrationsPanelProps) {
  const { t } = useTranslation();
  // The awaited results of saveMcp, saveSkill and remove decide whether the editor closes, so they
  // must be truthy on success and falsy on failure.
  const { data, loading, busy, error, saveMcp, saveSkill, remove, test } = useIntegrations(active);
  const [editing, setEditing] = useState<Editing>(null);
  const [mcpForm, setMcpForm] = useState<McpFormValues>(() => mcpFormValues());
  const [skillForm, setSkillForm] = useState<SkillFormValues>(() => skillFormValues());
  // JSON text of the form as it was opened. Overwriting a key through a spread keeps its position,
  // so typing a letter and removing it again gives the same text and the form counts as unchanged.
  const [baseline, setBaseline] = useState('');
  const [localError, setLocalError] = useState('');

  // The empty string used for adding is falsy, so no lookup runs and server stays undefined. The
  // same happens if the open id is no longer in the data. The lookup reads the current data on
  // each render, so it follows a reload while the form keeps what was typed.
  const server = kind === 'mcp' && editing ? data?.servers.find((s) => s.id === editing) : undefined;
  const skill = kind === 'skills' && editing ? data?.skills.find((s) => s.name === editing) : undefined;
  const formText = kind === 'mcp' ? JSON.stringify(mcpForm) : JSON.stringify(skillForm);
  // The null check matters after closing: the server form is reset then but the baseline is not,
  // and the two could differ with no editor open. A required skill cannot be changed, so it does
  // not count as dirty.
  const dirty = editing !== null && !skill?.required && formText !== baseline;

  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);
  useEffect(() => onBusyChange?.(busy), [busy, onBusyChange]);

  // An empty id matches no item, so the form helper is called with undefined and yields the values
  // for a new entry. The baseline is taken from the local form object, because the state set a
  // line earlier is not readable until the next render.
  const openEditor = (id: string) => {
    if (kind === 'mcp') {
      const form = mcpFormValues(data?.servers.find((s) => s.id === id));
      setMcpForm(form);
      setBaseline(JSON.stringify(form));
    } else {
      const form = skillFormValues(data?.skills.find((s) => s.name === id));
      setSkillForm(form);
      setBaseline(JSON.stringify(form));
    }
    setEditing(id);
    setLocalError('');
  };

  // The skill form is left as it is, which is harmless because openEditor replaces it before the
  // next skill is shown.
  const closeEditor = () => {
    setEditing(null);
    setLocalError('');
    // Typed secrets leave the page state with the editor.
    setMcpForm(mcpFormValues());
  };

  // An unchanged form closes without a question. If the user declines, the form, baseline and open
  // id all stay as they were.
  const back = () => {
    if (dirty && !window.confirm(t('desktopShell.discard'))) return;
    closeEditor();
  };

  // Checks run before any request: an invalid form or a taken id sets the local message and sends
  // nothing. If the request fails, the editor stays open with the typed values so the user can try
  // again.
  const save = async () => {
    if (busy) return;
    if (kind === 'mcp') {
      // The editor has no field for exposure, so it is carried over from the existing server: one
      // stored as deferred stays deferred. A new server gets direct.
      const built = buildMcpBody(mcpForm, server?.exposure ?? 'direct');
      // Adding under a listed id would silently replace that server and its stored secrets.
      const taken = editing === '' && data?.servers.some((s) => s.id === mcpForm.id);
      if (!built.ok || taken) return setLocalError(t('integrations.invalidForm'));
      if (await saveMcp(built.value.id, built.value.body)) closeEditor();
    } else {
      if (skill?.required) return;
      const built = buildSkillBody(skillForm);
      // Checked just when adding. An existing skill is in the list under its own name, so without
      // the first condition every edit of it would be refused.
      const taken = editing === '' && data?.skills.some((s) => s.name === skillForm.name);
      if (!built.ok || taken) return setLocalError(t('integrations.invalidForm'));
      if (await saveSkill(built.value.name, built.value.body)) closeEditor();
    }
  };

  // The empty string stops here as well, so there is nothing to delete while adding. The user is
  // asked after the guards, and the editor closes once the removal succeeds.
  const del = async () => {
    if (!editing || busy || skill?.required) return;
    if (!window.confirm(t('integrations.confirmDelete'))) return;
    if (await remove(kind, editing)) closeEditor();
  };

  // The message from the form check takes precedence over the one from the hook. Opening or
  // closing an editor clears the local one.
  const errorText = localError || error;
  const errorLine = errorText ? (
    <p role="alert" className="rounded-lg border border-status-failure/30 bg-status-failure/8 px-3 py-2 text-sm text-status-failure">
      {errorText}
    </p>
  ) : null;

  // The delete button depends on the item being found in the data, not on the id being non-empty,
  // so it is missing both when adding and when the item has gone from the list.
  if (editing !== null) {
    const existing = kind === 'mcp' ? Boolean(server) : Boolean(skill);
    return (
      <div className="flex flex-col gap-4" data-slot="integrations-editor">
        <div className="flex items-center justify-between gap-2">
          <Button variant="ghost" size="sm" disabled={busy} onClick={back}>
            <ArrowLeftIcon />
            {t('integrations.back')}
          </Button>
          <div className="flex gap-2">
            {existing && !skill?.required && (
              <Button variant="outline" size="sm" disabled={busy} onClick={() => void del()}>
                {t('integrations.delete')}
              </Button>
            )}
            {!skill?.required && (
              <Button size="sm" disabled={busy || !dirty} onClick={() => void save()}>
                {t('integrations.save')}
              </Button>
            )}
          </div>
        </div>
        {errorLine}
        {kind === 'mcp' ? (
          <McpEditor form={mcpForm} onChange={setMcpForm} server={server} disabled={busy} />
        ) : (
          <SkillEditor form={skillForm} onChange={setSkillForm} skill={skill} disabled={busy} />
        )}
      </div>
    );
  }

  // Used for the empty-list message alone. The fallback arrays make the count 0 before data
  // arrives, which is why that message also waits for data to exist and loading to end.
  const items = kind === 'mcp' ? (data?.servers ?? []) : (data?.skills ?? []);
  // A save takes a whole body, so each switch sends the item's listed fields back with just
  // enabled changed; leaving one out would drop it from the request. For a server that includes
  // exposure and config.
  return (
    <div className="flex flex-col gap-4" aria-busy={loading || busy} data-slot="integrations-list">
      <div className="flex flex-wrap items-start justify-between gap-3 rounded-xl border bg-muted/40 px-4 py-3">
        <div className="min-w-0 space-y-1">
          <p className="text-sm font-medium">{t(kind === 'mcp' ? 'integrations.mcpSummary' : 'integrations.skillsSummary')}</p>
          <p className="text-xs text-muted-foreground">{t('integrations.nextTurn')}</p>
        </div>
        <Button variant="outline" size="sm" disabled={loading || busy} onClick={() => openEditor('')}>
          <PlusIcon />
          {t(kind === 'mcp' ? 'integrations.addMcp' : 'integrations.addSkill')}
        </Button>
      </div>
      {errorLine}
      {loading && <p className="text-sm text-muted-foreground">{t('integrations.loading')}</p>}
      <div className="grid gap-3 lg:grid-cols-2">
        {kind === 'mcp'
          ? data?.servers.map((s) => (
              <ServerCard
                key={s.id}
                server={s}
                busy={busy}
                onToggle={(on) => void saveMcp(s.id, { name: s.name, description: s.description, enabled: on, exposure: s.exposure, config: s.config })}
                onConfigure={() => openEditor(s.id)}
                onTest={() => void test(s.id)}
              />
            ))
          : data?.skills.map((s) => (
              <SkillCard
                key={s.name}
                skill={s}
                busy={busy}
                onToggle={(on) => void saveSkill(s.name, { name: s.name, description: s.description, content: s.content, enabled: on })}
                onOpen={() => openEditor(s.name)}
              />
            ))}
      </div>
      {!loading && data && items.length === 0 && <p className="py-6 text-center text-sm text-muted-foreground">{t('integrations.none')}</p>}
    </div>
  );
}
