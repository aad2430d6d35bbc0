/*
 * Pins down the limits, defaults and stripping of the document library, section and style schemas
 * by parsing small values. Two complete records serve as bases, and the library rows spread one of
 * them and alter only the members under test, so a refusal points at that change. Table rows
 * compare the success flag of safeParse, while cases about defaults, trimming or dropped members
 * mostly compare the parsed output itself.
 */
import { describe, expect, it } from 'vitest';
import {
  documentLibraryItemSchema,
  documentLibraryListResponseSchema,
  documentLibraryVersionItemSchema,
  documentParagraphStyleSchema,
  documentSectionSchema,
  documentStyleSettingsSchema,
  documentTableStyleSchema,
} from './documents';

/**
 * Must stay valid as it stands, because the refusal rows rely on their own change being the sole
 * cause. It also holds declared members only, since the stripping test expects exactly this object
 * back.
 */
const item = {
  id: 'doc-1',
  workspaceId: 'project-p1',
  projectId: 'p1',
  createdByUserId: 'u1',
  documentKind: 'requirementsSpec',
  title: '需求规格说明书',
  fileName: '需求规格说明书.docx',
  mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  byteLength: 2048,
  version: 1,
  status: 'active',
  sourceRunId: 'run-1',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

/**
 * Already carries null in two nullable ids and the lowest allowed byteLength, 0, so the accepted
 * row below covers those limits too.
 */
const version = {
  documentId: 'doc-1',
  workspaceId: 'project-p1',
  projectId: 'p1',
  createdByUserId: null,
  version: 2,
  fileName: 'a.docx',
  mimeType: 'application/octet-stream',
  byteLength: 0,
  sourceRunId: null,
  createdAt: '2025-01-01T00:00:00.000Z',
};

/**
 * Works on a shallow copy, so the shared base record keeps its key for the other rows.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

describe('document library records', () => {
  // Absent and null are different things here. Both owner fields of an item may be either, a
  // version needs them present but accepts null, and sourceRunId must be present in both records.
  // An empty string is neither null nor long enough, so it fails.
  it.each([
    { name: 'item without projectId', schema: documentLibraryItemSchema, value: without(item, 'projectId'), ok: true },
    { name: 'item with null owner fields', schema: documentLibraryItemSchema, value: { ...item, projectId: null, createdByUserId: null }, ok: true },
    { name: 'item without sourceRunId', schema: documentLibraryItemSchema, value: without(item, 'sourceRunId'), ok: false },
    { name: 'item with null sourceRunId', schema: documentLibraryItemSchema, value: { ...item, sourceRunId: null }, ok: true },
    { name: 'item with empty sourceRunId', schema: documentLibraryItemSchema, value: { ...item, sourceRunId: '' }, ok: false },
    { name: 'item at version 0', schema: documentLibraryItemSchema, value: { ...item, version: 0 }, ok: false },
    { name: 'item with fractional byteLength', schema: documentLibraryItemSchema, value: { ...item, byteLength: 1.5 }, ok: false },
    { name: 'item with byteLength 0', schema: documentLibraryItemSchema, value: { ...item, byteLength: 0 }, ok: true },
    { name: 'item of an unknown kind', schema: documentLibraryItemSchema, value: { ...item, documentKind: 'testPlan' }, ok: false },
    { name: 'item with an unknown status', schema: documentLibraryItemSchema, value: { ...item, status: 'archived' }, ok: false },
    { name: 'version without projectId', schema: documentLibraryVersionItemSchema, value: without(version, 'projectId'), ok: false },
    { name: 'version without createdByUserId', schema: documentLibraryVersionItemSchema, value: without(version, 'createdByUserId'), ok: false },
    { name: 'version with null projectId', schema: documentLibraryVersionItemSchema, value: { ...version, projectId: null }, ok: true },
  ])('$name', ({ schema, value, ok }) => {
    // safeParse returns a failure instead of throwing it, which lets one assertion serve accepted
    // and refused rows.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('drops undeclared members instead of refusing them', () => {
    // Extras sit at two depths, one inside the item and one beside the list, because each object
    // schema strips its own level.
    const parsed = documentLibraryListResponseSchema.parse({ documents: [{ ...item, storagePath: '/x' }], extra: 1 });
    expect(parsed).toEqual({ documents: [item] });
  });
});

describe('document sections', () => {
  it('fills an absent body and refuses a level outside 1 to 3', () => {
    // The absent table is not filled in; only body has a default.
    expect(documentSectionSchema.parse({ level: 2, title: '用例图', diagramKind: 'usecase' })).toEqual({
      level: 2,
      title: '用例图',
      body: [],
      diagramKind: 'usecase',
    });
    // Level 4 matches none of the three literals; the title is valid, so the level alone causes
    // the refusal.
    expect(documentSectionSchema.safeParse({ level: 4, title: 'x' }).success).toBe(false);
    expect(documentSectionSchema.safeParse({ level: 1, title: '' }).success).toBe(false);
  });
});

describe('document style settings', () => {
  it('fills the preset and both switches into empty settings, adding no style members', () => {
    expect(documentStyleSettingsSchema.parse({})).toEqual({
      presetName: 'courseDesign',
      includeTableOfContents: true,
      autoNumberHeadings: true,
    });
  });

  it('keeps switches that are given and refuses another preset', () => {
    // A default replaces undefined only, so an explicit false survives.
    expect(documentStyleSettingsSchema.parse({ includeTableOfContents: false }).includeTableOfContents).toBe(false);
    expect(documentStyleSettingsSchema.safeParse({ presetName: 'thesis' }).success).toBe(false);
  });

  // Most refused numbers lie just past a limit: sizes run from 6 to 72, the indent ends at 4 and
  // spacing at 72. Fractions such as 10.5 are fine inside the range. The blank font is trimmed to
  // an empty string before its length is checked, and 65 characters is one over the maximum.
  it.each([
    { name: 'size 5.5', style: { sizePt: 5.5 }, ok: false },
    { name: 'size 10.5', style: { sizePt: 10.5 }, ok: true },
    { name: 'size 72.5', style: { sizePt: 72.5 }, ok: false },
    { name: 'indent 4.5 characters', style: { firstLineIndentChars: 4.5 }, ok: false },
    { name: 'line spacing multiple 1.73', style: { lineSpacing: { type: 'multiple', value: 1.73 } }, ok: true },
    { name: 'line spacing multiple 3.5', style: { lineSpacing: { type: 'multiple', value: 3.5 } }, ok: false },
    { name: 'line spacing of an unknown type', style: { lineSpacing: { type: 'exact', value: 1 } }, ok: false },
    { name: 'spacing after 73 pt', style: { spacingAfterPt: 73 }, ok: false },
    { name: 'blank East Asian font', style: { eastAsiaFont: '   ' }, ok: false },
    { name: 'font of 65 characters', style: { asciiFont: 'x'.repeat(65) }, ok: false },
  ])('paragraph style: $name', ({ style, ok }) => {
    // A style with a single member is complete input, since all members are optional.
    expect(documentParagraphStyleSchema.safeParse(style).success).toBe(ok);
  });

  it('trims font names and keeps the extra member of a table style', () => {
    // headerBold is declared on top of the shared paragraph members and stays, whereas color is
    // undeclared and disappears.
    expect(documentTableStyleSchema.parse({ eastAsiaFont: '  SimSun ', headerBold: false, color: 'red' })).toEqual({
      eastAsiaFont: 'SimSun',
      headerBold: false,
    });
  });
});
