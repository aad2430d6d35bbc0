/*
 * Renders a dismissible notice with a button that leads to configuration. Whether it is open is
 * local state that starts as true, and all three buttons set it to false. Nothing inside sets it
 * back, so showing the notice again takes a fresh mount, which a parent can force with a new
 * `key`.
 */
import { PlugZapIcon, XIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';

export function ProviderNoticeBanner({ onConfigure }: { onConfigure: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  // Dismissing removes the markup but leaves the component mounted; the parent is not told.
  if (!open) return null;
  return (
    <div
      role="alert"
      data-slot="provider-notice"
      className="relative flex gap-3 rounded-xl border border-primary/25 bg-[color-mix(in_oklab,var(--primary)_7%,var(--popover))] p-4 pr-10 text-sm text-popover-foreground shadow-lg"
    >
      <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-primary text-primary-foreground">
        <PlugZapIcon className="size-4" aria-hidden />
      </span>
      <div className="min-w-0 space-y-1">
        <p className="font-medium">{t('providerNotice.title')}</p>
        <p className="text-[13px] leading-5 text-muted-foreground">{t('providerNotice.description')}</p>
        <div className="flex gap-2 pt-2">
          <Button size="sm" variant="ghost" className="h-7 px-2.5" onClick={() => setOpen(false)}>
            {t('providerNotice.later')}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            className="h-7 px-2.5"
            onClick={() => {
              // Configuring also closes the notice, so it does not linger over whatever
              // `onConfigure` opens. The "later" and close buttons hide it without calling the
              // parent.
              setOpen(false);
              onConfigure();
            }}
          >
            {t('providerNotice.configure')}
          </Button>
        </div>
      </div>
      <button
        type="button"
        onClick={() => setOpen(false)}
        className="absolute top-3 right-3 rounded-md p-1 text-muted-foreground transition-colors hover:bg-foreground/5 hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none"
      >
        <XIcon className="size-4" aria-hidden />
        <span className="sr-only">{t('common.close')}</span>
      </button>
    </div>
  );
}
