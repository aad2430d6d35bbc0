/*
 * Places the kit's quote parts in a styled row. The kit holds the quote, so this component takes
 * no props and keeps no state.
 */
import { ComposerPrimitive } from '@assistant-ui/react';
import { Quote, X } from 'lucide-react';
import { chatText } from '../lib/translate-chat-text';

/** The quoted text above the input, with its dismiss control; nothing without a quote. */
export function QuotePreview() {
  // Long quotes are cut to two lines by styling only. The cross icon is hidden from assistive
  // technology, so the aria-label is the dismiss button's name.
  return (
    <ComposerPrimitive.Quote className="mx-3 mt-3 flex items-start gap-2 rounded-lg border-l-2 border-primary/50 bg-muted/60 px-3 py-2 text-sm">
      <Quote aria-hidden className="mt-0.5 size-3.5 shrink-0 text-muted-foreground" />
      <ComposerPrimitive.QuoteText className="line-clamp-2 min-w-0 flex-1 text-muted-foreground italic" />
      <ComposerPrimitive.QuoteDismiss
        aria-label={chatText('Dismiss quote')}
        className="flex size-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <X aria-hidden className="size-3.5" />
      </ComposerPrimitive.QuoteDismiss>
    </ComposerPrimitive.Quote>
  );
}
