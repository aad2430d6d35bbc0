/*
 * Lays out the settings tabs beside one shared footer whose buttons act on the active tab. The
 * panels stay mounted while hidden, so a draft survives a change of tab, and each reports its
 * dirty or busy state upwards through callbacks. Those flags drive the dots in the tab list, the
 * status text and which buttons are enabled. Save and reset go the other way, through the
 * imperative handles of the profile form and the models panel. The integration tabs have no such
 * handle, so the footer drops both buttons there.
 */
import { Tabs as TabsPrimitive } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { trimHint } from '@/components/composites/settings-row';
import { useNarrowWindow } from '@/frame/workspace/use-narrow-window';
import { cn } from '@/lib/utils';
import { IntegrationsPanel } from '../integrations/integrations-panel';
import { ModelSettingsPanel, type ModelSettingsPanelHandle } from '../model-settings/model-settings-panel';
import type { AccountUser } from './account-settings-dialog';
import { ACCOUNT_TABS, isIntegrationTab, type AccountTab } from './account-tabs';
import { ProfileForm, type ProfileFormHandle } from './profile-form';

export type AccountSettingsViewProps = {
  user: AccountUser | null;
  onNavigate?: (path: string) => void;
  onCancel: () => void;
  globalSettingsRequestId: number;
};

/**
 * One flag per tab. Adding an AccountTab makes the compiler ask for its entry in NO_FLAGS too.
 */
type Flags = Record<AccountTab, boolean>;
const NO_FLAGS: Flags = { profile: false, models: false, mcp: false, skills: false };

