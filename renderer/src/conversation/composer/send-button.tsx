/*
 * Wraps the app's button in a tooltip and runs an audio step ahead of the caller's click handler.
 * Whether a click sends or does something else is up to the handler passed in.
 */
import { ArrowUp } from 'lucide-react';
import { forwardRef, type ComponentProps, type MouseEvent } from 'react';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { warmChimeAudio } from '../session/completion-chime';

/**
 * type is left out because the button is fixed to "button", so a click never submits the
 * surrounding form by itself.
 */
export type SendButtonProps = Omit<ComponentProps<'button'>, 'type'> & {
  label: string;
  /**
   * Swaps the arrow for a spinner only; a caller that wants clicks blocked must also pass
   * disabled.
   */
  busy?: boolean;
  iconOnly?: boolean;
  /**
   * Replaces the label in the tooltip; it is not set as the native title attribute.
   */
  title?: string;
};

/** The send control; readies the completion chime's audio while the click still counts as a gesture. */
export const SendButton = forwardRef<HTMLButtonElement, SendButtonProps>(function SendButton(
  { label, busy = false, iconOnly = false, title, onClick, className, ...rest },
  ref,
) {
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Runs before the handler, since browsers tie audio permission to the user's gesture.
    warmChimeAudio();
    onClick?.(event);
  };
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          ref={ref}
          {...rest}
          type="button"
          data-slot="send-button"
          aria-label={label}
          size={iconOnly ? 'icon-sm' : 'sm'}
          className={cn(iconOnly && 'rounded-full', className)}
          onClick={handleClick}
        >
          {busy ? <Spinner aria-hidden /> : <ArrowUp aria-hidden />}
          {!iconOnly && label}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{title ?? label}</TooltipContent>
    </Tooltip>
  );
});
