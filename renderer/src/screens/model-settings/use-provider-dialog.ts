/*
 * Drives the dialog that adds or edits a provider configuration, from opening through model
 * discovery to the server write. Opening fills the form, discovery queries the entered address
 * with the entered key, and save needs a successful discovery since the last opening or change of
 * address or key. After a write the list is reloaded and the fresh record handed to the caller
 * before the dialog closes. One ref serializes discovery and save and also holds off closing while
 * either runs.
 */
import { useCallback, useRef, useState } from 'react';
import { alerts } from '@/components/alerts/alert-store';
import { errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { discoveredModelsOf, providerAllowedModels, PROVIDER_FORM_DEFAULTS, type ProviderFormValues } from '@/frame/settings-forms/provider-models';
import { appI18n } from '@/i18n/app-i18n';
import { buildModelCapabilities, type DiscoveredModelRecord, type ProviderConfig } from '../provider-settings/provider-model-functions';
import { DISCOVERY_START_PERCENT, runModelDiscovery, uniqueModels } from './model-discovery';

const t = (key: string, options?: Record<string, unknown>) => appI18n.t(key, options);

/**
 * 'existing' means the models come from the configuration being edited and are not enough to save;
 * 'discovered' means they come from a run with the current address and key. The state falls back
 * to 'none' on a reset, an edit of address or key, and at the start or failure of a run.
 */
export type DiscoveryState = 'none' | 'existing' | 'discovered';

/**
 * Parsing alone is not enough. 'example.com' throws and gives false, but 'localhost:8080' parses
 * with the protocol 'localhost:' and is turned down by the comparison.
 */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

type DialogDeps = {
  configs: readonly ProviderConfig[];
  /** Re-reads the list after a write and selects the preferred configuration when usable. */
  reloadAfterWrite: (preferredId?: string) => Promise<readonly ProviderConfig[]>;
  /** Puts the saved configuration's default model into the working record when it is selected. */
  onConfigSaved: (saved: ProviderConfig) => void;
};

/** The add/edit provider dialog: its form, discovery and save. The key lives only in this state. */
export function useProviderDialog({ configs, reloadAfterWrite, onConfigSaved }: DialogDeps) {
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<'create' | 'edit'>('create');
  const [editId, setEditId] = useState<string | null>(null);
  const [form, setForm] = useState<ProviderFormValues>({ ...PROVIDER_FORM_DEFAULTS });
  // The form as it was opened: what the student typed since is lost on close unless they agree.
  const [openedForm, setOpenedForm] = useState<ProviderFormValues>({ ...PROVIDER_FORM_DEFAULTS });
  const [models, setModels] = useState<DiscoveredModelRecord[]>([]);
  const [state, setState] = useState<DiscoveryState>('none');
  const [progressText, setProgressText] = useState('');
  const [percent, setPercent] = useState(0);
  const [discovering, setDiscovering] = useState(false);
  const [saving, setSaving] = useState(false);
  const [confirmingClose, setConfirmingClose] = useState(false);
  // Checked and set synchronously: discovery and save never run together, repeated clicks do nothing.
  const guard = useRef(false);

  // Form and opened form are reset together so that dirty becomes false, and the typed key leaves
  // the state with them.
  const resetForm = useCallback(() => {
    setForm({ ...PROVIDER_FORM_DEFAULTS });
    setOpenedForm({ ...PROVIDER_FORM_DEFAULTS });
    setModels([]);
    setState('none');
    setProgressText('');
    setPercent(0);
    setEditId(null);
    setConfirmingClose(false);
  }, []);

  const openCreate = useCallback(() => {
    resetForm();
    setMode('create');
    setOpen(true);
  }, [resetForm]);

  const openEdit = useCallback(
    (config: ProviderConfig) => {
      // Ignored while a run is in progress, since its outcome would otherwise land in the form
      // opened here.
      if (guard.current) return;
      // Must come before the setters below; run afterwards it would wipe the edit id and the
      // filled fields.
      resetForm();
      setMode('edit');
      setEditId(config.id);
      // The key field starts empty, so it has to be typed again before an edit can be saved. The
      // model falls back to the first allowed one: with no default and allowed models m1 and m2,
      // the form opens with m1.
      const opened = { name: config.name ?? '', baseUrl: config.baseUrl ?? '', apiKey: '', defaultModel: config.defaultModel || providerAllowedModels(config)[0] || '' };
      setForm(opened);
      setOpenedForm(opened);
      setModels(discoveredModelsOf(config) as DiscoveredModelRecord[]);
      setState('existing');
      setOpen(true);
    },
    [resetForm],
  );

  // Compares current values and not the fact of typing, so restoring the old text makes the form
  // clean again. A default model filled in by discovery counts as a change as well.
  const dirty = (Object.keys(form) as (keyof ProviderFormValues)[]).some((field) => form[field] !== openedForm[field]);

  // Closes without a question. It serves close when nothing has changed, and is the way out once
  // the user has agreed to lose the input.
  const discard = useCallback(() => {
    if (guard.current) return;
    setOpen(false);
    resetForm();
  }, [resetForm]);

  // Cancel, Escape and a click outside all come here. Typed fields are only dropped once the
  // student agrees, in the dialog's own question (the desktop window answers no native confirm).
  const close = useCallback(() => {
    if (guard.current) return;
    if (dirty) setConfirmingClose(true);
    else discard();
  }, [dirty, discard]);

  // Name and default model can change without losing the discovered list.
  const setField = useCallback((field: keyof ProviderFormValues, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    if (field === 'baseUrl' || field === 'apiKey') {
      // A new address or key invalidates what was discovered with the old one.
      setModels([]);
      setState('none');
      setProgressText('');
      setPercent(0);
    }
  }, []);

  // Recomputed on each render from the raw list; the same deduplicated models feed the dialog, the
  // membership checks and the saved body.
  const unique = uniqueModels(models);
  const discoveredIds = unique.map((m) => m.id);
  // Mirrors the checks inside save, which repeats them with a message for each. An edit that has
  // just been opened gives false, as its state is 'existing' and its key is empty.
  const canSave =
    form.name.trim() !== '' &&
    form.baseUrl.trim() !== '' &&
    form.apiKey.trim() !== '' &&
    state === 'discovered' &&
    discoveredIds.includes(form.defaultModel.trim());

  const discover = useCallback(async () => {
    if (guard.current) return;
    const name = form.name.trim();
    const baseUrl = form.baseUrl.trim();
    const apiKey = form.apiKey.trim();
    // These early returns happen before the guard is taken, so a rejected input leaves nothing to
    // release.
    if (!name) return void alerts.error(t('providerSettings.nameRequired'));
    if (!baseUrl || !apiKey) return void alerts.error(t('providerSettings.baseKeyRequired'));
    if (!isHttpUrl(baseUrl)) return void alerts.error(t('providerSettings.invalidBaseUrl'));
    // Set before the first await; a second click in the same tick finds it taken, while the
    // discovering state would not have rendered yet.
    guard.current = true;
    setDiscovering(true);
    setModels([]);
    setState('none');
    setProgressText(t('providerSettings.connectingCatalog'));
    setPercent(DISCOVERY_START_PERCENT);
    try {
      const found = await runModelDiscovery({ baseUrl, apiKey }, platformApi.discoverProviderModelsStream, (text, value) => {
        setProgressText(text);
        setPercent(value);
      });
      const ids = uniqueModels(found).map((m) => m.id);
      setModels(found);
      setState('discovered');
      // A chosen model survives if the new list still offers it: with m1 and m2 found, 'm2' stays
      // and an unknown 'x' becomes 'm1'. With no models the field becomes empty, which keeps save
      // blocked although the state is 'discovered'.
      setForm((current) => ({ ...current, defaultModel: ids.includes(current.defaultModel.trim()) ? current.defaultModel : (ids[0] ?? '') }));
      if (ids.length === 0) alerts.error(t('providerSettings.noModels'));
      else alerts.success(t('providerSettings.discoveredModels', { count: ids.length }));
    } catch (error) {
      // A failed run leaves no models behind, so save is refused until another run succeeds. The
      // error text stays in the progress line as well as in the alert.
      setModels([]);
      setState('none');
      setPercent(100);
      const text = errorMessageOf(error, t('providerSettings.discoveryFailed'));
      setProgressText(text);
      alerts.error(text);
    } finally {
      guard.current = false;
      setDiscovering(false);
    }
  }, [form]);

  const save = useCallback(async () => {
    if (guard.current) return;
    if (!form.name.trim()) return void alerts.error(t('providerSettings.nameRequired'));
    if (!form.baseUrl.trim() || !form.apiKey.trim()) return void alerts.error(t('providerSettings.baseKeyRequired'));
    // The state check stops an edit from being saved with its old model list, and the membership
    // check stops a default model that this run did not return.
    if (state !== 'discovered' || !discoveredIds.includes(form.defaultModel.trim())) return void alerts.error(t('providerSettings.selectDefaultFirst'));
    guard.current = true;
    setSaving(true);
    try {
      const body = {
        name: form.name.trim(),
        baseUrl: form.baseUrl.trim(),
        apiKey: form.apiKey.trim(),
        defaultModel: form.defaultModel.trim(),
        allowedModels: discoveredIds,
        modelCapabilities: buildModelCapabilities(unique),
      };
      // A configuration that vanished from the list during an edit is created anew.
      const editing = mode === 'edit' && editId !== null && configs.some((c) => c.id === editId);
      // The assertion on editId holds because editing is true just when the id is not null.
      const saved = (editing ? await platformApi.updateProviderConfig(editId!, body) : await platformApi.createProviderConfig(body)) as ProviderConfig;
      // An edit passes no preferred id, so the current selection is kept where it is still usable.
      // A new configuration passes its id and becomes the selection if it is usable.
      const list = await reloadAfterWrite(editing ? undefined : saved.id);
      // The reloaded record is preferred; the write's own reply stands in when the list does not
      // contain the id.
      onConfigSaved(list.find((c) => c.id === saved.id) ?? saved);
      alerts.success(t(editing ? 'providerSettings.providerUpdated' : 'providerSettings.providerAdded'));
      // Reached after success alone. A failure goes to the catch with the dialog open and the
      // typed fields intact, ready for another attempt.
      setOpen(false);
      resetForm();
    } catch {
      alerts.error(t('providerSettings.saveProviderFailed'));
    } finally {
      guard.current = false;
      setSaving(false);
    }
  }, [form, state, discoveredIds, unique, mode, editId, configs, reloadAfterWrite, onConfigSaved, resetForm]);

  return {
    open,
    mode,
    form,
    models: unique,
    state,
    progressText,
    percent,
    discovering,
    saving,
    busy: discovering || saving,
    canSave,
    confirmingClose,
    openCreate,
    openEdit,
    close,
    discard,
    // Answers the closing question with no: the question goes away and the form stays untouched.
    keepEditing: () => setConfirmingClose(false),
    setField,
    discover,
    save,
  };
}

/**
 * Derived from the hook, so the type follows its return value without a second declaration to
 * maintain.
 */
export type ProviderDialogState = ReturnType<typeof useProviderDialog>;
