// Member lines of class, enum, interface and entity bodies begin with model text. At a line start
// PlantUML reads "!" as a preprocessor directive, "@" as a diagram frame, "'" and "/'" as comments
// and "}" as the end of the body; the character reference draws the same character as plain text.
const lineSyntax = /^(\s*)([!@'/}])/;

/** A body line whose model text cannot act as PlantUML syntax at the line start. */
export function memberLine(text: string): string {
  return text.replace(lineSyntax, (_match, blanks: string, char: string) => `${blanks}&#${char.charCodeAt(0)};`);
}
