import { MoonIcon, SunIcon } from 'lucide-react';
import { AnimatePresence, m, useReducedMotion } from 'motion/react';
import { useState } from 'react';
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
  // The icon's turn runs on the animation library's presence tracking, a good deal of code for the first
  // render to compile; it is mounted once the control is reached (pointer or focus, which come before any
  // click or key) and starts without an entrance, so nothing on screen changes when it is.
  const [reached, setReached] = useState(false);
  const reach = () => setReached(true);
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      title={label}
      aria-label={label}
      aria-pressed={dark}
      data-slot="theme-toggle"
      onClick={toggle}
      onPointerEnter={reach}
      onFocus={reach}
      className={cn('relative overflow-hidden', className)}
    >
      {reduceMotion || !reached ? (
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
