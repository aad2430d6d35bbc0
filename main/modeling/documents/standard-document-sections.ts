import type { DocumentSectionInput } from './document-sections';

// 1 to 6 "#" at the very start, white space, then the title (kept as written, trailing blanks included).
const HEADING = /^(#{1,6})\s+(\S.*)$/;
const EMPHASIS = /\*\*(.*?)\*\*/g;

type StandardSection = DocumentSectionInput & { body: string[] };

/**
 * Sections of a stored specification's Markdown. Only headings, paragraph lines and "**" emphasis are
 * read; lists, tables, code and links stay literal text, one body paragraph per line.
 */
export function standardDocumentSections(markdown: string, title: string): StandardSection[] {
  const opening: StandardSection = { level: 1, title, body: [] };
  const sections: StandardSection[] = [];
  let current = opening;
  for (const line of markdown.split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      current = { level: Math.min(heading[1]!.length, 3) as 1 | 2 | 3, title: heading[2]!, body: [] };
      sections.push(current);
    } else if (line.trim().length > 0) {
      current.body.push(line.replace(EMPHASIS, '$1'));
    }
  }
  if (opening.body.length > 0 || sections.length === 0) sections.unshift(opening);
  return sections;
}
