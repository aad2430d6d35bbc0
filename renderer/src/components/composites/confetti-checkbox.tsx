import { CheckIcon, MinusIcon } from 'lucide-react';
import { motion } from 'motion/react';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { useEffect, useRef, useState, type ComponentProps, type Ref } from 'react';
import { cn } from '@/lib/utils';
import { CONFETTI_EASE, CONFETTI_LIFETIME_MS, makeConfettiParticles, type ConfettiParticle } from './confetti-particles';

type CheckedDetails = { checked: boolean | 'indeterminate' };

export type ConfettiCheckboxProps = Omit<ComponentProps<typeof CheckboxPrimitive.Root>, 'onCheckedChange' | 'checked'> & {
  checked?: boolean;
  indeterminate?: boolean;
  onCheckedChange?: (checked: boolean, details: CheckedDetails) => void;
  ref?: Ref<HTMLButtonElement>;
};

export function ConfettiCheckbox({ checked, indeterminate = false, onCheckedChange, className, ref, ...props }: ConfettiCheckboxProps) {
  const reduced = usePrefersReducedMotion();
  const [burst, setBurst] = useState<{ key: number; particles: ConfettiParticle[] } | null>(null);
  const counter = useRef(0);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
    },
    [],
  );

  const handleChange = (next: boolean | 'indeterminate') => {
    const isChecked = next === true;
    if (isChecked && !reduced) {
      counter.current += 1;
      setBurst({ key: counter.current, particles: makeConfettiParticles() });
      if (clearTimer.current) clearTimeout(clearTimer.current);
      clearTimer.current = setTimeout(() => {
        clearTimer.current = null;
        setBurst(null);
      }, CONFETTI_LIFETIME_MS);
    }
    onCheckedChange?.(isChecked, { checked: next });
  };

  const state = indeterminate ? 'indeterminate' : (checked ?? undefined);
  return (
    <span className="relative inline-flex">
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
      {burst && (
        <span key={burst.key} data-slot="confetti-burst" aria-hidden className="pointer-events-none absolute inset-0">
          {burst.particles.map((particle) => (
            <motion.span
              key={particle.id}
              className="absolute top-1/2 left-1/2 rounded-full"
              style={{ width: particle.size, height: particle.size, marginLeft: -particle.size / 2, marginTop: -particle.size / 2, background: particle.color }}
              initial={{ x: 0, y: 0, scale: 0, opacity: 0 }}
              animate={{ x: particle.x, y: particle.y, scale: [0, 1, 0], opacity: [0, 1, 0] }}
              transition={{ duration: 0.4, delay: particle.delay, ease: CONFETTI_EASE }}
            />
          ))}
        </span>
      )}
    </span>
  );
}
