/*
 * Shows the composer's model list in a popover, with an optional search field and a reasoning
 * switch beside it. ModelPicker takes its data and callbacks as props and keeps just the search
 * text and, when no open prop is given, the open state. Opening and closing pass through
 * changeOpen, which asks for the provider notice instead of opening when a provider is required.
 * StandardModelPicker fills those props from the chat panel's context and the thread's running
 * state, and translates the switch into an effort level.
 */
import { useAuiState } from '@assistant-ui/react';
import { Check, ChevronDown } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { Button, type ButtonProps } from '@/components/ui/button';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { Switch } from '@/components/ui/switch';
import { requestProviderNotice } from '@/frame/settings/user-settings';
import { cn } from '@/lib/utils';
import type { ChatEffort } from '../lib/chat-preferences';
import type { ComposerModelOption } from '../lib/composer-model-list';
import { useStandardChat } from '../lib/standard-chat-context';
import { chatText } from '../lib/translate-chat-text';
import { RegisterSelectedModelName } from './register-selected-model-name';

/** One entry of the picker. */
export type ModelPickerItem = { id: string; name: string; icon: string; disabled?: boolean };

/**
 * The option's value becomes the item's id, which is what the picker compares with its own value
 * and hands back on a choice. Order and disabled flags are kept.
 */
export function toModelPickerItems(models: readonly ComposerModelOption[]): ModelPickerItem[] {
  return models.map((model) => ({ id: model.value, name: model.name, icon: model.icon, disabled: model.disabled }));
}

/**
 * Passing open puts the caller in charge of the popover, which must then follow onOpenChange;
 * without it the picker tracks the state itself. providerRequired overrides both and keeps the
 * list shut.
 */
export type ModelPickerProps = {
  models: readonly ModelPickerItem[];
  value: string;
  onValueChange?: (value: string) => void;
  reasoning?: boolean;
  reasoningSupported?: boolean;
  onReasoningChange?: (on: boolean) => void;
  disabled?: boolean;
  providerRequired?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  registerModelContext?: boolean;
  searchable?: boolean;
  variant?: ButtonProps['variant'];
  size?: ButtonProps['size'];
  align?: 'start' | 'center' | 'end';
  className?: string;
  contentClassName?: string;
  translate?: (text: string) => string;
};

/**
 * The empty alt text is deliberate: the model's name stands beside the icon, and a screen reader
 * would otherwise read it twice.
 */
function ModelIcon({ item }: { item: ModelPickerItem }) {
  return <img src={item.icon} alt="" width={14} height={14} className="size-3.5 shrink-0 rounded-[3px]" draggable={false} />;
}

