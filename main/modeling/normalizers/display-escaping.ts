// Model text reaches PlantUML as display text only: anything the preprocessor or the SVG writer could
// read as syntax (directives, variables, built-in calls, markup) is written as a character reference.

const characterReferences: Record<string, string> = {
  '"': '&#34;',
  '<': '&#60;',
  '>': '&#62;',
  '&': '&#38;',
  '!': '&#33;',
  '%': '&#37;',
  '{': '&#123;',
  '}': '&#125;',
  // PlantUML's own Unicode escape: a "$" would start a preprocessor variable.
  $: '<U+0024>',
};

/** One display text: line breaks become blanks, backslashes double, then the references, in one pass. */
export function escapeDisplayText(value: string): string {
  return value
    .replace(/\r|\n/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/["<>&!%{}$]/g, (char) => characterReferences[char]!);
}

// Identifiers must stay as they are: aliases, references and lane lookups are computed from them.
function isIdentifierField(name: string | undefined): boolean {
  return name === 'id' || name === 'actorOrLane' || (name !== undefined && (name.endsWith('Id') || name.endsWith('Ids')));
}

function displayValue(value: unknown, field: string | undefined): unknown {
  if (typeof value === 'string') return isIdentifierField(field) ? value : escapeDisplayText(value);
  // List items take the field name of their list.
  if (Array.isArray(value)) return value.map((item) => displayValue(item, field));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, displayValue(inner, key)]));
  }
  return value;
}

/** A copy of a validated model whose every display text is escaped; ids and references stay as they are. */
export function displayCopy<T>(model: T): T {
  return displayValue(model, undefined) as T;
}

/** The last pass over a whole generated text: what the generators left of "!", "%", "$" and "<img". */
export function escapeGeneratedSource(source: string): string {
  return source
    .replace(/[!%$]/g, (char) => characterReferences[char]!)
    .replace(/<(?=img\b)/gi, '&#60;');
}
