import type { ComponentProps, ReactNode, RefObject } from 'react';
import { ComboboxInput, ComboboxTrigger } from '@/components/ui/combobox';
import { InputGroup, InputGroupAddon } from '@/components/ui/input-group';
import { cn } from '@/lib/utils';

export type ModelPickerInputProps = Omit<ComponentProps<'input'>, 'children'> & {
  icon?: ReactNode;
  modeBadge?: ReactNode;
  /** The popup list lines up under this element: the whole group. */
  anchorRef?: RefObject<HTMLDivElement | null>;
  /** Accessible name of the button that opens and closes the list. */
  triggerLabel: string;
  disabled?: boolean;
  showTrigger?: boolean;
  children?: ReactNode;
};

/** The model picker's text field; sits inside a `Combobox`. */
export function ModelPickerInput({
  icon,
  modeBadge,
  anchorRef,
  triggerLabel,
  children,
  className,
  disabled = false,
  showTrigger = true,
  ...inputProps
}: ModelPickerInputProps) {
  return (
    <InputGroup ref={anchorRef} data-slot="model-picker-input" className={cn(className)}>
      {icon && <InputGroupAddon align="inline-start">{icon}</InputGroupAddon>}
      <ComboboxInput disabled={disabled} className={icon ? 'pl-2' : 'pl-3'} {...inputProps} />
      <InputGroupAddon align="inline-end">
        {modeBadge}
        {showTrigger && <ComboboxTrigger label={triggerLabel} disabled={disabled} />}
      </InputGroupAddon>
      {children}
    </InputGroup>
  );
}
