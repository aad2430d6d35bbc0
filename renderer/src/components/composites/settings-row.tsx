/*
 * Lays out one setting as a label with an optional hint on one side and its control on the other.
 */
import type { ReactNode } from 'react';

export type SettingsRowProps = { label: ReactNode; hint?: string; htmlFor?: string; children: ReactNode };

/** Drops trailing full stops ("。" or "."), which look odd under a label. */
export function trimHint(hint: string): string {
  // Anchored at the end, so "v1.2." loses only its last dot.
  return hint.replace(/[。.]+$/u, '');
}

/**
 * Clicking the label reaches the control only if htmlFor matches the id of the control in
 * children.
 */
export function SettingsRow({ label, hint, htmlFor, children }: SettingsRowProps) {
  return (
    <div data-slot="settings-row" className="flex flex-col gap-3 border-b py-4 last:border-b-0 sm:flex-row sm:items-center sm:justify-between sm:gap-6">
      <div className="min-w-0 space-y-1">
        <label htmlFor={htmlFor} className="text-sm font-medium">
          {label}
        </label>
        {hint && <p className="text-[13px] leading-5 text-muted-foreground">{trimHint(hint)}</p>}
      </div>
      <div className="w-full shrink-0 sm:w-auto">{children}</div>
    </div>
  );
}
