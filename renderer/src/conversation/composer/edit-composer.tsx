/*
 * Lays out a text input with Cancel and Update buttons on top of the kit's composer primitives. It
 * holds no state: the kit supplies the text and carries out both actions.
 */
import { ComposerPrimitive } from '@assistant-ui/react';
import { Button } from '@/components/ui/button';
import { chatText } from '../lib/translate-chat-text';

/** The inline editor that takes a user message's place while it is edited. */
export function EditComposer() {
  // Enter submits, just as Update does. asChild lends the kit's behaviour to the app's own
  // buttons, and autoFocus lets typing start at once.
  return (
    <ComposerPrimitive.Root data-slot="edit-composer" className="ml-auto flex w-full max-w-[85%] flex-col gap-2 rounded-2xl border bg-muted/50 p-2">
      <ComposerPrimitive.Input
        autoFocus
        aria-label={chatText('Edit message')}
        minRows={2}
        maxRows={8}
        submitMode="enter"
        className="max-h-48 min-h-12 w-full resize-none bg-transparent px-2 py-1.5 text-sm leading-6 outline-none"
      />
      <div className="flex justify-end gap-2">
        <ComposerPrimitive.Cancel asChild>
          <Button variant="ghost" size="sm">
            {chatText('Cancel')}
          </Button>
        </ComposerPrimitive.Cancel>
        <ComposerPrimitive.Send asChild>
          <Button size="sm">{chatText('Update')}</Button>
        </ComposerPrimitive.Send>
      </div>
    </ComposerPrimitive.Root>
  );
}