export function AccountSettingsView({ user, onNavigate, onCancel, globalSettingsRequestId }: AccountSettingsViewProps) {
  const { t } = useTranslation();
  const narrow = useNarrowWindow();
  // Read once at mount: a counter of 0 starts on the profile, any other value on the models tab.
  const [tab, setTab] = useState<AccountTab>(globalSettingsRequestId ? 'models' : 'profile');
  const [dirty, setDirty] = useState<Flags>(NO_FLAGS);
  const [busy, setBusy] = useState<Flags>(NO_FLAGS);
  const models = useRef<ModelSettingsPanelHandle>(null);
  const profile = useRef<ProfileFormHandle>(null);

  // The notice's configure button asks for the models tab, also while the dialog is open.
  const firstRequest = useRef(globalSettingsRequestId);
  // The ref holds the last counter seen, so only a change switches the tab. Mounted with 2, the
  // effect does nothing at first and the user may move to the profile; when 3 arrives, the models
  // tab comes back. A change to 0 is recorded but switches nothing.
  useEffect(() => {
    if (globalSettingsRequestId && globalSettingsRequestId !== firstRequest.current) setTab('models');
    firstRequest.current = globalSettingsRequestId;
  }, [globalSettingsRequestId]);

  // Builds a callback that writes one tab's flag. When the value is unchanged it returns the same
  // object, so React sees no new state and a repeated report costs no further update of the view.
  const flag = useCallback(
    (setter: typeof setDirty, key: AccountTab) => (value: boolean) => setter((current) => (current[key] === value ? current : { ...current, [key]: value })),
    [],
  );
  // Created once by the state initialiser, so the callbacks keep their identity across renders.
  // ProfileForm lists its callback among its effect's dependencies; a new function per render
  // would run that effect each time.
  const [onDirty] = useState(() => ({
    profile: flag(setDirty, 'profile'),
    models: flag(setDirty, 'models'),
    mcp: flag(setDirty, 'mcp'),
    skills: flag(setDirty, 'skills'),
  }));
  const [onBusy] = useState(() => ({ profile: flag(setBusy, 'profile'), mcp: flag(setBusy, 'mcp'), skills: flag(setBusy, 'skills') }));

  // Both look across the tabs, not just the active one: an unsaved name on the profile tab keeps
  // the unsaved notice up while the models tab is shown, and a busy panel disables the footer
  // buttons from anywhere.
  const anyDirty = Object.values(dirty).some(Boolean);
  const anyBusy = Object.values(busy).some(Boolean);
  const integration = isIntegrationTab(tab);
  // Unsaved changes come first, even on an integration tab; the note that changes apply at once
  // shows there only when nothing is dirty.
  const statusText = anyDirty ? t('account.block37.unsaved') : integration ? t('integrations.immediate') : t('account.block37.allSaved');

  // Saves the active tab alone, so drafts elsewhere stay dirty. The button needs that tab's own
  // flag, dirty[tab], to be set. The handles are null while there is no user, because neither form
  // is mounted then, hence the optional calls.
  const save = () => (tab === 'models' ? models.current?.save() : tab === 'profile' ? void profile.current?.save() : undefined);
  // Like save, this touches the active tab only. The button does not depend on the dirty flag, so
  // a reset also works on a form without changes.
  const reset = () => (tab === 'models' ? models.current?.reset() : tab === 'profile' ? profile.current?.reset() : undefined);

  return (
    <TabsPrimitive.Root
      value={tab}
      onValueChange={(value) => setTab(value as AccountTab)}
      orientation={narrow ? 'horizontal' : 'vertical'}
      data-slot="account-settings-view"
      className={cn('flex min-h-0 w-full', narrow ? 'flex-col' : 'flex-row')}
    >
      <aside className={cn('shrink-0 bg-muted/40', narrow ? 'border-b px-4 pt-4' : 'flex w-60 flex-col border-r px-3 py-5')}>
        <div className={cn('px-2', narrow ? 'mb-3' : 'mb-5')}>
          <h2 className="text-base font-semibold">{t('account.settings')}</h2>
          <p className="text-xs text-muted-foreground">{t('account.preferences')}</p>
        </div>
        <TabsPrimitive.List aria-label={t('account.settings')} className={cn('flex gap-1', narrow ? 'overflow-x-auto pb-2' : 'flex-col')}>
          {ACCOUNT_TABS.map(({ id, title, Icon }) => (
            <TabsPrimitive.Trigger
              key={id}
              value={id}
              className="flex shrink-0 items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-sm text-muted-foreground transition-colors outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 data-[state=active]:bg-background data-[state=active]:font-medium data-[state=active]:text-foreground data-[state=active]:shadow-sm"
            >
              <Icon className="size-4 shrink-0" aria-hidden />
              <span className="truncate">{t(title)}</span>
              {dirty[id] && <span aria-hidden className="ml-auto size-1.5 rounded-full bg-primary" />}
            </TabsPrimitive.Trigger>
          ))}
        </TabsPrimitive.List>
      </aside>
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">
        <div className="min-h-0 flex-1 overflow-y-auto">
          {ACCOUNT_TABS.map(({ id, title, description }) => (
            <TabsPrimitive.Content key={id} value={id} forceMount className="px-6 py-6 outline-none data-[state=inactive]:hidden sm:px-8">
              <header className="mb-6">
                <h3 className="text-lg font-semibold">{t(title)}</h3>
                <p className="mt-1 text-sm text-muted-foreground">{trimHint(t(description))}</p>
              </header>
              {id === 'profile' && user && <ProfileForm ref={profile} user={user} onDirtyChange={onDirty.profile} onBusyChange={onBusy.profile} />}
              {id === 'models' && user && (
                <ModelSettingsPanel ref={models} embedded active currentUserId={user.id} onNavigate={onNavigate} onDirtyChange={onDirty.models} />
              )}
              {(id === 'mcp' || id === 'skills') && (
                <IntegrationsPanel kind={id} active={tab === id} onDirtyChange={onDirty[id]} onBusyChange={onBusy[id]} />
              )}
            </TabsPrimitive.Content>
          ))}
        </div>
        <footer className="flex flex-wrap items-center justify-between gap-3 border-t bg-muted/30 px-6 py-3.5">
          <p className="text-xs text-muted-foreground" role="status" data-slot="account-settings-status">
            {statusText}
          </p>
          <div className="flex gap-2">
            {!integration && (
              <Button variant="ghost" disabled={anyBusy} onClick={reset}>
                {t('account.block37.reset')}
              </Button>
            )}
            <Button variant="outline" disabled={anyBusy} onClick={onCancel}>
              {t('account.block37.cancel')}
            </Button>
            {!integration && (
              <Button disabled={!dirty[tab] || anyBusy} onClick={save}>
                {t('account.block37.save')}
              </Button>
            )}
          </div>
        </footer>
      </div>
    </TabsPrimitive.Root>
  );
}
