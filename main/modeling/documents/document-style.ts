/*
 * Holds the course-design look of a generated document and merges a caller's partial settings into
 * it. Settings are first parsed by the contract schema, then each paragraph style is laid over its
 * preset counterpart, giving a complete style with no optional members. Sizes and spacings stay in
 * points until the small converters at the end turn them into the integer units that the
 * document's paragraphs and styles need.
 */
import {
  documentStyleSettingsSchema,
  type DocumentLineSpacing,
  type DocumentStyleSettingsInput,
} from '@quelmo/contracts';

export type ResolvedParagraphStyle = {
  eastAsiaFont: string;
  /** Font of the ASCII and high-ANSI slots. */
  asciiFont: string;
  /**
   * Points, with fractions allowed: 10.5 is a valid size because the file stores half-points.
   */
  sizePt: number;
  bold: boolean;
  italic: boolean;
  /** Only `value` is used: a multiple of single spacing. */
  lineSpacing: DocumentLineSpacing;
  spacingBeforePt: number;
  spacingAfterPt: number;
  /** Applied to body paragraphs only. */
  firstLineIndentChars: number;
};
/**
 * `keepNext` holds a heading on the same page as the paragraph after it.
 */
export type ResolvedHeadingStyle = ResolvedParagraphStyle & { keepNext: boolean };
/**
 * `headerBold` governs the first row, while the inherited `bold` governs the rows below it.
 */
export type ResolvedTableStyle = ResolvedParagraphStyle & { headerBold: boolean };

export type DocumentPageMargins = { top: number; right: number; bottom: number; left: number };

export type ResolvedDocumentStyle = {
  presetName: 'courseDesign';
  includeTableOfContents: boolean;
  autoNumberHeadings: boolean;
  heading1: ResolvedHeadingStyle;
  heading2: ResolvedHeadingStyle;
  heading3: ResolvedHeadingStyle;
  body: ResolvedParagraphStyle;
  table: ResolvedTableStyle;
  caption: ResolvedParagraphStyle;
  /** Twips; fixed by the preset. */
  pageMargins: DocumentPageMargins;
};

/** A4 in twips. */
export const DOCUMENT_PAGE_SIZE = { width: 11906, height: 16838 } as const;

const latin = 'Times New Roman';
const plain = { bold: false, italic: false, firstLineIndentChars: 0 };
/**
 * One object used by three preset styles, so it must not be changed in place.
 */
const singleLine: DocumentLineSpacing = { type: 'single', value: 1 };

/**
 * Shared by every call in the process; `resolveDocumentStyle` hands out copies of its nested
 * objects so that a caller can alter a result freely.
 */
export const COURSE_DESIGN_DOCUMENT_STYLE: ResolvedDocumentStyle = {
  presetName: 'courseDesign',
  includeTableOfContents: true,
  autoNumberHeadings: true,
  heading1: { ...plain, eastAsiaFont: 'SimHei', asciiFont: latin, sizePt: 16, bold: true, lineSpacing: { type: 'multiple', value: 1.73 }, spacingBeforePt: 13, spacingAfterPt: 13, keepNext: true },
  heading2: { ...plain, eastAsiaFont: 'SimSun', asciiFont: latin, sizePt: 16, bold: true, lineSpacing: { type: 'multiple', value: 1.73 }, spacingBeforePt: 13, spacingAfterPt: 13, keepNext: true },
  heading3: { ...plain, eastAsiaFont: 'SimSun', asciiFont: latin, sizePt: 14, bold: true, lineSpacing: { type: 'multiple', value: 1.5 }, spacingBeforePt: 8, spacingAfterPt: 8, keepNext: true },
  body: { ...plain, eastAsiaFont: 'SimSun', asciiFont: latin, sizePt: 10.5, lineSpacing: singleLine, spacingBeforePt: 0, spacingAfterPt: 1, firstLineIndentChars: 2 },
  table: { ...plain, eastAsiaFont: 'SimSun', asciiFont: latin, sizePt: 10.5, lineSpacing: singleLine, spacingBeforePt: 0, spacingAfterPt: 0, headerBold: true },
  caption: { ...plain, eastAsiaFont: 'SimSun', asciiFont: latin, sizePt: 10.5, italic: true, lineSpacing: singleLine, spacingBeforePt: 2, spacingAfterPt: 8 },
  pageMargins: { top: 1440, right: 1440, bottom: 1440, left: 1440 },
};

// Lay the given members over the preset's; a given lineSpacing replaces the preset's whole.
function overlay<T extends object>(base: T, patch: object | undefined): T {
  // The spread alone would copy `lineSpacing` by reference, and a change to the result would then
  // reach the preset.
  const merged = { ...base, lineSpacing: { ...(base as { lineSpacing: DocumentLineSpacing }).lineSpacing } };
  for (const [key, value] of Object.entries(patch ?? {})) {
    // An undefined member counts as not given and leaves the preset value; keys the preset style
    // lacks are dropped.
    if (value !== undefined && key in base) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** Checks the settings and lays them over the course-design preset. */
export function resolveDocumentStyle(settings?: DocumentStyleSettingsInput | null): ResolvedDocumentStyle {
  // Throws when a setting is outside the contract. Null and undefined both become an empty object,
  // and the two switches below then come from the schema's defaults, not from the preset.
  const given = documentStyleSettingsSchema.parse(settings ?? {});
  const preset = COURSE_DESIGN_DOCUMENT_STYLE;
  return {
    presetName: 'courseDesign',
    includeTableOfContents: given.includeTableOfContents,
    autoNumberHeadings: given.autoNumberHeadings,
    heading1: overlay(preset.heading1, given.heading1),
    heading2: overlay(preset.heading2, given.heading2),
    heading3: overlay(preset.heading3, given.heading3),
    body: overlay(preset.body, given.body),
    table: overlay(preset.table, given.table),
    caption: overlay(preset.caption, given.caption),
    pageMargins: { ...preset.pageMargins },
  };
}

// Units of the file format. Math.round rounds halves upward for these non-negative values.
export const toHalfPoints = (pt: number): number => Math.round(pt * 2);
/**
 * A twip is a twentieth of a point, so 13 pt becomes 260.
 */
export const toTwips = (pt: number): number => Math.round(pt * 20);
/**
 * Single spacing is 240, so a factor of 1.5 becomes 360.
 */
export const toLine240 = (spacing: DocumentLineSpacing): number => Math.round(240 * spacing.value);
/**
 * Takes one character to be as wide as the font size, so the indent grows with the text: two
 * characters at 12 pt give 480 twips.
 */
export const firstLineIndentTwips = (style: ResolvedParagraphStyle): number =>
  Math.round(style.sizePt * style.firstLineIndentChars * 20);
