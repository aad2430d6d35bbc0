import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';
import { PageContainer } from '../../components/composites/page-layout';

/**
 * A full-width region on the page background around the page column. It is the page's main landmark
 * only where no workspace layout (which holds the one main) surrounds it.
 */
export function PageFrame({ children, landmark = false }: { children: ReactNode; landmark?: boolean }) {
  const Root = landmark ? 'main' : 'div';
  return (
    <Root data-slot="page-frame" className="flex w-full min-w-0 flex-1 flex-col overflow-x-hidden bg-background">
      <PageContainer className="gap-6">{children}</PageContainer>
    </Root>
  );
}

/** A flat card with 20 px of padding. */
export function NoticeCard({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div data-slot="notice-card" className={cn('rounded-xl border bg-card p-5 text-card-foreground', className)}>
      {children}
    </div>
  );
}
