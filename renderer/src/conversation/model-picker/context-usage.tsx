/*
 * Turns the chat's last token report into a small used / window figure with a ring, and a tooltip
 * with a bar and the last call's counts. useTokenUsage picks the report out of the chat state, or
 * gives undefined when it does not apply. The provider takes that usage together with the window
 * size, works out the percentage and wraps the translator, then shares the result through a
 * context. The display reads that context and throws when it is rendered without a provider above
 * it.
 */
import { createContext, useContext, useId, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { useStandardChat } from '../lib/standard-chat-context';

/** How full the model's context is, as the last report gave it. */
export type ContextUsage = {
  /**
   * The fill of the whole context, which the percentage is based on. The optional counts below
   * describe the last call and need not add up to it.
   */
  totalTokens: number;
  /**
   * Set together with the last call's counts; the display shows no breakdown without it.
   */
  breakdownScope?: 'lastCall';
  inputTokens?: number;
  cachedInputTokens?: number;
  outputTokens?: number;
};

/** The usage to show: only for the default model, never during a compaction or before a report. */
export function useTokenUsage(): ContextUsage | undefined {
  const { state, model } = useStandardChat();
  const usage = state?.tokenUsage;
  const compacting = state?.contextStatus === 'compacting';
  return useMemo(() => {
    // A report made for another model would be measured against the wrong window, so it is
    // dropped. A null contextTokens means there is no figure to show, which is different from
    // zero.
    if (!usage || usage.model !== model || compacting || usage.contextTokens === null) return undefined;
    const last = usage.lastCall;
    const result: ContextUsage = { totalTokens: usage.contextTokens };
    if (last) {
      result.breakdownScope = 'lastCall';
      result.inputTokens = last.input;
      // An unreported cache count stays undefined instead of becoming 0.
      if (last.cacheRead !== null) result.cachedInputTokens = last.cacheRead;
      result.outputTokens = last.output;
    }
    return result;
  }, [usage, model, compacting]);
}

/**
 * The figures after checking: total is undefined when the count is unusable, window is 0 when the
 * size is unknown, and percent is 0 in both cases. A percent of 0 alone therefore does not mean an
 * empty context.
 */
type ContextDisplayValue = {
  usage: ContextUsage | undefined;
  total: number | undefined;
  percent: number;
  window: number;
  translate: (text: string) => string;
  detailsId: string;
  portalContainer?: HTMLElement | null;
};

const ContextDisplayContext = createContext<ContextDisplayValue | null>(null);

/**
 * Maps the display's English texts to translation keys. The texts must match those passed to
 * translate below letter for letter, or they come out in English.
 */
const KEYED_TEXTS: Record<string, string> = {
  'Context usage': 'standardProject.tokens.usageLabel',
  'Not reported': 'standardProject.tokens.unknown',
  Unknown: 'standardProject.tokens.unknownCapacity',
  'Last call': 'standardProject.tokens.lastCall',
  Input: 'standardProject.tokens.inputShort',
  'Cached input': 'standardProject.tokens.cacheReadShort',
  Output: 'standardProject.tokens.output',
  Reasoning: 'standardProject.tokens.reasoningShort',
};

export type ContextUsageProviderProps = {
  modelContextWindow: number;
  usage: ContextUsage | undefined;
  /** Remounts the display's own state when it changes (a new model). */
  resetKey?: string;
  translate: (text: string) => string;
  portalContainer?: HTMLElement | null;
  children: ReactNode;
};

/**
 * The value is memoised so that consumers re-render when an input changes and not whenever the
 * parent renders. The details id is made here and links the button to its tooltip.
 */
export function ContextUsageProvider({ modelContextWindow, usage, translate, portalContainer, children }: ContextUsageProviderProps) {
  const { t } = useTranslation();
  const detailsId = useId();
  const value = useMemo<ContextDisplayValue>(() => {
    // NaN, infinite and negative counts are treated as not reported; 0 is a valid count.
    const total = usage && Number.isFinite(usage.totalTokens) && usage.totalTokens >= 0 ? usage.totalTokens : undefined;
    const windowOk = Number.isFinite(modelContextWindow) && modelContextWindow > 0;
    // 150,000 tokens in a window of 200,000 give 75; 250,000 would give 125 and are held at 100,
    // so the ring and the bar never overrun.
    const percent = total === undefined || !windowOk ? 0 : Math.min(100, Math.max(0, (total / modelContextWindow) * 100));
    const translateText = (text: string) => {
      // The caller's translator goes first. An unchanged text counts as not translated and falls
      // through to the keys here, and finally to the English text itself.
      const first = translate(text);
      if (first !== text) return first;
      // The percentage is part of the text, so it cannot be looked up as a fixed key: "75% full"
      // becomes the shared sentence with count 75.
      const full = /^(\d+(?:\.\d+)?)% full$/.exec(text);
      if (full) return t('standardProject.tokens.used', { count: Number(full[1]) });
      const key = KEYED_TEXTS[text];
      return key ? t(key) : text;
    };
    return { usage, total, percent, window: windowOk ? modelContextWindow : 0, translate: translateText, detailsId, portalContainer };
  }, [usage, modelContextWindow, translate, t, detailsId, portalContainer]);
  return <ContextDisplayContext.Provider value={value}>{children}</ContextDisplayContext.Provider>;
}

/**
 * Shortens counts with English suffixes whatever the interface language: 12,345 reads 12.3K and
 * 200,000 reads 200K.
 */
const compact = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });

