import { TooltipProvider } from '@/components/ui/tooltip';
import { FeedbackProvider } from '@/frame/feedback/feedback-provider';
import { ThemeProvider } from '@/frame/theme/theme-provider';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { AppRouter } from './app-router';

export function AppRoot() {
  return (
    <AppI18nProvider>
      <ThemeProvider>
        <TooltipProvider>
          <FeedbackProvider>
            <AppRouter />
          </FeedbackProvider>
        </TooltipProvider>
      </ThemeProvider>
    </AppI18nProvider>
  );
}
