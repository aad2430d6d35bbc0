/*
 * Asks for a category and optional details before a negative rating is sent. The parent owns the
 * open state, while this component owns the form's values and hands them over on submit. Cancel,
 * submit and dismissal all close through one function, so the form starts empty the next time.
 */
import { useId, useState, type ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { feedbackCategories, type FeedbackCategory } from '../lib/thread-support';
import { chatText } from '../lib/translate-chat-text';

export type NegativeFeedbackPopoverProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Details are left out when the reader typed nothing but whitespace.
   */
  onSubmit: (category: FeedbackCategory, details?: string) => void;
  trigger: ReactNode;
};

/** "What went wrong?": a category and optional details. */
export function NegativeFeedbackPopover({ open, onOpenChange, onSubmit, trigger }: NegativeFeedbackPopoverProps) {
  // Null until a radio is picked, which keeps the submit button disabled.
  const [category, setCategory] = useState<FeedbackCategory | null>(null);
  const [details, setDetails] = useState('');
  const name = useId();
  // Names both the popover and the radio group; a generated id stays unique when several replies
  // have this form on the page.
  const titleId = useId();
  // Needed because the values live above the popover's content and would outlast its closing.
  const reset = () => {
    setCategory(null);
    setDetails('');
  };
  // Clears the form only on closing, then tells the parent, which makes the actual change.
  const change = (next: boolean) => {
    if (!next) reset();
    onOpenChange(next);
  };
  return (
    <Popover modal open={open} onOpenChange={change}>
      <PopoverTrigger asChild>{trigger}</PopoverTrigger>
      <PopoverContent align="start" className="w-72 p-3" aria-labelledby={titleId}>
        <form
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a new page.
            event.preventDefault();
            // Narrows the category for onSubmit, which does not accept null.
            if (!category) return;
            // Trimming only tests for content: "  " becomes undefined, but " slow " is passed on
            // with its spaces.
            onSubmit(category, details.trim() ? details : undefined);
            // Comes after onSubmit and goes through change, because setting the open prop from
            // outside would not reset the fields.
            change(false);
          }}
        >
          <p id={titleId} className="text-sm font-medium">
            {chatText('What went wrong?')}
          </p>
          <div role="radiogroup" aria-labelledby={titleId} className="mt-2 flex flex-col gap-1">
            {feedbackCategories.map((entry) => (
              <label key={entry.value} className="flex cursor-pointer items-center gap-2 rounded-md px-1.5 py-1 text-sm hover:bg-accent">
                <input
                  type="radio"
                  name={name}
                  value={entry.value}
                  checked={category === entry.value}
                  onChange={() => setCategory(entry.value)}
                  className="accent-primary"
                />
                {chatText(entry.label)}
              </label>
            ))}
          </div>
          <textarea
            rows={2}
            value={details}
            onChange={(event) => setDetails(event.target.value)}
            aria-label={chatText('Additional details (optional)')}
            placeholder={chatText('Additional details (optional)')}
            className="mt-2 w-full resize-none rounded-md border bg-transparent px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
          />
          <div className="mt-2 flex justify-end gap-2">
            <Button type="button" variant="ghost" size="sm" onClick={() => change(false)}>
              {chatText('Cancel')}
            </Button>
            <Button type="submit" size="sm" disabled={!category}>
              {chatText('Submit')}
            </Button>
          </div>
        </form>
      </PopoverContent>
    </Popover>
  );
}
