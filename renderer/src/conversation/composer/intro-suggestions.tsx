/*
 * Renders a row of chips that send a ready-made prompt when clicked, reading the composer's text
 * to decide whether they can be used.
 */
import { ThreadPrimitive, useAuiState } from '@assistant-ui/react';
import { useTranslation } from 'react-i18next';
import { cn } from '@/lib/utils';

/**
 * A key leads to two translations: "library" reads library.label for the chip and library.prompt
 * for the message. A new key needs both; the array order is the display order.
 */
export const introSuggestionKeys = ['library', 'courses', 'seats', 'shopping', 'foodDelivery', 'appointments'] as const;

/** Six example projects under the composer of an empty conversation; inert while the composer holds text. */
export function IntroSuggestions() {
  const { t } = useTranslation();
  // Spaces count as text too. The selector yields a boolean, so typing further characters does not
  // re-render the row.
  const typing = useAuiState((s) => s.composer.text.length > 0);
  return (
    <div
      role="group"
      aria-label={t('standardProject.intro.suggestions.label')}
      data-slot="intro-suggestions"
      inert={typing}
      aria-hidden={typing || undefined}
      className={cn('flex flex-wrap justify-center gap-2 pt-3 transition-opacity duration-200', typing ? 'pointer-events-none opacity-0' : 'opacity-100')}
    >
      {introSuggestionKeys.map((key) => (
        <ThreadPrimitive.Suggestion
          key={key}
          prompt={t(`standardProject.intro.suggestions.${key}.prompt`)}
          send
          asChild
        >
          <button
            type="button"
            className="rounded-full border bg-background px-3 py-1.5 text-xs text-muted-foreground shadow-xs transition-colors hover:border-primary/40 hover:text-foreground"
          >
            {t(`standardProject.intro.suggestions.${key}.label`)}
          </button>
        </ThreadPrimitive.Suggestion>
      ))}
    </div>
  );
}
