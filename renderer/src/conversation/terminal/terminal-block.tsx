/*
 * Shows a command with its output as a terminal card: a header with state, exit code, run time and
 * copy button, then the lines, then a fold button for long finished output. Standard and error
 * lines are joined into one list, cut to `visibleCount`, and cut again when folded; the copy
 * button works from the full list. The parent drives progress through `visibleCount` and `done`,
 * while the component itself holds just the fold state and the short-lived copied mark.
 */
import { CheckIcon, CopyIcon, XIcon } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Spinner } from '@/components/ui/spinner';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { ansiColourClass } from './ansi-colours';
import { ansiPlainText, parseAnsiText } from './ansi-text';
import { formatElapsed } from './format-elapsed';

export type TerminalBlockProps = Omit<ComponentProps<'div'>, 'children'> & {
  command: string;
  /** Standard output lines, escape sequences included. */
  lines: string[];
  /** How many entries (standard, then error output) to show. */
  visibleCount: number;
  /**
   * Until this is true the header shows a spinner in place of exit code, run time and copy button,
   * and the output cannot fold.
   */
  done: boolean;
  variant?: 'paper' | 'ink';
  /**
   * Read as 0 when absent, so a finished command without a code is shown as successful.
   */
  exitCode?: number;
  stderr?: string[];
  cwd?: string;
  durationMs?: number;
  /**
   * Adds a note below the lines; it does not shorten anything here.
   */
  truncated?: boolean;
  /** Finished output longer than this folds. */
  maxCollapsedLines?: number;
};

type Entry = { line: string; stderr: boolean };

/**
 * Turns a count from the props into a whole number from 0 to `max`. With a `max` of 10, 3.7
 * becomes 3, -2 becomes 0 and 50 becomes 10; NaN and infinite values become 0.
 */
function clampCount(value: number, max: number): number {
  const n = Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(Math.max(n, 0), max);
}

