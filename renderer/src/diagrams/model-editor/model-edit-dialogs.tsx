/*
 * Renders a controlled dialog shell around fields supplied by the caller, with an error line and
 * the cancel and confirm buttons below them. It holds no state: closing is reported through the
 * callbacks, and confirming just calls onConfirm, so the caller decides whether the dialog goes
 * away afterwards.
 */
import type { ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Spinner } from '@/components/ui/spinner';

export type EditorDialogProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onClosed: () => void;
  title: string;
  description: string;
  error: string;
  saving: boolean;
  confirmLabel: string;
  /**
   * Separate from saving, which by itself shows the spinner and blocks cancel; the caller has to
   * fold saving into this flag to block a second confirm.
   */
  confirmDisabled: boolean;
  destructive?: boolean;
  onConfirm: () => void;
  children?: ReactNode;
};

/** One editor dialog; its texts are the editor's fixed Chinese texts. */
export function EditorDialog({ open, onOpenChange, onClosed, title, description, error, saving, confirmLabel, confirmDisabled, destructive, onConfirm, children }: EditorDialogProps) {
  // Shared by the dialog's own close requests and the cancel button, so both reach onClosed; a
  // caller that clears its state there can leave onOpenChange empty.
  const change = (next: boolean) => {
    onOpenChange(next);
    // The content unmounts on close; the editor state goes with it.
    if (!next) onClosed();
  };
  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent className="max-h-[88vh] overflow-y-auto sm:max-w-xl" closeLabel="关闭">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {children}
        {error ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <DialogFooter>
          <Button variant="outline" disabled={saving} onClick={() => change(false)}>
            取消
          </Button>
          <Button variant={destructive ? 'destructive' : 'default'} disabled={confirmDisabled} onClick={onConfirm}>
            {saving ? <Spinner aria-hidden /> : null}
            {confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
