/*
 * Renders a status strip whose colour, icon and text follow the connection phase it is given. It
 * holds no state of its own: the owner supplies the phase and counters, and the retry button,
 * present only while dropped, calls back to the owner.
 */
import { CheckCircle2, LoaderCircle, TriangleAlert } from 'lucide-react';
import { m, type HTMLMotionProps } from 'motion/react';
import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import type { ConnectionPhase } from './use-standard-project-session';

/**
 * Children are omitted because the banner composes its own content; other div props are passed on
 * to the root element.
 */
export type ConnectionStateBannerProps = Omit<ComponentProps<'div'>, 'children'> & {
  phase: ConnectionPhase;
  onRetry: () => void;
  /** The number of the read being attempted while reconnecting. */
  attempt?: number;
  /** Tokens the run produced while the connection was down. */
  resumedTokens?: number;
};

/**
 * Leaving out "online" matches the early return below, and the Record type makes the compiler ask
 * for classes when a new visible phase is added.
 */
const tone: Record<Exclude<ConnectionPhase, 'online'>, string> = {
  dropped: 'border-warning/40 bg-warning/10 text-foreground',
  reconnecting: 'border-info/30 bg-info/10 text-foreground',
  resumed: 'border-success/40 bg-success/10 text-foreground',
};

/** The connection phase above the conversation; nothing while online. */
export function ConnectionStateBanner({ phase, onRetry, attempt, resumedTokens, className, ...rest }: ConnectionStateBannerProps) {
  // The hook stays above the early return so that React sees the same hook order when the phase
  // moves to or from online.
  const { t } = useTranslation();
  if (phase === 'online') return null;
  // Keying the element by phase remounts it on each phase change, which replays the entrance
  // animation; a new attempt number within one phase only updates the text. The rest props are
  // spread last, so a caller can override the role or data attributes, while className is merged.
  // Counters are compared with undefined, so a value of 0 is still shown.
  return (
    <m.div
      key={phase}
      initial={{ opacity: 0, y: -6 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.18, ease: 'easeOut' }}
      role="status"
      aria-live="polite"
      data-slot="connection-state"
      data-phase={phase}
      className={cn('flex min-h-10 items-center gap-2.5 rounded-lg border px-3 py-2 text-sm', tone[phase], className)}
      {...(rest as HTMLMotionProps<'div'>)}
    >
      {phase === 'dropped' && <TriangleAlert aria-hidden className="size-4 shrink-0 text-warning" />}
      {/* The spinner keeps turning under reduced motion: it is the only sign that work goes on. */}
      {phase === 'reconnecting' && <LoaderCircle aria-hidden className="size-4 shrink-0 animate-spin text-info" />}
      {phase === 'resumed' && <CheckCircle2 aria-hidden className="size-4 shrink-0 text-success" />}
      <span className="min-w-0 flex-1 leading-snug">
        {phase === 'dropped' && t('standardProject.connection.dropped')}
        {phase === 'reconnecting' && (
          <>
            {t('standardProject.connection.reconnecting')}
            {attempt !== undefined && <span className="ml-1.5 text-muted-foreground tabular-nums">#{attempt}</span>}
          </>
        )}
        {phase === 'resumed' && (
          <>
            {t('standardProject.connection.resumed')}
            {resumedTokens !== undefined && <span className="ml-1.5 text-muted-foreground tabular-nums">+{resumedTokens} tokens</span>}
          </>
        )}
      </span>
      {phase === 'dropped' && (
        <Button variant="outline" size="sm" className="h-7 shrink-0" onClick={onRetry}>
          {t('standardProject.connection.retry')}
        </Button>
      )}
    </m.div>
  );
}
