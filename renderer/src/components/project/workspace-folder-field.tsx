/*
 * Shows the linked code folder in a read-only input, with buttons to choose, change or unlink it
 * and lines for a hint, a reason and an error. The path is never typed here: the buttons call
 * onChoose and onClear, and the caller supplies the new directory, the busy flag and any error
 * text.
 */
import { FolderOpenIcon } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Spinner } from '@/components/ui/spinner';

export type WorkspaceFolderFieldProps = {
  /**
   * Null, like an empty string, means no folder: the placeholder shows, the main button reads as
   * choose instead of change, and the unlink button is hidden.
   */
  directory: string | null;
  /** A choice or load is under way. */
  choosing: boolean;
  disabled: boolean;
  /** Shown under the hint, e.g. why the buttons are off. */
  reason?: string;
  /**
   * An empty string draws no alert paragraph.
   */
  error: string;
  onChoose: () => void;
  /** Without it there is no unlink button. */
  onClear?: () => void;
};

/** The read-only code-folder field shared by project creation and the project settings. */
export function WorkspaceFolderField({ directory, choosing, disabled, reason, error, onChoose, onClear }: WorkspaceFolderFieldProps) {
  const { t } = useTranslation();
  // A generated id ties the label to the input, so several of these fields can share a page
  // without clashing ids.
  const inputId = useId();
  // A running choice blocks both buttons, so a second choice or an unlink cannot start in the
  // middle of it; the spinner follows choosing alone.
  const off = disabled || choosing;
  return (
    <div data-slot="workspace-folder-field" className="grid gap-2">
      <Label htmlFor={inputId}>{t('projectWorkspace.title')}</Label>
      <div className="flex flex-col gap-2 sm:flex-row sm:items-center">
        <Input
          id={inputId}
          readOnly
          value={directory ?? ''}
          title={directory ?? undefined}
          placeholder={t('projectWorkspace.unselected')}
          className="font-mono text-xs sm:flex-1"
        />
        <div className="flex shrink-0 gap-2">
          <Button type="button" variant="outline" disabled={off} onClick={onChoose}>
            {choosing ? <Spinner aria-hidden /> : <FolderOpenIcon aria-hidden />}
            {directory ? t('projectWorkspace.change') : t('projectWorkspace.choose')}
          </Button>
          {directory && onClear && (
            <Button type="button" variant="ghost" disabled={off} onClick={onClear}>
              {t('projectWorkspace.clear')}
            </Button>
          )}
        </div>
      </div>
      <p className="text-xs leading-5 text-muted-foreground">{t('projectWorkspace.hint')}</p>
      {reason && <p className="text-xs leading-5 text-muted-foreground">{reason}</p>}
      {error && (
        <p role="alert" className="text-xs leading-5 text-destructive">
          {error}
        </p>
      )}
    </div>
  );
}
