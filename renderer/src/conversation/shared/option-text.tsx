/** An option's label, with its description on a second line when it has one. */
export function OptionText({ option }: { option: { label: string; description?: string } }) {
  return (
    <span data-slot="option-text" className="min-w-0">
      <span className="block">{option.label}</span>
      {option.description ? <span className="block text-xs whitespace-pre-wrap text-muted-foreground">{option.description}</span> : null}
    </span>
  );
}
