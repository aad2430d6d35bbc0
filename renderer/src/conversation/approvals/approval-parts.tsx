/*
 * Supplies the visual pieces from which approval prompts are built: a question card, a text form,
 * a diff view and a titled section. None of them keeps state or sends an answer; values come in
 * through props and user actions go out through callbacks. Which callbacks a caller passes also
 * decides what is shown, so leaving one out removes a button or makes a form read-only.
 */
import { KeyRoundIcon, ShieldQuestionIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Textarea } from '@/components/ui/textarea';
import { useIsChinese } from '@/lib/use-is-chinese';
import { cn } from '@/lib/utils';
import { diffLinePrefixes, type DiffLineKind } from './ask-user-question';

export type ApprovalCardProps = {
  title: string;
  subtitle: string;
  description?: string;
  /**
   * Each of the three handlers controls its own button: without the handler, the button is not
   * rendered.
   */
  onAllowOnce?: () => void;
  onAlwaysAllow?: () => void;
  onDeny?: () => void;
  /**
   * Labels have no fallback text, so a handler passed without its label gives an empty button.
   */
  allowOnceLabel?: string;
  alwaysAllowLabel?: string;
  denyLabel?: string;
};

/** A permission or confirmation question with its answer buttons. */
export function ApprovalCard({ title, subtitle, description, onAllowOnce, onAlwaysAllow, onDeny, allowOnceLabel, alwaysAllowLabel, denyLabel }: ApprovalCardProps) {
  // The description is left out when it is undefined or empty, and scrolls inside the card when it
  // is long, which keeps the buttons within reach.
  return (
    <div data-slot="approval-card" className="flex flex-col gap-3">
      <div className="flex items-start gap-3">
        <span className="mt-0.5 inline-flex size-8 shrink-0 items-center justify-center rounded-full bg-amber-500/15 text-amber-700 dark:text-amber-300">
          <ShieldQuestionIcon aria-hidden className="size-4" />
        </span>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold break-words whitespace-pre-wrap">{title}</p>
          <p className="text-xs text-muted-foreground whitespace-pre-wrap">{subtitle}</p>
          {description ? <p className="mt-2 max-h-[16rem] overflow-auto text-sm break-words whitespace-pre-wrap">{description}</p> : null}
        </div>
      </div>
      <div className="flex flex-wrap justify-end gap-2">
        {onDeny ? (
          <Button variant="outline" size="sm" onClick={onDeny}>
            {denyLabel}
          </Button>
        ) : null}
        {onAlwaysAllow ? (
          <Button variant="secondary" size="sm" onClick={onAlwaysAllow}>
            {alwaysAllowLabel}
          </Button>
        ) : null}
        {onAllowOnce ? (
          <Button size="sm" onClick={onAllowOnce}>
            {allowOnceLabel}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The id serves as React key, as part of the DOM id and as the first argument of onFieldChange, so
 * it must be unique within one form.
 */
export type ParameterField = { id: string; label: string; value: string; multiline?: boolean; placeholder?: string };

export type ParameterFormProps = {
  /**
   * Displayed as the heading next to the icon; any short text works.
   */
  server: string;
  message: string;
  fields: ParameterField[];
  /**
   * Without this callback the fields are shown as plain text instead of inputs.
   */
  onFieldChange?: (id: string, value: string) => void;
  /**
   * Called without the values, because the parent already holds them from onFieldChange.
   */
  onAccept: () => void;
  onDecline: () => void;
  acceptLabel: string;
  declineLabel: string;
};

/** A card asking for text values. */
export function ParameterForm({ server, message, fields, onFieldChange, onAccept, onDecline, acceptLabel, declineLabel }: ParameterFormProps) {
  const zh = useIsChinese();
  return (
    // A form, so Enter in a one-line answer sends it as the submit button would.
    <form
      data-slot="parameter-form"
      className="flex flex-col gap-3"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        onAccept();
      }}
    >
      <div className="flex items-center gap-2">
        <span className="inline-flex size-7 items-center justify-center rounded-full bg-primary/10 text-primary">
          <KeyRoundIcon aria-hidden className="size-3.5" />
        </span>
        <span className="text-sm font-semibold">{server}</span>
        <span className="rounded-full border px-2 py-0.5 text-[11px] text-muted-foreground">{zh ? '等待输入' : 'needs input'}</span>
      </div>
      <p className="max-h-[16rem] overflow-auto text-sm break-words whitespace-pre-wrap">{message}</p>
      {fields.map((field) => {
        // The prefix ties the label to its control and lowers the chance of clashing with other
        // ids on the page.
        const id = `parameter-${field.id}`;
        // Read-only branch: the value is plain text, so no label or input needs connecting. The
        // accept button still submits the form.
        if (!onFieldChange) {
          return (
            <div key={field.id} className="flex flex-col gap-0.5 rounded-md bg-muted/50 px-3 py-2 text-sm">
              <span className="text-xs text-muted-foreground">{field.label}</span>
              <span className="break-words">{field.value}</span>
            </div>
          );
        }
        // The inputs are controlled: typed text appears only after the parent stores it and passes
        // it back as the field's value. In a multiline field Enter adds a line break instead of
        // submitting. The decline button further down needs type="button", because a button in a
        // form submits by default.
        return (
          <div key={field.id} className="flex flex-col gap-1.5">
            <Label htmlFor={id}>{field.label}</Label>
            {field.multiline ? (
              <Textarea id={id} value={field.value} placeholder={field.placeholder} onChange={(event) => onFieldChange(field.id, event.target.value)} rows={4} />
            ) : (
              <Input id={id} value={field.value} placeholder={field.placeholder} onChange={(event) => onFieldChange(field.id, event.target.value)} />
            )}
          </div>
        );
      })}
      <div className="flex flex-wrap justify-end gap-2">
        <Button type="button" variant="outline" size="sm" onClick={onDecline}>
          {declineLabel}
        </Button>
        <Button type="submit" size="sm">
          {acceptLabel}
        </Button>
      </div>
    </form>
  );
}

/**
 * The text carries no leading + or -; CodeDiff looks the prefix up from the kind.
 */
export type DiffLine = { kind: DiffLineKind; text: string };

/** The lines an edit removes and adds. */
export function CodeDiff({ filename, additions, deletions, lines }: { filename: string; additions: number; deletions: number; lines: DiffLine[] }) {
  return (
    <div data-slot="code-diff" className="overflow-hidden rounded-lg border font-mono text-xs">
      <div className="flex items-center gap-3 border-b bg-muted/50 px-3 py-1.5">
        <span className="min-w-0 flex-1 truncate font-medium">{filename}</span>
        <span className="text-emerald-600 dark:text-emerald-400">+{additions}</span>
        <span className="text-red-600 dark:text-red-400">{`\u2212${deletions}`}</span>
      </div>
      <div className="max-h-[20rem] overflow-auto">
        <table className="min-w-full border-collapse">
          <tbody>
            {lines.map((line, index) => (
              <tr
                key={index}
                data-kind={line.kind}
                className={cn(line.kind === 'added' && 'bg-emerald-500/10', line.kind === 'removed' && 'bg-red-500/10')}
              >
                <td className="w-6 px-2 text-center text-muted-foreground select-none">{diffLinePrefixes[line.kind]}</td>
                <td className="pr-3 whitespace-pre">{line.text}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Puts a small heading above any content, used to set a further group of choices apart from the
 * main card.
 */
export function PromptSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <p className="text-xs font-medium text-muted-foreground">{title}</p>
      {children}
    </div>
  );
}
