import { Trash2Icon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { Button } from '@/components/ui/button';

export type DeleteButtonProps = Omit<ComponentProps<typeof Button>, 'aria-label'> & {
  /** The accessible name, naming what goes; it must hold any visible text. */
  label?: string;
};

/** The editors' one delete control: the bin icon, alone or with a visible text. */
export function DeleteButton({ label, children, variant = 'ghost', size = children ? 'sm' : 'icon-sm', ...props }: DeleteButtonProps) {
  return (
    <Button data-slot="delete-button" variant={variant} size={size} aria-label={label} {...props}>
      <Trash2Icon aria-hidden />
      {children}
    </Button>
  );
}
