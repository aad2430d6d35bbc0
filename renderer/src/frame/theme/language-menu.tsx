/*
 * Draws an icon button that opens a dropdown for choosing the interface language. The i18n
 * provider holds both the stored choice (`preference`) and the language in use (`locale`), and the
 * component keeps nothing itself but whether the menu is open. Selecting a row passes its value to
 * `setPreference`; the tint, tick and hint then follow from the values the provider returns.
 */
import { CheckIcon, LanguagesIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { useAppI18n } from '@/i18n/app-i18n-provider';
import { LOCALE_LABELS, type LocalePreference } from '@/i18n/locale';
import { cn } from '@/lib/utils';

const ITEMS: { value: LocalePreference; key: string }[] = [
  { value: 'system', key: 'language.system' },
  { value: 'zh-CN', key: 'language.zhCN' },
  { value: 'en', key: 'language.en' },
];

export function LanguageMenu({ className }: { className?: string }) {
  const { t } = useTranslation();
  const { locale, preference, setPreference } = useAppI18n();
  // Controlled here so the trigger can stay tinted while the menu is open; it is also tinted
  // whenever the preference is not 'system'.
  const [open, setOpen] = useState(false);
  const title = t('language.title');
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>
        <Button
          variant="ghost"
          size="icon-sm"
          title={title}
          aria-label={title}
          data-slot="language-menu-trigger"
          className={cn((open || preference !== 'system') && 'text-primary', className)}
        >
          <LanguagesIcon />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-44">
        {ITEMS.map((item) => {
          const resolved = item.value === locale;
          // With preference 'system' and locale 'en', two rows are tinted: 'system', which also
          // shows the language's label, and 'en', which carries the tick. With preference 'en',
          // just the 'en' row is marked.
          const chosen = item.value === preference || resolved;
          return (
            <DropdownMenuItem
              key={item.value}
              data-value={item.value}
              className={cn(chosen && 'text-primary focus:text-primary')}
              onSelect={() => setPreference(item.value)}
            >
              <span className="flex-1">{t(item.key)}</span>
              {item.value === 'system' && preference === 'system' && (
                <span className="text-xs text-muted-foreground">{LOCALE_LABELS[locale]}</span>
              )}
              {resolved && <CheckIcon className="text-primary" aria-hidden />}
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
