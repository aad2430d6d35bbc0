/*
 * Repairs the stored model settings at mount and whenever the window gains focus or the page
 * becomes visible. Each check loads the configuration list through the shared cache, so frequent
 * events cost few requests, and writes only when the reconcile step returns a changed record.
 */
import type { AuthSessionResponse } from '@quelmo/contracts';
import { useEffect } from 'react';
import { readUserSettings, writeUserSettings } from '@/frame/settings/user-settings';
import { loadProviderConfigsCached } from './provider-config-cache';
import { reconcileModelSettings } from './provider-model-functions';

/** Keeps the local model settings in line with the provider configurations; renders nothing. */
export function ProviderSettingsSync({ session }: { session: Pick<AuthSessionResponse, 'user'> | null | undefined }) {
  const userId = session?.user?.id ?? '';

  useEffect(() => {
    if (!userId) return;
    let alive = true;
    const check = () => {
      loadProviderConfigsCached(userId)
        .then((reply) => {
          // A reply may arrive after unmounting or a change of user, and must not then be written
          // into the settings.
          if (!alive) return;
          // The settings are read only once the reply is in, so edits made during the wait are
          // kept.
          const next = reconcileModelSettings(reply.providerConfigs, readUserSettings());
          if (next) writeUserSettings(next);
        })
        // Repairs are silent: a failed list leaves the stored record as it is.
        .catch(() => {});
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      alive = false;
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [userId]);

  return null;
}
