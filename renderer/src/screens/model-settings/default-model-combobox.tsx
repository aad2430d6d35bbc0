/*
 * Renders a searchable picker for one model id, keeping what the user types apart from what is
 * chosen. The parent owns the choice through value and onValueChange; the component holds only the
 * open flag and the query. Typing filters the list, picking an item reports its id and ends the
 * query, and closing the list drops the query so that the field shows the choice again.
 */
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Combobox, ComboboxContent, ComboboxItem } from '@/components/ui/combobox';
import { Label } from '@/components/ui/label';
import { ModelPickerInput } from '@/frame/settings-forms/model-picker-input';
import { OutputModeBadge, ProviderIcon } from '../provider-settings/provider-icon';
import { describeModelOutputMode, detectModelVendor, type DiscoveredModelRecord } from '../provider-settings/provider-model-functions';

export type DefaultModelComboboxProps = {
  models: readonly DiscoveredModelRecord[];
  value: string;
  onValueChange: (id: string) => void;
  disabled?: boolean;
  id?: string;
};

/**
 * Gives null when there is no model, which lets the callers leave the badge out with a plain truth
 * test.
 */
function modeOf(model: DiscoveredModelRecord | undefined) {
  return model ? describeModelOutputMode(model.id, model) : null;
}

export function DefaultModelCombobox({ models, value, onValueChange, disabled = false, id = 'provider-default-model' }: DefaultModelComboboxProps) {
  const { t } = useTranslation();
  const anchorRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // null means no typing is going on and the field shows the chosen id; an empty string means the
  // user emptied the field. The ?? in text keeps the two apart, so a field just cleared stays
  // empty.
  const [query, setQuery] = useState<string | null>(null);
  const items = useMemo(() => {
    const byId = new Map<string, DiscoveredModelRecord>();
    for (const model of models) {
      const key = model.id.trim();
      // A repeated id keeps its first place in the Map but takes the later record: ' a ' followed
      // by 'a' gives one item 'a' with the second one's data. Ids must be unique here because they
      // are the React keys of the list.
      if (key) byId.set(key, { ...model, id: key });
    }
    return [...byId.values()];
  }, [models]);
  const chosen = items.find((item) => item.id === value);
  // An empty list disables the field too, and the list then stays closed even if open is still
  // true.
  const off = disabled || items.length === 0;
  const text = query ?? chosen?.id ?? '';
  // Opening the list without typing leaves the needle empty, so the whole list shows and not just
  // the chosen id. ' QWEN ' becomes 'qwen' and finds 'qwen-max'.
  const needle = (query ?? '').trim().toLowerCase();
  const shown = needle ? items.filter((item) => item.id.toLowerCase().includes(needle)) : items;
  const chosenMode = modeOf(chosen);

  const pick = (next: string) => {
    onValueChange(next);
    setQuery(null);
    setOpen(false);
  };

  return (
    <div className="grid gap-2" data-slot="default-model-combobox">
      <Label htmlFor={id}>{t('providerSettings.providerDefaultModel')}</Label>
      <Combobox
        open={open && !off}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) setQuery(null);
        }}
        anchorRef={anchorRef}
      >
        <ModelPickerInput
          id={id}
          anchorRef={anchorRef}
          disabled={off}
          value={text}
          placeholder={items.length ? t('providerSettings.selectAllowedModel') : t('providerSettings.fetchModelsFirst')}
          triggerLabel={t('providerSettings.toggleModels')}
          icon={chosen && query === null ? <ProviderIcon providerId={detectModelVendor(chosen.id, '').id} /> : undefined}
          modeBadge={chosenMode && query === null ? <OutputModeBadge mode={chosenMode.structuredOutputMode} /> : undefined}
          onChange={(event) => {
            const next = event.target.value;
            setQuery(next);
            setOpen(true);
            // Clearing the field clears the choice.
            if (next === '') onValueChange('');
          }}
        />
        <ComboboxContent label={t('providerSettings.providerDefaultModel')} emptyText={t('account.block37.noMatchingModels')}>
          {shown.map((item) => {
            const mode = modeOf(item);
            return (
              <ComboboxItem key={item.id} value={item.id} selected={item.id === value} onSelect={() => pick(item.id)} title={item.id}>
                <ProviderIcon providerId={detectModelVendor(item.id, '').id} />
                <span className="min-w-0 flex-1 truncate">{item.id}</span>
                {mode && <OutputModeBadge mode={mode.structuredOutputMode} />}
              </ComboboxItem>
            );
          })}
        </ComboboxContent>
      </Combobox>
    </div>
  );
}
