/*
 * Lays out the top level of a page: a header with a title and optional slots beside and below it,
 * and a container that sets the width and padding of the content.
 */
import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';

export type PageHeaderProps = {
  title: ReactNode;
  notice?: ReactNode;
  titleAccessory?: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  size?: 'default' | 'compact';
  className?: string;
};

/**
 * The description and actions wrappers are left out when empty, so they add no spacing. The size
 * changes only the heading's text.
 */
export function PageHeader({ title, notice, titleAccessory, description, actions, size = 'default', className }: PageHeaderProps) {
  return (
    <header data-slot="page-header" className={cn('flex flex-col gap-4 md:flex-row md:items-start md:justify-between', className)}>
      <div className="min-w-0 space-y-1.5">
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1.5">
          <h1 className={cn('font-semibold tracking-tight', size === 'compact' ? 'text-xl' : 'text-2xl md:text-[1.75rem]')}>{title}</h1>
          {notice}
          {titleAccessory}
        </div>
        {description && <p className="max-w-2xl text-sm leading-6 text-muted-foreground">{description}</p>}
      </div>
      {actions && (
        <div className="flex items-center gap-2 overflow-x-auto max-md:w-full md:flex-wrap md:justify-end md:overflow-visible">{actions}</div>
      )}
    </header>
  );
}

/**
 * With flush the content gets no padding or maximum width, and min-h-0 lets a child scroll inside
 * the flex column.
 */
export function PageContainer({ children, className, flush = false }: { children: ReactNode; className?: string; flush?: boolean }) {
  return (
    <div
      data-slot="page-container"
      className={cn(flush ? 'relative flex min-h-0 flex-1 flex-col' : 'mx-auto flex w-full max-w-[90rem] flex-1 flex-col px-4 py-6 sm:px-6 lg:px-8', className)}
    >
      {children}
    </div>
  );
}
