/*
 * Lays out a full-height error page: translated text with a link back to the projects on one side,
 * and a decorative panel of dots and morphing words on the other. The content comes in with both
 * languages, and the locale from the i18n context selects one of them. The panel is hidden below
 * the lg breakpoint, so nothing the reader needs may appear only there.
 */
import { useContext } from 'react';
import { buttonVariants } from '@/components/ui/button';
import { AppI18nContext } from '@/i18n/app-i18n-provider';
import { cn } from '@/lib/utils';
import { AppLink } from '../router/app-link';
import { GooeyMorphingText } from './gooey-morphing-text';
import { InteractiveDotGrid } from './interactive-dot-grid';

type ErrorPageText = { heading: string; subheading: string; text: string };

export type ErrorPageContent = {
  kind: 'not-found' | 'forbidden' | 'server-error';
  zh: ErrorPageText;
  en: ErrorPageText;
  /**
   * Shown in the panel in either language. Pass the same array on every render, because
   * GooeyMorphingText restarts its animation when the array's identity changes.
   */
  words: string[];
};

const BACK_LABEL = { zh: '返回项目列表', en: 'Back to projects' } as const;

function useErrorPageLanguage(): 'zh' | 'en' {
  // These texts are built in: English only when the resolved language is exactly "en".
  const locale = useContext(AppI18nContext)?.locale;
  // Without a provider the context gives no locale, so the page still renders, in Chinese.
  return locale === 'en' ? 'en' : 'zh';
}

/**
 * The word overlay ignores pointer events and lies above the canvas; the dots still react because
 * the grid listens on the window, not on its own element.
 */
export function ErrorPage({ content }: { content: ErrorPageContent }) {
  const language = useErrorPageLanguage();
  const text = content[language];
  return (
    <main data-slot="error-page" data-kind={content.kind} className="grid min-h-svh w-full flex-1 grid-cols-1 bg-background text-foreground in-data-[slot=desktop-workspace]:min-h-full lg:grid-cols-2">
      <section className="flex flex-col items-center justify-center gap-4 px-6 py-16 text-center">
        <h1 className="text-4xl font-bold tracking-tight sm:text-5xl">{text.heading}</h1>
        <p className="text-xl font-medium">{text.subheading}</p>
        <p className="max-w-sm text-sm text-muted-foreground">{text.text}</p>
        <AppLink href="/projects" className={cn(buttonVariants({ size: 'lg' }), 'mt-4')}>
          {BACK_LABEL[language]}
        </AppLink>
      </section>
      <div className="hidden max-h-svh p-2 in-data-[slot=desktop-workspace]:max-h-full lg:block">
        <div data-slot="error-page-panel" className="relative size-full overflow-hidden rounded-2xl bg-black">
          <InteractiveDotGrid
            dotSize={1.9}
            gap={22}
            baseColor="var(--muted-foreground)"
            activeColor="#10B981"
            radius={160}
            displacement={14}
            maxScale={4}
          />
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center px-6">
            <GooeyMorphingText texts={content.words} className="text-white" />
          </div>
        </div>
      </div>
    </main>
  );
}
