/*
 * Pins the course-design preset to the whole numbers that end up in a document, and checks how
 * caller settings are laid over it. Each style is resolved first and then passed through the unit
 * converters, so a changed preset value and a changed conversion both show up here. The later
 * cases cover partial settings, isolation of the shared preset, and rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  COURSE_DESIGN_DOCUMENT_STYLE,
  firstLineIndentTwips,
  resolveDocumentStyle,
  toHalfPoints,
  toLine240,
  toTwips,
} from './document-style';

describe('resolveDocumentStyle', () => {
  it.each([
    { style: 'heading1', size: 32, before: 260, after: 260, line: 415, indent: 0 },
    { style: 'heading2', size: 32, before: 260, after: 260, line: 415, indent: 0 },
    { style: 'heading3', size: 28, before: 160, after: 160, line: 360, indent: 0 },
    { style: 'body', size: 21, before: 0, after: 20, line: 240, indent: 420 },
    { style: 'table', size: 21, before: 0, after: 0, line: 240, indent: 0 },
    { style: 'caption', size: 21, before: 40, after: 160, line: 240, indent: 0 },
  ] as const)('preset $style in document units', ({ style, size, before, after, line, indent }) => {
    // For body text, 10.5 pt gives 21 half-points and an indent of 10.5 × 2 × 20 = 420 twips; a
    // heading's 1.73 spacing gives 415.2, rounded to 415.
    const resolved = resolveDocumentStyle()[style];
    expect([
      toHalfPoints(resolved.sizePt),
      toTwips(resolved.spacingBeforePt),
      toTwips(resolved.spacingAfterPt),
      toLine240(resolved.lineSpacing),
      firstLineIndentTwips(resolved),
    ]).toEqual([size, before, after, line, indent]);
  });

  it('lays given members over the preset, replacing line spacing whole, and keeps the preset intact', () => {
    const resolved = resolveDocumentStyle({
      autoNumberHeadings: false,
      heading2: { sizePt: 15, lineSpacing: { type: 'single', value: 1.2 } },
      table: { headerBold: false },
    });
    expect(resolved.includeTableOfContents).toBe(true);
    expect(resolved.autoNumberHeadings).toBe(false);
    expect(resolved.heading2).toEqual({
      ...COURSE_DESIGN_DOCUMENT_STYLE.heading2,
      sizePt: 15,
      lineSpacing: { type: 'single', value: 1.2 },
    });
    expect(resolved.table.headerBold).toBe(false);
    expect(resolved.pageMargins).toEqual({ top: 1440, right: 1440, bottom: 1440, left: 1440 });

    // Body, table and caption share one spacing object in the preset, so a missing copy would let
    // this write change all three.
    resolved.body.lineSpacing.value = 3;
    expect(COURSE_DESIGN_DOCUMENT_STYLE.body.lineSpacing.value).toBe(1);
  });

  it('rounds halves upward', () => {
    // 10.25 pt is 20.5 half-points and 0.125 pt is 2.5 twips, both exact ties.
    expect([toHalfPoints(10.25), toTwips(0.125)]).toEqual([21, 3]);
  });
});
