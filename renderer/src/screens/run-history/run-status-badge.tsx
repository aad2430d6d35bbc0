/*
 * Renders a run status as an outlined badge. The raw status goes through two separate lookups, one
 * for the tone and one for the translated text, so an unrecognised status still shows, with
 * neutral colours and the unknown label.
 */
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { cn } from '@/lib/utils';
import { formatRunStatus, runStatusTone, type RunTone } from './run-history-format';

/**
 * `satisfies` makes a RunTone without classes here a type error.
 */
const toneClasses = {
  success: 'border-success/30 bg-success/10 text-success',
  warning: 'border-warning/30 bg-warning/10 text-warning',
  destructive: 'border-status-failure/30 bg-status-failure/10 text-status-failure',
  muted: 'border-border bg-muted text-muted-foreground',
  primary: 'border-primary/30 bg-primary/10 text-primary',
  neutral: 'border-border text-foreground',
} satisfies Record<RunTone, string>;

export function RunStatusBadge({ status }: { status: string }) {
  const { t } = useTranslation();
  const tone = runStatusTone(status);
  return (
    <Badge variant="outline" data-tone={tone} className={cn(toneClasses[tone])}>
      {formatRunStatus(status, t)}
    </Badge>
  );
}
