/*
 * Renders web sources as a grid or a divided list, optionally behind a pill button that shows a
 * few domain badges and the total. Open state is held by the parent, which gets the wanted value
 * through `onOpenChange`. For each source the domain, link target and meta line are worked out
 * first, then one body is built for the layout and wrapped in either a link or a plain block.
 */
import { ChevronDownIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { formatPublishedMonth, safeLinkTarget, sourceDomain, type WebSource } from './web-links';

/** The small square with a domain's first character. */
export function DomainBadge({ domain, className }: { domain: string; className?: string }) {
  return (
    <span
      aria-hidden
      data-slot="domain-badge"
      className={cn('inline-flex size-5 shrink-0 items-center justify-center rounded-md border bg-muted text-[10px] font-semibold text-muted-foreground uppercase', className)}
    >
      {domain.charAt(0).toUpperCase()}
    </span>
  );
}

export type SourcesListProps = {
  sources: WebSource[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  layout?: 'list' | 'grid';
  /**
   * Drops the button and shows the content whatever `open` says, for places that supply their own
   * heading.
   */
  hideTrigger?: boolean;
  locale?: string;
};

/**
 * Empty or missing parts are filtered out before joining, so no stray separator appears: author
 * "Ann" with a March 2026 date gives "Ann · Mar 2026", the author alone gives "Ann", and neither
 * gives an empty string, which callers treat as no meta line.
 */
function metaLine(source: WebSource, locale: string): string {
  return [source.author, formatPublishedMonth(source.publishedAt, locale)].filter((part): part is string => Boolean(part)).join(' · ');
}

export function SourcesList({ sources, open, onOpenChange, layout = 'grid', hideTrigger = false, locale = 'en-US' }: SourcesListProps) {
  // Sources without a domain are removed before the cut, so they don't use up one of the three
  // places. Domains are not deduplicated: two pages of one site give two equal badges, which is
  // why the badge key includes the index.
  const badges = sources.map((source) => sourceDomain(source)).filter((domain): domain is string => Boolean(domain)).slice(0, 3);
  const showContent = hideTrigger || open;
  return (
    <div data-slot="sources-list" data-layout={layout} className="text-sm">
      {hideTrigger ? null : (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
          className="inline-flex items-center gap-2 rounded-full border bg-card px-2.5 py-1 text-xs outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/50"
        >
          <span className="flex -space-x-1.5">
            {badges.map((domain, index) => (
              <DomainBadge key={`${domain}-${index}`} domain={domain} className="size-4 rounded-full border-background bg-muted ring-1 ring-background" />
            ))}
          </span>
          <span className="font-medium">Sources</span>
          <span className="font-mono text-muted-foreground">{sources.length}</span>
          <ChevronDownIcon aria-hidden className={cn('size-3.5 text-muted-foreground transition-transform', open && 'rotate-180')} />
        </button>
      )}
      {showContent ? (
        <ul className={cn('mt-2', layout === 'grid' ? 'grid grid-cols-2 gap-2' : 'flex flex-col divide-y rounded-lg border')}>
          {sources.map((source, index) => {
            const domain = sourceDomain(source);
            // Undefined when the address has a refused scheme such as `javascript:`. The entry is
            // then still listed, but as a plain block without a link.
            const href = safeLinkTarget(source.url);
            const meta = metaLine(source, locale);
            // Both layouts leave out the domain, snippet and meta elements when their value is
            // empty. In the list layout the second line is indented only when a badge precedes the
            // title, so that the text lines up with it.
            const body =
              layout === 'grid' ? (
                <>
                  <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
                    {domain ? <DomainBadge domain={domain} /> : null}
                    {domain ? <span className="truncate">{domain}</span> : null}
                  </span>
                  <span className="mt-1 line-clamp-2 font-medium">{source.title}</span>
                  {source.snippet ? <span className="mt-1 line-clamp-2 text-xs text-muted-foreground">{source.snippet}</span> : null}
                  {meta ? <span className="mt-1 text-[11px] text-muted-foreground">{meta}</span> : null}
                </>
              ) : (
                <>
                  <span className="flex items-center gap-2">
                    {domain ? <DomainBadge domain={domain} /> : null}
                    <span className="min-w-0 flex-1 truncate font-medium">{source.title}</span>
                    {domain ? <span className="max-w-[40%] shrink-0 truncate font-mono text-[11px] text-muted-foreground">{domain}</span> : null}
                  </span>
                  {source.snippet || meta ? (
                    <span className={cn('mt-0.5 block', domain && 'pl-7')}>
                      {source.snippet ? <span className="line-clamp-2 text-xs text-muted-foreground">{source.snippet}</span> : null}
                      {meta ? <span className="block text-[11px] text-muted-foreground">{meta}</span> : null}
                    </span>
                  ) : null}
                </>
              );
            // Shared by the link and the plain block, so an entry that cannot be followed keeps
            // the same box; hover and focus styles are added to the link alone.
            const itemClass = cn('block', layout === 'grid' ? 'h-full rounded-lg border bg-card p-2.5' : 'px-3 py-2');
            return (
              <li key={`${source.url || domain || source.title}-${index}`}>
                {href ? (
                  <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className={cn(itemClass, 'outline-none hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring/50')}>
                    {body}
                    <span className="sr-only">(opens in a new tab)</span>
                  </a>
                ) : (
                  <div className={itemClass}>{body}</div>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
