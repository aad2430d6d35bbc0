/*
 * Draws the add and edit form for a provider from a state object passed in by the caller, and
 * holds no state of its own. Inputs report through setField, while discovery, saving and closing
 * are calls on the same object, whose flags decide what is shown and what is disabled. The usual
 * path is to fill in the connection, fetch the models, pick a default and save once canSave is
 * true. A close request can lead to a second, smaller dialog that asks before input is dropped.
 */
import { PlugZapIcon, ServerIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Progress } from '@/components/ui/progress';
import { Separator } from '@/components/ui/separator';
import { Spinner } from '@/components/ui/spinner';
import { trimHint } from '@/components/composites/settings-row';
import { DiscoveryActivityDots } from '@/frame/settings-forms/discovery-activity-dots';
import { DefaultModelCombobox } from './default-model-combobox';
import type { ProviderDialogState } from './use-provider-dialog';

/**
 * Spread into the three connection inputs so that the browser does not complete, correct or
 * capitalize what is typed, which could change a URL or a key. The key field sets its own
 * autoComplete after the spread; in JSX the later prop wins, so that order has to stay.
 */
const fieldProps = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * Open and closed are decided by dialog.open alone. Radix only asks for a close through
 * onOpenChange, which is passed on as dialog.close(), so the state can keep the form on screen
 * while it asks about unsaved input.
 */
