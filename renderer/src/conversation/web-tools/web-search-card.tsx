/*
 * Shows a search as a query chip, a status line and a list of results. The status counts all
 * results, while the rows are limited to a visible number, so the two may differ.
 */
import { SearchIcon } from 'lucide-react';
import { ShimmerText } from '../shared/shimmer-text';
import { DomainBadge } from './sources-list';
import type { WebSource } from './web-links';

export type WebSearchCardProps = {
  query: string;
  results: WebSource[];
  visibleResults: number;
  searching: boolean;
  /**
   * Part of each row's key, so a new value makes React mount the rows afresh instead of reusing
   * them.
   */
  cycle: number;
};

export function WebSearchCard({ query, results, visibleResults, searching, cycle }: WebSearchCardProps) {
  // Forces the number into 0 to `results.length` as a whole number. With 5 results, 2.9 gives 2,
  // -1 gives 0 and 9 gives 5; NaN and Infinity both give 0.
  const count = Math.min(Math.max(Math.floor(Number.isFinite(visibleResults) ? visibleResults : 0), 0), results.length);
  return (
    <div data-slot="web-search-card" className="w-full max-w-xl rounded-lg border bg-card p-3 text-sm">
      <span className="inline-flex max-w-full items-center gap-1.5 rounded-full bg-muted px-2.5 py-1 text-xs">
        <SearchIcon aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
        <span className="truncate">{query}</span>
      </span>
      <p className="mt-2 text-xs text-muted-foreground" data-slot="web-search-status">
        {searching ? <ShimmerText active>Searching</ShimmerText> : `${results.length} sources`}
      </p>
      <ul className="mt-2 flex min-h-[5.75rem] flex-col gap-1.5">
        {results.slice(0, count).map((result, index) => (
          <li key={`${cycle}-${result.domain ?? ''}-${index}`} className="flex items-center gap-2">
            <DomainBadge domain={result.domain ?? result.title} />
            <span className="min-w-0 flex-1 truncate">{result.title}</span>
            <span className="shrink-0 font-mono text-[11px] text-muted-foreground">{result.domain}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