function useContextDisplay(): ContextDisplayValue {
  const value = useContext(ContextDisplayContext);
  if (!value) throw new Error('ContextUsageDisplay must be inside ContextUsageProvider');
  return value;
}

/** The composer's context text: used / window, with the details on hover or focus. */
export function ContextUsageDisplay({ className }: { className?: string }) {
  // The ring has radius 6 and so a circumference of about 37.7; the dash covers that share of it,
  // 18.85 at 50 percent. The bar changes colour at 70 and again at 90.
  const { usage, total, percent, window, translate, detailsId } = useContextDisplay();
  const breakdown: [string, number | undefined][] =
    usage?.breakdownScope === 'lastCall'
      ? [
          ['Input', usage.inputTokens],
          ['Cached input', usage.cachedInputTokens],
          ['Output', usage.outputTokens],
        ]
      : [];
  // Rows with a missing or zero count are left out, and with no rows the whole last-call section
  // disappears.
  const rows = breakdown.flatMap(([label, count]) => (typeof count === 'number' && count > 0 ? [{ label, count }] : []));
  // Keeps an unknown fill apart from a real 0 percent, which looks the same in percent.
  const hasPercent = total !== undefined && window > 0;
  // Used for the wording alone. The colour and the widths follow the exact value, so 89.6 reads
  // "90% full" but keeps the colour below 90.
  const rounded = Math.round(percent);
  return (
    <Tooltip delayDuration={0}>
      <TooltipTrigger asChild>
        <button
          type="button"
          data-slot="context-usage"
          aria-describedby={detailsId}
          className={cn('inline-flex h-8 shrink-0 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground tabular-nums outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/50', className)}
        >
          {/* The name is the visible figures after the label, so speech input can say what it sees. */}
          <span className="sr-only">{translate('Context usage')}</span>
          <svg aria-hidden viewBox="0 0 16 16" className="size-3.5 -rotate-90">
            <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="2" />
            <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray={`${(percent / 100) * 37.7} 37.7`} />
          </svg>
          <span>{total === undefined ? translate('Not reported') : compact.format(total)}</span>
          <span className="opacity-50">/</span>
          <span>{window > 0 ? compact.format(window) : translate('Unknown')}</span>
        </button>
      </TooltipTrigger>
      <TooltipContent id={detailsId} side="top" className="w-60 bg-popover p-3 text-popover-foreground shadow-md border">
        <p className="text-xs font-medium">{translate('Context usage')}</p>
        <p className="mt-1 text-xs text-muted-foreground tabular-nums">{hasPercent ? translate(`${rounded}% full`) : translate('Not reported')}</p>
        <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-muted">
          <div className={cn('h-full rounded-full', percent >= 90 ? 'bg-destructive' : percent >= 70 ? 'bg-warning' : 'bg-primary')} style={{ width: `${percent}%` }} />
        </div>
        {rows.length > 0 && (
          <div className="mt-2.5 border-t pt-2">
            <p className="text-[11px] text-muted-foreground">{translate('Last call')}</p>
            <dl className="mt-1 grid grid-cols-[1fr_auto] gap-x-3 gap-y-0.5 text-xs tabular-nums">
              {rows.map(({ label, count }) => (
                <div key={label} className="contents">
                  <dt className="text-muted-foreground">{translate(label)}</dt>
                  <dd className="text-right">{count.toLocaleString()}</dd>
                </div>
              ))}
            </dl>
          </div>
        )}
      </TooltipContent>
    </Tooltip>
  );
}
