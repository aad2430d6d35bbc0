import { Loader2Icon } from 'lucide-react';
import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { appI18n } from '@/i18n/app-i18n';
import { cn } from '@/lib/utils';

/** The spinning status icon; announced in the interface language unless hidden from assistive technology. */
export function Spinner({ className, ...props }: ComponentProps<typeof Loader2Icon>) {
  // Bound to the app instance so a spinner shown before the language provider still speaks its language.
  const { t } = useTranslation(undefined, { i18n: appI18n });
  const hidden = props['aria-hidden'] === true || props['aria-hidden'] === 'true';
  return (
    <Loader2Icon
      data-slot="spinner"
      role={hidden ? undefined : 'status'}
      aria-label={hidden ? undefined : t('common.busy')}
      className={cn('size-4 shrink-0 animate-spin motion-reduce:animate-none', className)}
      {...props}
    />
  );
}
