import { MoonIcon, SunIcon } from 'lucide-react';
import { AnimatePresence, m, useReducedMotion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { useTheme } from '../theme/theme-provider';

/** Switches to the opposite of the theme in force. */
export function ThemeToggle({ className }: { className?: string }) {
  const { t } = useTranslation();
  const { theme, toggle } = useTheme();
  const reduceMotion = useReducedMotion();
  const dark = theme === 'dark';
  const label = dark ? t('theme.switchToLight') : t('theme.switchToDark');
  const Icon = dark ? MoonIcon : SunIcon;
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      title={label}
      aria-label={label}
      aria-pressed={dark}
      data-slot="theme-toggle"
      onClick={toggle}
      className={cn('relative overflow-hidden', className)}
    >
      {reduceMotion ? (
        <Icon aria-hidden="true" />
      ) : (
        <AnimatePresence mode="wait" initial={false}>
          <m.span
            key={theme}
            className="flex items-center justify-center"
            initial={{ rotate: -90, scale: 0.5, opacity: 0 }}
            animate={{ rotate: 0, scale: 1, opacity: 1, transition: { type: 'spring', stiffness: 200, damping: 15 } }}
            exit={{ rotate: 90, scale: 0.5, opacity: 0, transition: { duration: 0.15, ease: 'easeIn' } }}
          >
            <Icon aria-hidden="true" />
          </m.span>
        </AnimatePresence>
      )}
    </Button>
  );
}
