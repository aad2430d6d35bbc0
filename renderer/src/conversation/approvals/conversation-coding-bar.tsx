/*
 * Draws one alert line for the current coding error and one for each notice that is not
 * informational, and draws nothing when there are none. The only prop it reads is coding.
 */
import type { StandardProjectState } from '@quelmo/contracts';
import { AlertTriangleIcon } from 'lucide-react';
import { useIsChinese } from '@/lib/use-is-chinese';
import type { ConversationCoding } from './use-conversation-coding';

export type ConversationCodingBarProps = {
  coding: ConversationCoding;
  state: StandardProjectState | null;
  canEdit: boolean;
  canCancel: boolean;
  onCancel: () => unknown;
  /** Dialogs are drawn under their messages, not in the bar. */
  inlineTools?: boolean;
};

/** Coding errors and warning notices above the thread; info notices are never shown. */
export function ConversationCodingBar({ coding }: ConversationCodingBarProps) {
  const zh = useIsChinese();
  if (!coding.available) return null;
  // The status may carry no notices at all, as in the initial one before the first read.
  const notices = (coding.status.notices ?? []).filter((notice) => notice.level !== 'info');
  if (!coding.error && notices.length === 0) return null;
  // The error is wrapped as a line with the fixed id "error" and placed first, so it shares the
  // markup and keys of the notices.
  return (
    <section role="region" aria-label={zh ? '会话编码' : 'Conversation coding'} data-slot="conversation-coding-bar" className="mx-auto flex w-full max-w-[42rem] flex-col gap-1.5 rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2">
      {[...(coding.error ? [{ id: 'error', message: coding.error }] : []), ...notices].map((line) => (
        <p key={line.id} role="alert" className="flex items-start gap-2 text-sm text-destructive">
          <AlertTriangleIcon aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span className="min-w-0 break-words whitespace-pre-wrap">{line.message}</span>
        </p>
      ))}
    </section>
  );
}
