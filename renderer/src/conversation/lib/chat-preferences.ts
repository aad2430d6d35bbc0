import { PAGE_EVENTS } from '@quelmo/contracts';
import { useSyncExternalStore } from 'react';
import { readUserSettings, updateUserSettings } from '../../frame/settings/user-settings';
import { isListedChatModel, type ChatModelList } from './composer-model-list';
import { createStoredPreference, type StoredPreference, type StoredPreferenceOptions } from './stored-preference';

export type ChatEffort = 'low' | 'medium';

/** The reasoning effort, shared by every project; "low" is stored as the absence of the key. */
export const chatEffortPreference: StoredPreference<ChatEffort> = createStoredPreference<ChatEffort>({
  key: 'aui-home-effort',
  fallback: 'low',
  read: (text) => (text === 'low' || text === 'medium' ? text : null),
});

/** The composer's model: the settings record's default model. */
export const chatModelPreference: StoredPreference<string> = {
  get: () => readUserSettings().defaultModel,
  getServerSnapshot: () => '',
  resync: () => undefined,
  subscribe(listener) {
    window.addEventListener(PAGE_EVENTS.userSettingsChanged, listener);
    return () => window.removeEventListener(PAGE_EVENTS.userSettingsChanged, listener);
  },
  set(value) {
    if (typeof value !== 'string') return;
    updateUserSettings({ defaultModel: value });
  },
};

/** A model chosen in a panel's picker is stored only when it is listed there and that chat is enabled. */
export function chooseChatModel(list: ChatModelList, value: string): void {
  if (list.chatEnabled && isListedChatModel(list, value)) chatModelPreference.set(value);
}

/** The store of a preference key: the two chat stores by their keys, otherwise a stored preference. */
export function createChatPreference<T>(options: StoredPreferenceOptions<T>): StoredPreference<T> {
  if (options.key === 'aui-home-effort') return chatEffortPreference as unknown as StoredPreference<T>;
  if (options.key === 'aui-home-model') return chatModelPreference as unknown as StoredPreference<T>;
  return createStoredPreference(options);
}

export function useStoredPreference<T>(store: StoredPreference<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.getServerSnapshot);
}
