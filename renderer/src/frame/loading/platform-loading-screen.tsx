/*
 * Renders a centred spinner beside a message, as a polite live status region marked busy. The
 * spinner is hidden from assistive technology, so the message carries the meaning there.
 */
import { Spinner } from '@/components/ui/spinner';
import { cn } from '@/lib/utils';

export type PlatformLoadingScreenProps = {
  message: string;
  /** Only marks the element: the session gate uses "fullscreen", the project gate "content". */
  variant?: 'fullscreen' | 'content';
  /**
   * Passed to cn after the built-in layout classes.
   */
  className?: string;
};

export function PlatformLoadingScreen({ message, variant = 'fullscreen', className }: PlatformLoadingScreenProps) {
  return (
    <div
      data-slot="platform-loading-screen"
      data-variant={variant}
      role="status"
      aria-busy="true"
      aria-live="polite"
      className={cn(
        'flex min-h-full w-full flex-1 items-center justify-center gap-3 bg-background p-6 text-sm text-muted-foreground',
        className,
      )}
    >
      <Spinner aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
