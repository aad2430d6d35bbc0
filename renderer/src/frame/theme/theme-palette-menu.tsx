/*
 * Draws an icon button whose dropdown lists the default palette and the named presets, each with a
 * colour swatch. The trigger component holds no theme state; the list inside the menu reads the
 * current preset from `useTheme` and hands a new choice back through `setThemePreset`. The
 * provider then changes the tokens on the page, so nothing here touches styles beyond the
 * swatches.
 */
import { PaletteIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { cn } from '@/lib/utils';
import { THEME_PRESET_KEYS, isThemePresetId, presetSwatch, themePresets } from './theme-presets';
import { useTheme } from './theme-provider';

// Its own component, so the swatches (which build each preset's colours) are worked out only once the menu opens.
function PaletteItems() {
  const { t } = useTranslation();
  // `theme` is the resolved light or dark value, so swatches show each preset's primary for the
  // mode in force, even when the mode is 'system'.
  const { theme, themePreset, setThemePreset } = useTheme();
  // 'default' has no entry in `themePresets`, so it is put first by hand, with a translated label.
  const entries = [
    { id: 'default', label: t('theme.defaultPreset') },
    ...THEME_PRESET_KEYS.map((key) => ({ id: key, label: themePresets[key].label })),
  ];
  // The radio group reports a plain string; `isThemePresetId` narrows it to a preset id before it
  // reaches the setter.
  return (
    <DropdownMenuRadioGroup value={themePreset} onValueChange={(value) => isThemePresetId(value) && setThemePreset(value)}>
      {entries.map((entry) => (
        <DropdownMenuRadioItem key={entry.id} value={entry.id} data-preset={entry.id}>
          <span
            aria-hidden
            data-slot="theme-swatch"
            className="size-3.5 shrink-0 rounded-full border border-black/10 dark:border-white/15"
            style={{ background: presetSwatch(entry.id, theme) }}
          />
          <span className="truncate">{entry.label}</span>
        </DropdownMenuRadioItem>
      ))}
    </DropdownMenuRadioGroup>
  );
}

export function ThemePaletteMenu({ className }: { className?: string }) {
  const { t } = useTranslation();
  const title = t('theme.palette');
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm" title={title} aria-label={title} data-slot="theme-palette-trigger" className={className}>
          <PaletteIcon />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className={cn('w-52 max-h-[min(32rem,var(--radix-dropdown-menu-content-available-height))]')}>
        <PaletteItems />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
