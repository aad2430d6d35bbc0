/*
 * Draws the mark as one SVG path in the current text colour, so text colour classes tint it. With
 * an aria-label it is exposed as an image; without one it is hidden from assistive technology.
 * Remaining props are spread last and therefore override the attributes set before them, while
 * className is merged with the defaults.
 */
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

export type ProductLogoProps = Omit<ComponentProps<'svg'>, 'children'> & { size?: number };

/** The product mark: dark on light, light in dark mode. */
export function ProductLogo({ size = 32, className, 'aria-label': label, ...props }: ProductLogoProps) {
  return (
    <svg
      data-slot="product-logo"
      viewBox="8 8 48 48"
      width={size}
      height={size}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={cn('shrink-0 text-neutral-900 dark:text-neutral-50', className)}
      {...props}
    >
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M32 10c12.15 0 22 9.85 22 22 0 5.1-1.74 9.8-4.65 13.53l4.3 4.3a2 2 0 0 1-2.83 2.83l-4.3-4.3A21.9 21.9 0 0 1 32 54C19.85 54 10 44.15 10 32S19.85 10 32 10Zm0 6c-8.84 0-16 7.16-16 16s7.16 16 16 16c3.44 0 6.62-1.08 9.23-2.93l-5.46-5.46a2 2 0 0 1 2.83-2.83l5.46 5.46A15.93 15.93 0 0 0 48 32c0-8.84-7.16-16-16-16Zm-6 10h12a2 2 0 0 1 0 4H26a2 2 0 0 1 0-4Zm0 7h7a2 2 0 0 1 0 4h-7a2 2 0 0 1 0-4Z"
      />
    </svg>
  );
}
