// Aliases and escaping shared by every PlantUML text we write. The diagram viewer computes the
// same alias from an element id to find the element in the SVG, so the alias rule must not change.

const utf8 = new TextEncoder();

/** "n_" and the lower-case hex of the id's UTF-8 bytes: only [0-9a-f] after the prefix, one id per alias. */
export function umlAlias(id: string): string {
  let hex = '';
  for (const byte of utf8.encode(id)) hex += byte.toString(16).padStart(2, '0');
  return `n_${hex}`;
}

// PlantUML's preprocessor expands built-in calls such as %date() anywhere in a line, quoted or not;
// the character reference draws the same "%" without calling anything.
const builtinCall = /%(?=[A-Za-z_][A-Za-z0-9_]*\s*\()/g;

/**
 * One-line text for PlantUML: line breaks become backslash-n, double quotes "&#34;", and a "%" that
 * would start a preprocessor call "&#37;". A lone carriage return counts as a line break too, since
 * PlantUML starts a new source line there and model text could otherwise write its own directives.
 */
export function umlText(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\\n').replace(/"/g, '&#34;').replace(builtinCall, '&#37;');
}

/** `umlText` between double quotes. */
export function umlLabel(value: string): string {
  return `"${umlText(value)}"`;
}

/** Present, non-empty parts, each escaped, joined by PlantUML's in-label line break. */
export function joinedWording(parts: readonly (string | undefined | null)[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .map(umlText)
    .join('\\n');
}

/** "[" + text + "]" when the text is there. */
export function bracketed(value: string | undefined): string | undefined {
  return value === undefined || value.length === 0 ? undefined : `[${value}]`;
}
