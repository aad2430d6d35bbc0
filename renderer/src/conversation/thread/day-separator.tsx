import type { ReactNode } from 'react';

/** A date line above its children; just the children without a day. */
export function DaySeparator({ day, children }: { day?: string; children?: ReactNode }) {
  return (
    <>
      {day && (
        <div role="separator" aria-label={day} data-slot="day-separator" className="my-4 flex items-center gap-3 text-xs text-muted-foreground">
          <span aria-hidden className="h-px flex-1 bg-border" />
          <span aria-hidden>{day}</span>
          <span aria-hidden className="h-px flex-1 bg-border" />
        </div>
      )}
      {children}
    </>
  );
}
