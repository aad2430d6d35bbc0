/*
 * Keeps an editable working copy of the user settings beside the saved baseline and fits it to the
 * provider configurations loaded for the current user. Activation reads the stored settings, loads
 * the list and passes it to applyList, which also handles each reload after a server write.
 * Selecting and resetting change the working copy alone; save checks it against the list and
 * writes it to storage. A run counter drops late replies, and refs mirror some state so that
 * callbacks can read current values between renders.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alerts } from '@/components/alerts/alert-store';
import { PlatformApiError, errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { readUserSettings, writeUserSettings, type UserSettings } from '@/frame/settings/user-settings';
import { providerAllowedModels, sortProviderConfigs } from '@/frame/settings-forms/provider-models';
import { appI18n } from '@/i18n/app-i18n';
import { clearProviderConfigCache, loadProviderConfigsCached } from '../provider-settings/provider-config-cache';
import {
  clearProviderFields,
  isUsableConfig,
  normalizedSettings,
  pickProviderModel,
  providerDisplayName,
  sameJsonValue,
  selectProviderConfig,
  usableModelCapabilities,
  withProviderConfig,
  type ProviderConfig,
} from '../provider-settings/provider-model-functions';

/**
 * Uses the shared i18n instance instead of a hook, so the callbacks below need no translation
 * dependency. Text put into status is already translated and keeps the language it was set in.
 */
const t = (key: string, options?: Record<string, unknown>) => appI18n.t(key, options);

