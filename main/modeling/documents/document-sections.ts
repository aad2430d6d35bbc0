import type { documentSectionSchema } from '@quelmo/contracts';
import type { z } from 'zod';

/** A section as callers hand it in; `body` may be left out. */
export type DocumentSectionInput = z.input<typeof documentSectionSchema>;

/** One pre-filled table-of-contents entry; `page` counts in the body's own numbering. */
export type EstimatedTocEntry = { title: string; level: 1 | 2 | 3; page: number };

// An old heading number: "A.", "第", 1 to 4 digit groups, "章"/"节", then separators.
const OLD_HEADING_NUMBER = /^\s*(?:[Aa]\.)?(?:第\s*)?\d+(?:\.\d+){0,3}(?:\s*[章节]\s*)?[\s.、：:-]*/u;

// "附录" opens the appendix only when followed by a letter, numeral, colon, space or nothing.
const APPENDIX_TITLE = /^附录(?:\s|$|[A-ZＡ-Ｚ一二三四五六七八九十:：])/u;

/** Removes a leading heading number; a title that is nothing but a number keeps it. */
export function stripDocumentHeadingNumber(title: string): string {
  const trimmed = title.trim();
  const match = OLD_HEADING_NUMBER.exec(title);
  if (!match) return trimmed;
  const rest = title.slice(match[0].length).trim();
  return rest || trimmed;
}

/** Numbers headings chapter by chapter; an appendix chapter and everything after it stay unnumbered. */
export function numberDocumentSections<T extends { level: 1 | 2 | 3; title: string }>(sections: readonly T[]): T[] {
  let chapter = 0;
  let section = 0;
  let subsection = 0;
  let inAppendix = false;
  return sections.map((entry) => {
    const cleaned = stripDocumentHeadingNumber(entry.title);
    if (entry.level === 1 && APPENDIX_TITLE.test(cleaned)) inAppendix = true;
    if (inAppendix) return { ...entry, title: cleaned };
    let number: string;
    if (entry.level === 1) {
      chapter += 1;
      section = 0;
      subsection = 0;
      number = `${chapter}`;
    } else if (entry.level === 2) {
      if (chapter === 0) chapter = 1;
      section += 1;
      subsection = 0;
      number = `${chapter}.${section}`;
    } else {
      if (chapter === 0) chapter = 1;
      if (section === 0) section = 1;
      subsection += 1;
      number = `${chapter}.${section}.${subsection}`;
    }
    return { ...entry, title: `${number} ${cleaned}` };
  });
}

const PAGE_UNITS = 18;
const HEADING_UNITS: Record<1 | 2 | 3, number> = { 1: 4, 2: 3, 3: 2 };

/** Estimates the body page each section starts on, for the pre-filled table of contents. */
export function estimateTocEntries(sections: readonly DocumentSectionInput[]): EstimatedTocEntry[] {
  let page = 1;
  let units = 0;
  return sections.map((entry) => {
    const result: EstimatedTocEntry = { title: entry.title, level: entry.level, page };
    const bodyLines = entry.body?.length ?? 0;
    units += HEADING_UNITS[entry.level] ?? 2;
    units += Math.max(2, bodyLines * 2);
    if (entry.table) units += 3 + entry.table.rows.length;
    if (entry.diagramKind) units += 8;
    while (units >= PAGE_UNITS) {
      page += 1;
      units -= PAGE_UNITS;
    }
    return result;
  });
}
