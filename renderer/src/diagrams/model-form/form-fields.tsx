/*
 * Labelled form controls that keep no value of their own: the caller passes the value in and gets
 * the edited value back through onChange. Each field makes an id with useId and gives it to both
 * the label and the control, so two fields with the same label text stay separate on one form. The
 * text fields hand over the raw string, and trimming or parsing is left to the caller.
 */
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Textarea } from '@/components/ui/textarea';
import { ConfettiCheckbox } from '@/components/composites/confetti-checkbox';
import { OptionSelect } from '@/components/composites/option-select';

// Radix selects cannot hold an empty value; this stands for "none" inside the control only.
const EMPTY_CHOICE = '__none__';

export type FieldOption = { value: string; label: string };

export function SelectField({
  label,
  value,
  options,
  onChange,
  allowEmpty = false,
}: {
  label: string;
  value: string;
  options: readonly FieldOption[];
  onChange: (value: string) => void;
  allowEmpty?: boolean;
}) {
  const { t } = useTranslation();
  const id = useId();
  // The none entry goes first and carries EMPTY_CHOICE; picking it reports '' to the caller, so
  // the marker stays out of the stored data. Without allowEmpty the options pass through
  // unchanged.
  const choices = allowEmpty ? [{ value: EMPTY_CHOICE, label: t('diagramEditor.none') }, ...options] : options;
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <OptionSelect
        id={id}
        aria-label={label}
        value={value}
        placeholder={t('diagramEditor.selectPlaceholder')}
        options={choices}
        onValueChange={(next) => onChange(next === EMPTY_CHOICE ? '' : next)}
      />
    </div>
  );
}

export function TextField({
  label,
  value,
  onChange,
  inputMode,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * A hint for on-screen keyboards; it does not restrict what can be typed, so onChange still
   * receives plain text.
   */
  inputMode?: 'numeric';
  placeholder?: string;
}) {
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Input id={id} value={value} inputMode={inputMode} placeholder={placeholder} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

export function TextAreaField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Textarea id={id} rows={2} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

export function CheckboxField({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const id = useId();
  return (
    <div className="flex items-center gap-2">
      <ConfettiCheckbox id={id} checked={checked} aria-label={label} onCheckedChange={(next) => onChange(next)} />
      <Label htmlFor={id}>{label}</Label>
    </div>
  );
}