export function ProviderConfigDialog({ dialog }: { dialog: ProviderDialogState }) {
  const { t } = useTranslation();
  // While busy is true, the fieldset, the model picker and the buttons are disabled, and the
  // Escape and outside-click handlers prevent the default, so the dialog cannot be dismissed in
  // the middle of a request. discovering and saving are read separately, to put the spinner on the
  // button whose work is running.
  const { form, busy } = dialog;
  // The mode changes only texts here: the title, the description and the key placeholder, which in
  // edit mode asks for the key to be entered again. Both modes share the same fields and the same
  // save call.
  const create = dialog.mode === 'create';
  // progressText has two uses: the current step under the bar while discovering, and afterwards
  // the text of an error alert. The alert needs all of its conditions, a finished run, a text,
  // state 'none' and percent exactly 100, so a text left at 47 percent stays hidden.
  // DiscardQuestion sits inside the content so that Radix treats it as a nested layer: a click in
  // the question does not count as a click outside the form, and Escape reaches the question
  // first.
  return (
    <DialogPrimitive.Root open={dialog.open} onOpenChange={(next) => !next && dialog.close()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <DialogPrimitive.Content
          data-slot="provider-config-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => busy && event.preventDefault()}
          onPointerDownOutside={(event) => busy && event.preventDefault()}
          onInteractOutside={(event) => busy && event.preventDefault()}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl border bg-background shadow-xl outline-none"
        >
          <header className="flex flex-col items-center gap-3 border-b px-6 pt-6 pb-5 text-center">
            <div className="flex items-center gap-3" aria-hidden>
              <span className="flex size-10 items-center justify-center rounded-xl border bg-muted text-foreground">
                <ServerIcon className="size-5" />
              </span>
              <DiscoveryActivityDots active={busy} />
              <span className="flex size-10 items-center justify-center rounded-xl border bg-primary text-primary-foreground">
                <PlugZapIcon className="size-5" />
              </span>
            </div>
            <DialogPrimitive.Title className="text-lg font-semibold">{t(create ? 'providerSettings.createProvider' : 'providerSettings.editProvider')}</DialogPrimitive.Title>
            <p className="max-w-sm text-sm text-muted-foreground">{trimHint(t(create ? 'providerSettings.createDescription' : 'providerSettings.editDescription'))}</p>
          </header>
          {/* While busy the controls are disabled and the dots move; the text keeps its full contrast. */}
          <div aria-busy={busy || undefined} className="flex-1 space-y-5 overflow-y-auto px-6 py-5">
            <fieldset disabled={busy} className="space-y-4">
              <legend className="mb-3 text-sm font-medium">{t('account.block37.connection')}</legend>
              <div className="grid gap-2">
                <Label htmlFor="provider-name">{t('providerSettings.name')}</Label>
                <Input id="provider-name" {...fieldProps} placeholder={t('providerSettings.namePlaceholder')} value={form.name} onChange={(e) => dialog.setField('name', e.target.value)} />
              </div>
              <div className="grid gap-2">
                <Label htmlFor="provider-base-url">Base URL</Label>
                <Input id="provider-base-url" {...fieldProps} placeholder="https://api.example.com/v1" value={form.baseUrl} onChange={(e) => dialog.setField('baseUrl', e.target.value)} />
              </div>
              <div className="grid gap-2">
                <Label htmlFor="provider-api-key">API Key</Label>
                <Input
                  id="provider-api-key"
                  type="password"
                  {...fieldProps}
                  autoComplete="new-password"
                  placeholder={create ? 'sk-…' : t('providerSettings.reenterKey')}
                  value={form.apiKey}
                  onChange={(e) => dialog.setField('apiKey', e.target.value)}
                />
              </div>
            </fieldset>
            <Separator />
            <DefaultModelCombobox models={dialog.models} value={form.defaultModel} onValueChange={(id) => dialog.setField('defaultModel', id)} disabled={busy} />
            <Button variant="outline" className="w-full" disabled={busy} onClick={() => void dialog.discover()}>
              {dialog.discovering && <Spinner aria-hidden />}
              {t('providerSettings.fetchModels')}
            </Button>
            {dialog.discovering && (
              <div aria-live="polite" className="space-y-2" data-slot="discovery-progress">
                <Progress value={dialog.percent} aria-label={t('providerSettings.discoveryProgress')} />
                <p className="text-xs text-muted-foreground">{dialog.progressText}</p>
              </div>
            )}
            {!dialog.discovering && dialog.progressText && dialog.state === 'none' && dialog.percent === 100 && (
              <p role="alert" className="text-xs text-status-failure">
                {dialog.progressText}
              </p>
            )}
          </div>
          <footer className="flex flex-wrap items-center justify-between gap-3 border-t bg-muted/30 px-6 py-4">
            <span className="text-xs text-muted-foreground" data-slot="model-count">
              {t('providerSettings.modelCount', { count: dialog.models.length })}
            </span>
            <div className="flex gap-2">
              <Button variant="outline" disabled={busy} onClick={() => dialog.close()}>
                {t('providerSettings.cancel')}
              </Button>
              <Button disabled={busy || !dialog.canSave} onClick={() => void dialog.save()}>
                {dialog.saving && <Spinner aria-hidden />}
                {t('providerSettings.saveProvider')}
              </Button>
            </div>
          </footer>
          <DiscardQuestion dialog={dialog} />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** Asks before typed fields are dropped; Escape or a click outside keeps editing. */
function DiscardQuestion({ dialog }: { dialog: ProviderDialogState }) {
  const { t } = useTranslation();
  // Any close request from Radix counts as keeping the edits, so discard() runs from the
  // destructive button alone. The keep button takes the focus on opening, so pressing Enter at
  // once loses nothing. Both dialogs use the same z-index; the question lies on top because its
  // portal is added to the page later. The explicit undefined for aria-describedby tells Radix
  // that the missing description is intended.
  return (
    <DialogPrimitive.Root open={dialog.confirmingClose} onOpenChange={(next) => !next && dialog.keepEditing()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/30" />
        <DialogPrimitive.Content
          role="alertdialog"
          data-slot="provider-discard-question"
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 flex-col gap-5 rounded-xl border bg-background p-6 shadow-xl outline-none"
        >
          <DialogPrimitive.Title className="text-base font-semibold">{t('desktopShell.discard')}</DialogPrimitive.Title>
          <div className="flex justify-end gap-2">
            <Button variant="outline" autoFocus onClick={() => dialog.keepEditing()}>
              {t('providerSettings.keepEditing')}
            </Button>
            <Button variant="destructive" onClick={() => dialog.discard()}>
              {t('providerSettings.discardChanges')}
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
