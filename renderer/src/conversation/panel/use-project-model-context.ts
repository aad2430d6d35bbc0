/*
 * Supplies the user settings, kept current through a window event, together with the model context
 * fetched for the chosen provider and model. Each reply is stored with the identity it was
 * requested for and handed out only while that identity still matches, so a context is not shown
 * for another project or model.
 */
import { PAGE_EVENTS, type ModelContextSettings } from '@quelmo/contracts';
import { useEffect, useRef, useState } from 'react';
import { standardProjectApi } from '../../frame/api/standard-project-api';
import { readUserSettings, type UserSettings } from '../../frame/settings/user-settings';

export type ProjectModelContext = { settings: UserSettings; modelContext?: ModelContextSettings };

type Remembered = { identity: string; context: ModelContextSettings };

/** The local settings and the model context of exactly this project, provider and model. */
export function useProjectModelContext(projectId: string): ProjectModelContext {
  const [settings, setSettings] = useState<UserSettings>(readUserSettings);
  useEffect(() => {
    const reread = () => setSettings(readUserSettings());
    window.addEventListener(PAGE_EVENTS.userSettingsChanged, reread);
    return () => window.removeEventListener(PAGE_EVENTS.userSettingsChanged, reread);
  }, []);

  const { providerConfigId, defaultModel: model } = settings;
  // Encoding the three parts as a JSON array keeps them apart; plain joining could make different
  // triples look equal.
  const identity = JSON.stringify([projectId, providerConfigId, model]);
  const [remembered, setRemembered] = useState<Remembered | null>(null);
  const latestRequest = useRef(0);

  useEffect(() => {
    if (!providerConfigId || !model) return;
    const ticket = ++latestRequest.current;
    const asked = JSON.stringify([projectId, providerConfigId, model]);
    // A failed request is swallowed and leaves the remembered context as it was.
    standardProjectApi.modelContext(projectId, providerConfigId, model).then(
      (context) => {
        // A reply overtaken by a newer request is dropped.
        if (ticket === latestRequest.current) setRemembered({ identity: asked, context });
      },
      () => undefined,
    );
  }, [projectId, providerConfigId, model]);

  // The comparison happens during render, so the old context disappears in the very render that
  // switches model, before the effect has asked for the new one.
  const current = providerConfigId && model && remembered?.identity === identity ? remembered.context : undefined;
  return { settings, ...(current ? { modelContext: current } : {}) };
}
