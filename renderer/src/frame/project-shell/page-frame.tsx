import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';
import { PageContainer } from '../../components/composites/page-layout';

/** A full-width main region on the page background around the page column. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <main data-slot="page-frame" className="flex w-full min-w-0 flex-1 flex-col overflow-x-hidden bg-background">
      <PageContainer className="gap-6">{children}</PageContainer>
    </main>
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
