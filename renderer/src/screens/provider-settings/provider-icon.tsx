/*
 * Draws the small visual marks for a provider and for a model's output mode. The icon is picked
 * from the provider id alone, in three steps that end in a generic box, so an unknown id still
 * renders something. The badge turns a mode into a translated label and a colour through one
 * lookup table.
 */
import type { ProviderStructuredOutputMode } from '@quelmo/contracts';
import { BoxIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { hasProviderLogo, providerLogos } from '@/frame/settings-forms/provider-logos';
import { cn } from '@/lib/utils';

// A simple knot mark drawn as a mask, so it takes the current text colour in either theme.
const OPENAI_MASK =
  "url(\"data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><g fill='none' stroke='black' stroke-width='2.2'><circle cx='12' cy='7.5' r='4.5'/><circle cx='7.6' cy='15' r='4.5'/><circle cx='16.4' cy='15' r='4.5'/></g></svg>\")";

/**
 * Ids are compared exactly as given, so 'OpenAI' does not take the first branch. Each variant is
 * hidden from assistive technology, which means the caller must show the provider's name as text.
 */
export function ProviderIcon({ providerId, className }: { providerId: string; className?: string }) {
  if (providerId === 'openai') {
    return (
      <span
        aria-hidden
        data-slot="provider-icon"
        data-provider="openai"
        className={cn('inline-block size-4 shrink-0 bg-foreground', className)}
        style={{ maskImage: OPENAI_MASK, WebkitMaskImage: OPENAI_MASK, maskSize: 'contain', maskRepeat: 'no-repeat' }}
      />
    );
  }
  // This check has to come before the lookup in providerLogos, since an id without a logo would
  // leave the image without a source.
  if (hasProviderLogo(providerId)) {
    return <img aria-hidden alt="" data-slot="provider-icon" data-provider={providerId} src={providerLogos[providerId]} className={cn('size-4 shrink-0 rounded-[4px]', className)} />;
  }
  return <BoxIcon aria-hidden data-slot="provider-icon" data-provider="generic" className={cn('size-4 shrink-0 text-muted-foreground', className)} />;
}

/**
 * The Record type makes the compiler ask for an entry here when the contract gains a mode.
 */
const MODE_STYLE: Record<ProviderStructuredOutputMode, { key: string; className: string }> = {
  strict_json: { key: 'modelPicker.modes.strictJson', className: 'border-success/25 bg-success/10 text-success' },
  json_object: { key: 'modelPicker.modes.jsonObject', className: 'border-info/25 bg-info/10 text-info' },
  compatible: { key: 'modelPicker.modes.compatible', className: 'border-border bg-muted text-muted-foreground' },
};

/**
 * The mode is a plain string, so an unknown value such as 'yaml' can arrive. It gets the
 * compatible label and colours, while data-mode still carries 'yaml'.
 */
export function OutputModeBadge({ mode, className }: { mode: string; className?: string }) {
  const { t } = useTranslation();
  const style = MODE_STYLE[mode as ProviderStructuredOutputMode] ?? MODE_STYLE.compatible;
  return (
    <span
      data-slot="model-output-mode-badge"
      data-mode={mode}
      className={cn('inline-flex shrink-0 items-center rounded-md border px-1.5 py-px text-[11px] leading-4 font-medium whitespace-nowrap', style.className, className)}
    >
      {t(style.key)}
    </span>
  );
}
