/*
 * Wraps the Radix checkbox so that a change to checked sets off a confetti burst around it. The
 * span gives the burst an element to start from, and each change is passed on as a plain boolean
 * together with the raw state.
 */
import { CheckIcon, MinusIcon } from 'lucide-react';
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { useRef, type ComponentProps, type Ref } from 'react';
import { burstAround } from '@/lib/confetti';
import { cn } from '@/lib/utils';

type CheckedDetails = { checked: boolean | 'indeterminate' };

export type ConfettiCheckboxProps = Omit<ComponentProps<typeof CheckboxPrimitive.Root>, 'onCheckedChange' | 'checked'> & {
  checked?: boolean;
  indeterminate?: boolean;
  onCheckedChange?: (checked: boolean, details: CheckedDetails) => void;
  ref?: Ref<HTMLButtonElement>;
};

export function ConfettiCheckbox({ checked, indeterminate = false, onCheckedChange, className, ref, ...props }: ConfettiCheckboxProps) {
  const anchor = useRef<HTMLSpanElement>(null);

  // Only a real true counts as checked, so an indeterminate state is reported as false with the
  // original in the details. The burst is not awaited, so the caller hears of the change without
  // waiting for the animation.
  const handleChange = (next: boolean | 'indeterminate') => {
    const isChecked = next === true;
    if (isChecked && anchor.current) void burstAround(anchor.current);
    onCheckedChange?.(isChecked, { checked: next });
  };

  // Indeterminate wins over checked. When neither is given the state is undefined, which leaves
  // the Radix checkbox to keep its own state.
  const state = indeterminate ? 'indeterminate' : (checked ?? undefined);
  return (
    <span ref={anchor} className="relative inline-flex">
      <CheckboxPrimitive.Root
        ref={ref}
        data-slot="checkbox"
        checked={state}
        onCheckedChange={handleChange}
        className={cn(
          'peer size-4 shrink-0 rounded-[4px] border border-input bg-input-background shadow-xs transition-[background-color,border-color,box-shadow] outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground data-[state=indeterminate]:border-primary data-[state=indeterminate]:bg-primary data-[state=indeterminate]:text-primary-foreground dark:bg-input/30',
          className,
        )}
        {...props}
      >
        <CheckboxPrimitive.Indicator className="flex items-center justify-center text-current">
          {state === 'indeterminate' ? <MinusIcon className="size-3.5" /> : <CheckIcon className="size-3.5" />}
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Root>
    </span>
  );
}
