/*
 * Shows the provider configurations in a table and joins two hooks: one for the list, the working
 * selection and its saving, the other for the add and edit dialog. The dialog hook gets the list,
 * the reload function and a callback from here, which is how a saved configuration reaches the
 * working selection. Save and reset belong to the settings hook and run from the panel's own
 * buttons or, through the ref, from a parent.
 */
import { PlusIcon } from 'lucide-react';
import { useCallback, useEffect, useImperativeHandle, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { SettingsRow } from '@/components/composites/settings-row';
import { pickProviderModel } from '../provider-settings/provider-model-functions';
import type { ProviderConfig } from '../provider-settings/provider-model-functions';
import { ProviderConfigDialog } from './provider-config-dialog';
import { ProviderConfigTable, isOwnConfig } from './provider-config-table';
import { useModelSettings } from './use-model-settings';
import { useProviderDialog } from './use-provider-dialog';

/** What the account dialog's footer runs on this tab. */
export type ModelSettingsPanelHandle = { save: () => void; reset: () => void };

export type ModelSettingsPanelProps = {
  active: boolean;
  currentUserId: string;
  onNavigate?: (path: string) => void;
  onSaved?: () => void;
  /**
   * Leaves out the panel's own restore and save buttons; the parent then runs both through the
   * ref.
   */
  embedded?: boolean;
  onDirtyChange?: (dirty: boolean) => void;
  ref?: Ref<ModelSettingsPanelHandle>;
};

export function ModelSettingsPanel({ active, currentUserId, onNavigate, onSaved, embedded = false, onDirtyChange, ref }: ModelSettingsPanelProps) {
  const { t } = useTranslation();
  const settings = useModelSettings({ active, currentUserId, onSaved });
  // Taken out of the settings object so that the callback below depends on the setter alone.
  const { setWorking } = settings;

  // An edit may change the default model of the configuration that is selected right now, so the
  // working copy takes it over. For another id the updater returns the current object untouched.
  // Reading current inside the updater avoids comparing with a selection from an earlier render.
  const onConfigSaved = useCallback(
    (saved: ProviderConfig) =>
      setWorking((current) => (current.providerConfigId === saved.id ? { ...current, defaultModel: pickProviderModel(saved, saved.defaultModel ?? '') } : current)),
    [setWorking],
  );
  const dialog = useProviderDialog({ configs: settings.configs, reloadAfterWrite: settings.reloadAfterWrite, onConfigSaved });

  // The handle is rebuilt when either function changes, so a parent does not run a save that still
  // sees old state.
  useImperativeHandle(ref, () => ({ save: settings.save, reset: settings.reset }), [settings.save, settings.reset]);

  // Runs after the first render as well, so the parent also learns the starting value.
  useEffect(() => {
    onDirtyChange?.(settings.dirty);
  }, [settings.dirty, onDirtyChange]);

  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render. The ref and the dirty report therefore work on the login notice too.
  if (settings.loginRequired) {
    return (
      <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed p-8 text-center text-sm text-muted-foreground">
        <p>{t('providerSettings.loginNotice')}</p>
        {onNavigate && (
          <Button size="sm" onClick={() => onNavigate('/login')}>
            {t('providerSettings.goLogin')}
          </Button>
        )}
      </div>
    );
  }

  // Edit and delete check ownership again before acting, so a call for a configuration that is not
  // the user's own does nothing. Enabling has no such check.
  return (
    <section aria-label={t('providerSettings.title')} data-slot="model-settings-panel" className="flex flex-col gap-4">
      <SettingsRow label={t('providerSettings.title')} hint={t('providerSettings.description')}>
        <Button variant="outline" size="sm" onClick={dialog.openCreate}>
          <PlusIcon />
          {t('providerSettings.addProvider')}
        </Button>
      </SettingsRow>
      <ProviderConfigTable
        configs={settings.configs}
        currentUserId={currentUserId}
        selectedId={settings.working.providerConfigId}
        selectedModel={settings.working.defaultModel}
        loading={settings.loading}
        busy={settings.deleting}
        onEnable={settings.select}
        onEdit={(config) => isOwnConfig(config, currentUserId) && dialog.openEdit(config)}
        onDelete={(config) => isOwnConfig(config, currentUserId) && void settings.remove(config)}
      />
      <p className="text-xs text-muted-foreground">{t('providerSettings.singleEnabledHint')}</p>
      {settings.status && (
        <p role="status" className="rounded-lg border border-warning/30 bg-warning/8 px-3 py-2 text-sm text-warning">
          {settings.status}
        </p>
      )}
      {!embedded && (
        <div className="flex justify-end gap-2 border-t pt-4">
          <Button variant="ghost" onClick={settings.reset}>
            {t('providerSettings.restore')}
          </Button>
          <Button onClick={settings.save}>{t('providerSettings.save')}</Button>
        </div>
      )}
      <ProviderConfigDialog dialog={dialog} />
    </section>
  );
}