/** The model list of the composer with the reasoning switch beside it. */
export function ModelPicker({
  models,
  value,
  onValueChange,
  reasoning = false,
  reasoningSupported = false,
  onReasoningChange,
  disabled = false,
  providerRequired = false,
  open: openProp,
  onOpenChange,
  registerModelContext = true,
  searchable = false,
  variant = 'ghost',
  size = 'sm',
  align = 'start',
  className,
  contentClassName,
  translate = (text) => text,
}: ModelPickerProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const [query, setQuery] = useState('');
  const switchId = useId();
  // A required provider wins even over an open prop of true.
  const open = providerRequired ? false : (openProp ?? ownOpen);
  // Undefined when the value is not in the list, for example after a model was removed. The button
  // then falls back to the "Select model" text and shows no icon.
  const selected = models.find((model) => model.id === value);
  // Matches any part of the name or the id, ignoring case and outer blanks: " Mini " finds an id
  // containing "mini". A blank query returns the full list.
  const shown = useMemo(() => {
    const lower = query.trim().toLowerCase();
    return lower ? models.filter((model) => model.name.toLowerCase().includes(lower) || model.id.toLowerCase().includes(lower)) : models;
  }, [models, query]);

  // The single path for opening and closing, used by the popover and by choose. With a provider
  // required it returns before any state changes, so onOpenChange is not called either.
  const changeOpen = (next: boolean) => {
    if (providerRequired) {
      // Without a provider the list has nothing to offer: the notice explains what to do.
      if (next && !disabled) requestProviderNotice();
      return;
    }
    // Own state is written only when the caller does not control the popover; the caller is told
    // in both cases.
    if (openProp === undefined) setOwnOpen(next);
    onOpenChange?.(next);
    // Clearing the search on close makes the next opening start from the full list.
    if (!next) setQuery('');
  };
  // Reports the choice before closing. Picking the current model again is reported too, so the
  // caller must accept an unchanged value. If the picker became disabled while open, the click
  // just closes the list.
  const choose = (id: string) => {
    if (!disabled) onValueChange?.(id);
    changeOpen(false);
  };

  return (
    <div data-slot="model-picker" className={cn('flex min-w-0 items-center gap-1.5', className)}>
      {registerModelContext && <RegisterSelectedModelName modelName={value} />}
      <Popover open={open} onOpenChange={changeOpen}>
        <PopoverTrigger asChild>
          <Button
            variant={variant}
            size={size}
            disabled={disabled}
            data-slot="model-picker-trigger"
            // The name holds the visible model name, so speech input can say what it sees.
            aria-label={selected ? `${translate('Select model')}: ${selected.name}` : translate('Select model')}
            className="min-w-0 max-w-56 gap-1.5 px-2 font-normal text-muted-foreground hover:text-foreground"
          >
            {selected && <ModelIcon item={selected} />}
            <span className="truncate">{selected ? selected.name : translate('Select model')}</span>
            <ChevronDown aria-hidden className="size-3.5 opacity-60" />
          </Button>
        </PopoverTrigger>
        <PopoverContent align={align} className={cn('w-64 p-1', contentClassName)}>
          {searchable && (
            <input
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              placeholder={translate('Search models...')}
              aria-label={translate('Search models...')}
              className="mb-1 h-8 w-full rounded-md border bg-transparent px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
            />
          )}
          <div role="listbox" aria-label={translate('Select model')} className="max-h-72 overflow-y-auto">
            {shown.length === 0 && <p className="px-2 py-3 text-center text-sm text-muted-foreground">{translate('No models found')}</p>}
            {shown.map((model) => (
              <button
                key={model.id}
                type="button"
                role="option"
                aria-selected={model.id === value}
                disabled={model.disabled}
                onClick={() => choose(model.id)}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-accent focus-visible:bg-accent disabled:opacity-50"
              >
                <ModelIcon item={model} />
                <span className="min-w-0 flex-1 truncate">{model.name}</span>
                {model.id === value && <Check aria-hidden className="size-3.5 text-primary" />}
              </button>
            ))}
          </div>
        </PopoverContent>
      </Popover>
      {reasoningSupported && (
        <div className="flex shrink-0 items-center gap-1.5 pl-1">
          <label htmlFor={switchId} className="text-xs text-muted-foreground select-none">
            {translate('Reasoning')}
          </label>
          <Switch
            id={switchId}
            aria-label={translate('Reasoning')}
            checked={reasoning}
            disabled={disabled}
            onCheckedChange={(on) => {
              // Repeats the disabled check in the handler, so a change arriving while the picker
              // is disabled is not passed on.
              if (!disabled) onReasoningChange?.(on);
            }}
            className="h-4 w-7 [&_[data-slot=switch-thumb]]:size-3"
          />
        </div>
      )}
    </div>
  );
}

/**
 * The caller supplies the list, the value and the effort. Disabled state, provider requirement and
 * translation are left out here because they come from the chat context.
 */
export type StandardModelPickerProps = Pick<ModelPickerProps, 'value' | 'onValueChange' | 'variant' | 'size' | 'className'> & {
  models: readonly ModelPickerItem[];
  effort: ChatEffort;
  onEffortChange: (effort: ChatEffort) => void;
};

/** The picker bound to the chat panel. */
export function StandardModelPicker({ models, effort, onEffortChange, value, onValueChange, variant, size, className }: StandardModelPickerProps) {
  const chat = useStandardChat();
  // Locks the model and the reasoning switch while a reply is running, so neither can change
  // halfway through a turn.
  const threadBusy = useAuiState((s) => s.thread.isDisabled || s.thread.isRunning);
  const disabled = threadBusy || chat.disabled || !chat.models.chatEnabled;
  // The context may still describe the previously chosen model. The reasoning switch therefore
  // appears only when its model equals the current value and it states the capability as exactly
  // true. The switch maps on to 'medium' and off to 'low'; any effort other than 'medium' is shown
  // as off.
  const context = chat.modelContext;
  return (
    <ModelPicker
      models={models}
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      providerRequired={chat.providerRequired}
      reasoning={effort === 'medium'}
      reasoningSupported={Boolean(context && context.model === value && context.capacity.capabilities?.reasoning === true)}
      onReasoningChange={(on) => onEffortChange(on ? 'medium' : 'low')}
      variant={variant}
      size={size}
      className={className}
      translate={chatText}
    />
  );
}