/** The models tab's state: the listed configurations, the working selection and its saved baseline. */
export function useModelSettings({ active, currentUserId, onSaved }: { active: boolean; currentUserId: string; onSaved?: () => void }) {
  // The function itself is passed, so storage is read for the first render and not again on each
  // later one.
  const [baseline, setBaseline] = useState<UserSettings>(readUserSettings);
  const [working, setWorking] = useState<UserSettings>(baseline);
  const [configs, setConfigs] = useState<ProviderConfig[]>([]);
  const [loading, setLoading] = useState(false);
  const [status, setStatus] = useState('');
  const [loginRequired, setLoginRequired] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Read and set synchronously, so a second call made before the next render already sees the
  // deletion; the state twin exists for rendering.
  const deletingRef = useRef(false);
  // Number of the latest load. A reply whose own number no longer matches must not touch the
  // state.
  const generation = useRef(0);
  const configsRef = useRef(configs);
  // Refreshed on each render so that reset and save see the latest list without having it as a
  // dependency.
  configsRef.current = configs;

  // Revoked entries are dropped before sorting. The sorted list is also returned, because a caller
  // awaiting a reload needs the fresh records before a render has delivered them through state.
  const applyList = useCallback((list: readonly ProviderConfig[], preferredId?: string) => {
    const sorted = sortProviderConfigs(list.filter((config) => config.status !== 'revoked'));
    setConfigs(sorted);
    setStatus('');
    // The order of choice is the preferred id, then the current selection, then the first usable
    // entry. With usable entries A and B and B selected, B stays; if B is gone, A takes over; with
    // none left the provider fields are cleared. The updater form matters, since the selection may
    // have changed while the list was loading.
    setWorking((current) => {
      const usable = sorted.filter(isUsableConfig);
      const chosen =
        (preferredId ? usable.find((c) => c.id === preferredId) : undefined) ??
        usable.find((c) => c.id === current.providerConfigId.trim()) ??
        usable[0];
      return chosen ? selectProviderConfig(current, chosen) : clearProviderFields(current);
    });
    return sorted;
  }, []);

  // Runs on activation and on a change of user. Both the baseline and the working copy restart
  // from storage, so unsaved choices from an earlier activation are dropped.
  useEffect(() => {
    if (!active || !currentUserId) return;
    const run = ++generation.current;
    const stored = readUserSettings();
    setBaseline(stored);
    setWorking(stored);
    setLoading(true);
    setStatus('');
    setLoginRequired(false);
    loadProviderConfigsCached(currentUserId)
      .then((reply) => {
        if (run === generation.current) applyList(reply.providerConfigs);
      })
      .catch((error: unknown) => {
        if (run !== generation.current) return;
        if (error instanceof PlatformApiError && error.status === 403) setStatus(t('providerSettings.accessDenied'));
        else if (error instanceof PlatformApiError && error.status === 401) {
          setLoginRequired(true);
          setStatus(t('providerSettings.loginRequired'));
        } else setStatus(errorMessageOf(error, t('providerSettings.authCheckFailed')));
      })
      .finally(() => {
        // Without this check an outdated run would end the loading state of a newer one.
        if (run === generation.current) setLoading(false);
      });
    return () => {
      // A late reply after deactivation or unmount is dropped.
      generation.current += 1;
    };
  }, [active, currentUserId, applyList]);

  const reloadAfterWrite = useCallback(
    async (preferredId?: string) => {
      // The cached entry goes first and the load is forced, so the list read after a write comes
      // from a new request and not from before the write.
      clearProviderConfigCache(currentUserId);
      const reply = await loadProviderConfigsCached(currentUserId, { force: true });
      return applyList(reply.providerConfigs, preferredId);
    },
    [currentUserId, applyList],
  );

  const select = useCallback(
    (config: ProviderConfig) => {
      // Refused while loading, because the arriving list is about to settle the selection, and
      // during a deletion, because the entry may be the one disappearing. The ref catches a
      // deletion that has not rendered yet.
      if (!isUsableConfig(config) || loading || deletingRef.current) return;
      setWorking((current) => withProviderConfig(current, config, pickProviderModel(config, config.defaultModel ?? '')));
    },
    [loading],
  );

  const reset = useCallback(() => {
    const usable = configsRef.current.filter(isUsableConfig);
    // A usable system configuration wins; otherwise the first usable one in sorted order is taken.
    // The result lands in the working copy and still has to be saved.
    const target = usable.find((c) => c.scopeType === 'system') ?? usable[0];
    if (target) select(target);
    alerts.message(t('providerSettings.restored'));
  }, [select]);

  const save = useCallback(() => {
    try {
      if (!working.providerConfigId) {
        alerts.error(t('providerSettings.managedRequired'));
        return;
      }
      // Looks the selection up in the current list, so an entry that has since vanished cannot be
      // saved from stale working data.
      const selected = configsRef.current.find((c) => c.id === working.providerConfigId);
      const allowed = providerAllowedModels(selected);
      if (!selected || allowed.length === 0) {
        alerts.error(t('providerSettings.noModelsForProvider'));
        return;
      }
      // The working model is passed through the picker and the result is then checked against the
      // allowed list, so the stored default is a member of the stored options.
      const model = pickProviderModel(selected, working.defaultModel);
      if (!allowed.includes(model)) {
        alerts.error(t('providerSettings.modelMustBelong'));
        return;
      }
      // Storage is read again here, so settings outside the provider fields that changed since
      // activation survive; the fields listed after the spread override it.
      const record: UserSettings = {
        ...readUserSettings(),
        providerConfigId: working.providerConfigId,
        providerDefaultModelSeededFor: working.providerDefaultModelSeededFor,
        providerModelCapabilities: usableModelCapabilities(selected),
        providerModelOptions: allowed,
        providerLabel: providerDisplayName(selected),
        defaultModel: model,
      };
      // The write precedes the state updates. If it throws, the baseline stays as it was and the
      // working changes still count as unsaved.
      writeUserSettings(record);
      setBaseline(record);
      // Baseline and working copy receive the same record, which brings dirty back to false.
      setWorking(record);
      alerts.success(t('providerSettings.saved'));
      onSaved?.();
    } catch {
      alerts.error(t('providerSettings.saveFailed'));
    }
  }, [working, onSaved]);

  const remove = useCallback(
    async (config: ProviderConfig) => {
      if (deletingRef.current) return;
      if (!window.confirm(t('providerSettings.deleteConfirm', { name: config.name ?? '' }))) return;
      deletingRef.current = true;
      setDeleting(true);
      try {
        await platformApi.revokeProviderConfig(config.id);
        await reloadAfterWrite();
        alerts.success(t('providerSettings.providerDeleted'));
      } catch {
        alerts.error(t('providerSettings.deleteFailed'));
      } finally {
        // Released on success and failure alike; otherwise select and remove would stay blocked
        // after one failed request.
        deletingRef.current = false;
        setDeleting(false);
      }
    },
    [reloadAfterWrite],
  );

  // Both sides are normalized first, so differences that normalization removes do not count as
  // unsaved changes.
  const dirty = useMemo(() => !sameJsonValue(normalizedSettings(working), normalizedSettings(baseline)), [working, baseline]);

  return { baseline, working, setWorking, configs, loading, status, loginRequired, deleting, dirty, select, reset, save, remove, reloadAfterWrite };
}
