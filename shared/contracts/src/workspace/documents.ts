import { z } from 'zod';

// Every record here is open: unknown members are dropped, not refused, so older
// stored documents and newer writers keep reading each other.

export const documentKindSchema = z.enum(['requirementsSpec', 'softwareDesignSpec']);
export type DocumentKind = z.infer<typeof documentKindSchema>;

export const documentStatusSchema = z.enum(['active', 'deleted']);
export type DocumentStatus = z.infer<typeof documentStatusSchema>;

const nonEmptyText = z.string().min(1);
const nullableId = nonEmptyText.nullable();

export const documentLibraryItemSchema = z.object({
  id: nonEmptyText,
  /** "project-" followed by the project id for project documents. */
  workspaceId: nonEmptyText,
  projectId: nullableId.optional(),
  createdByUserId: nullableId.optional(),
  documentKind: documentKindSchema,
  title: nonEmptyText,
  /** Download name, unique within the workspace when first saved. */
  fileName: nonEmptyText,
  mimeType: nonEmptyText,
  /** Size of the current content. */
  byteLength: z.number().int().min(0),
  /** 1 for a new document, one more for each new content. */
  version: z.number().int().min(1),
  status: documentStatusSchema,
  /** Present even when no run produced the content (null). */
  sourceRunId: nullableId,
  createdAt: nonEmptyText,
  updatedAt: nonEmptyText,
});
export type DocumentLibraryItem = z.infer<typeof documentLibraryItemSchema>;

export const documentLibraryListResponseSchema = z.object({
  documents: z.array(documentLibraryItemSchema),
});
export type DocumentLibraryListResponse = z.infer<typeof documentLibraryListResponseSchema>;

export const documentLibraryVersionItemSchema = z.object({
  documentId: nonEmptyText,
  workspaceId: nonEmptyText,
  /** Unlike the document item, always present, if only as null. */
  projectId: nullableId,
  createdByUserId: nullableId,
  version: z.number().int().min(1),
  fileName: nonEmptyText,
  mimeType: nonEmptyText,
  byteLength: z.number().int().min(0),
  sourceRunId: nullableId,
  /** The document's updatedAt when this version was written. */
  createdAt: nonEmptyText,
});
export type DocumentLibraryVersionItem = z.infer<typeof documentLibraryVersionItemSchema>;

export const documentLibraryVersionsResponseSchema = z.object({
  versions: z.array(documentLibraryVersionItemSchema),
});
export type DocumentLibraryVersionsResponse = z.infer<typeof documentLibraryVersionsResponseSchema>;

/** One section of a generated document, as the DOCX renderer reads it. */
export const documentSectionSchema = z.object({
  level: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  title: nonEmptyText,
  body: z.array(z.string()).default([]),
  table: z
    .object({
      headers: z.array(z.string()),
      rows: z.array(z.array(z.string())),
    })
    .optional(),
  /** The section carries a figure of this diagram kind. */
  diagramKind: z.string().optional(),
  /** The model the figure shows; also the key of its PlantUML source. */
  diagramModelId: nonEmptyText.optional(),
});
export type DocumentSection = z.infer<typeof documentSectionSchema>;

export const documentStylePresetNameSchema = z.enum(['courseDesign']);
export type DocumentStylePresetName = z.infer<typeof documentStylePresetNameSchema>;

export const documentLineSpacingSchema = z.object({
  /** Not consulted by the renderer: value is always a multiple of single spacing. */
  type: z.enum(['single', 'multiple']),
  value: z.number().min(1).max(3),
});
export type DocumentLineSpacing = z.infer<typeof documentLineSpacingSchema>;

const fontNameSchema = z.string().trim().min(1).max(64);

const paragraphStyleShape = {
  eastAsiaFont: fontNameSchema.optional(),
  /** Used for the ASCII and high-ANSI slots. */
  asciiFont: fontNameSchema.optional(),
  sizePt: z.number().min(6).max(72).optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  lineSpacing: documentLineSpacingSchema.optional(),
  spacingBeforePt: z.number().min(0).max(72).optional(),
  spacingAfterPt: z.number().min(0).max(72).optional(),
  /** First-line indent in multiples of the font size. */
  firstLineIndentChars: z.number().min(0).max(4).optional(),
};

export const documentParagraphStyleSchema = z.object(paragraphStyleShape);
export type DocumentParagraphStyle = z.infer<typeof documentParagraphStyleSchema>;

export const documentHeadingStyleSchema = z.object({
  ...paragraphStyleShape,
  /** Keep the heading on the page of the paragraph that follows. */
  keepNext: z.boolean().optional(),
});
export type DocumentHeadingStyle = z.infer<typeof documentHeadingStyleSchema>;

export const documentTableStyleSchema = z.object({
  ...paragraphStyleShape,
  /** Set the header row in bold. */
  headerBold: z.boolean().optional(),
});
export type DocumentTableStyle = z.infer<typeof documentTableStyleSchema>;

export const documentStyleSettingsSchema = z.object({
  /** The preset supplies every value not given here. */
  presetName: documentStylePresetNameSchema.default('courseDesign'),
  includeTableOfContents: z.boolean().default(true),
  autoNumberHeadings: z.boolean().default(true),
  heading1: documentHeadingStyleSchema.optional(),
  heading2: documentHeadingStyleSchema.optional(),
  heading3: documentHeadingStyleSchema.optional(),
  body: documentParagraphStyleSchema.optional(),
  table: documentTableStyleSchema.optional(),
  caption: documentParagraphStyleSchema.optional(),
});
export type DocumentStyleSettings = z.infer<typeof documentStyleSettingsSchema>;
/** Style settings as a writer may give them, defaults not yet filled in. */
export type DocumentStyleSettingsInput = z.input<typeof documentStyleSettingsSchema>;
