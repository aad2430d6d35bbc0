import { LazyMotion } from 'motion/react';
import { TooltipProvider } from '@/components/ui/tooltip';
import { FeedbackProvider } from '@/frame/feedback/feedback-provider';
import { ThemeProvider } from '@/frame/theme/theme-provider';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { AppRouter } from './app-router';

// Nothing moves before the first page is drawn, so the animation code waits until the browser is idle.
const whenIdle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0)));
const motionFeatures = () => whenIdle().then(() => import('@/lib/motion-features').then((module) => module.default));

export function AppRoot() {
  return (
    // strict: a full motion component here would bring back the code this keeps out of the main bundle.
    <LazyMotion features={motionFeatures} strict>
      <AppI18nProvider>
        <ThemeProvider>
          <TooltipProvider>
            <FeedbackProvider>
              <AppRouter />
            </FeedbackProvider>
          </TooltipProvider>
        </ThemeProvider>
      </AppI18nProvider>
    </LazyMotion>
  );
}