export function TerminalBlock({
  command,
  lines,
  visibleCount,
  done,
  variant = 'paper',
  exitCode,
  stderr,
  cwd,
  durationMs,
  truncated,
  maxCollapsedLines,
  className,
  ...rest
}: TerminalBlockProps) {
  const zh = useIsChinese();
  const ink = variant === 'ink';
  // Ties the fold button's `aria-controls` to the output body, and stays unique when several
  // blocks are on the page.
  const bodyId = useId();
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending reset on unmount, so the timer does not fire for a block that is gone.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  // Error lines follow all standard lines, whatever order the command wrote them in.
  // `visibleCount` therefore reveals standard output first.
  const entries = useMemo<Entry[]>(
    () => [...lines.map((line) => ({ line, stderr: false })), ...(stderr ?? []).map((line) => ({ line, stderr: true }))],
    [lines, stderr],
  );
  const visible = entries.slice(0, clampCount(visibleCount, entries.length));
  // Capped at the visible count, so a limit larger than the output never makes it foldable.
  // Without `maxCollapsedLines` the limit equals the visible count.
  const limit = maxCollapsedLines === undefined ? visible.length : clampCount(maxCollapsedLines, visible.length);
  // Running output stays unfolded so that new lines remain in view. With 50 visible lines and a
  // limit of 20, a finished block shows 20 and offers the button for all 50.
  const foldable = done && maxCollapsedLines !== undefined && visible.length > limit;
  const shown = foldable && !expanded ? visible.slice(0, limit) : visible;
  const code = exitCode ?? 0;
  const failedExit = done && code !== 0;
  const state = !done ? 'running' : failedExit ? 'failed' : 'done';

  // Copies every entry, including those folded away or beyond `visibleCount`, with escape
  // sequences removed so that the clipboard holds plain text.
  const copy = async () => {
    const text = entries.map((entry) => ansiPlainText(entry.line)).join('\n');
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused clipboard write leaves the copy icon as it was, so the check mark appears only
      // after a successful write.
      return;
    }
    setCopied(true);
    // A second copy within the three seconds restarts the countdown; otherwise the earlier timer
    // would remove the check mark too soon.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 3000);
  };

  return (
    <div
      data-slot="terminal-block"
      data-state={state}
      data-variant={variant}
      className={cn(
        'overflow-hidden rounded-lg border font-mono text-xs',
        ink ? 'border-foreground/20 bg-foreground text-background' : 'bg-muted/40 text-foreground',
        className,
      )}
      {...rest}
    >
      <div className={cn('flex items-start gap-3 border-b px-3 py-2', ink ? 'border-background/15' : 'border-border/70')}>
        <div className="min-w-0 flex-1 break-words whitespace-pre-wrap">
          {cwd ? <span className={ink ? 'text-background/60' : 'text-muted-foreground'}>{cwd} $ </span> : null}
          <span className="font-medium">{command}</span>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {done ? (
            <>
              {failedExit ? (
                <XIcon aria-hidden className="size-3.5 text-red-600 dark:text-red-400" />
              ) : (
                <CheckIcon aria-hidden className="size-3.5 text-emerald-600 dark:text-emerald-400" />
              )}
              <span data-slot="terminal-exit" className={cn(failedExit && 'text-red-600 dark:text-red-400')}>
                {zh ? '退出码' : 'exit'} {code}
              </span>
              {durationMs !== undefined ? <span className={ink ? 'text-background/60' : 'text-muted-foreground'}>{formatElapsed(durationMs)}</span> : null}
              {entries.length > 0 ? (
                <button
                  type="button"
                  aria-label={zh ? '复制命令输出' : 'Copy output'}
                  title={zh ? '复制命令输出' : 'Copy output'}
                  onClick={() => void copy()}
                  className={cn(
                    'inline-flex size-6 items-center justify-center rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
                    ink ? 'hover:bg-background/10' : 'hover:bg-accent',
                  )}
                >
                  {copied ? <CheckIcon aria-hidden className="size-3.5" /> : <CopyIcon aria-hidden className="size-3.5" />}
                </button>
              ) : null}
            </>
          ) : (
            <Spinner aria-hidden className="size-3.5" />
          )}
        </div>
      </div>
      <div id={bodyId} className="min-h-[8.5rem] px-3 py-2 leading-relaxed">
        {shown.map((entry, index) => {
          // Compared with the visible list rather than the shown one, so a folded block highlights
          // no line, because its real last line is hidden.
          const last = index === visible.length - 1;
          return (
            <div
              key={index}
              data-slot="terminal-line"
              className={cn(
                'break-words whitespace-pre-wrap',
                entry.stderr ? 'text-red-600 dark:text-red-400' : last ? (ink ? 'text-background' : 'text-foreground') : ink ? 'text-background/85' : 'text-foreground/85',
              )}
            >
              {entry.stderr
                ? ansiPlainText(entry.line)
                : parseAnsiText(entry.line).map((run, runIndex) => (
                    <span key={runIndex} className={cn(ansiColourClass(run.color, ink), run.bold && 'font-bold', run.dim && 'opacity-60')}>
                      {run.text}
                    </span>
                  ))}
              {entry.line === '' ? '\u200b' : null}
            </div>
          );
        })}
        {truncated ? <div className={cn('mt-1 italic', ink ? 'text-background/60' : 'text-muted-foreground')}>{zh ? '输出已截断' : 'output truncated'}</div> : null}
        {!done ? <span aria-hidden className="inline-block h-3.5 w-2 animate-pulse bg-current align-middle motion-reduce:animate-none" /> : null}
      </div>
      {foldable ? (
        <button
          type="button"
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={() => setExpanded((value) => !value)}
          className={cn(
            'block w-full border-t px-3 py-1.5 text-left text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
            ink ? 'border-background/15 text-background/70 hover:bg-background/10' : 'border-border/70 text-muted-foreground hover:bg-accent',
          )}
        >
          {expanded ? (zh ? '收起输出' : 'Show less') : zh ? `显示全部 ${visible.length} 行` : `Show all ${visible.length} lines`}
        </button>
      ) : null}
    </div>
  );
}
