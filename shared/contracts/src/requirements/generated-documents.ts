import { z } from 'zod';
import { documentStyleSettingsSchema } from '../workspace/documents';
import { stateTextSchema, stateTimestampSchema } from '../workspace/state-fields';
import { standardDiagramSchema } from './diagrams';

export const standardGeneratedDocumentSchema = z.object({
  /** "需求规格说明书" or "软件设计说明书", as the writer sets them. */
  title: stateTextSchema,
  markdown: z.string(),
  generatedAt: stateTimestampSchema,
  /** The published DOCX in the document library, once publishing succeeded. */
  documentId: z.string().optional(),
  documentStyle: documentStyleSettingsSchema.optional(),
  /** Copies of the diagrams the document embeds, as completed when its generation began. */
  diagrams: z.array(standardDiagramSchema).optional(),
});
export type StandardGeneratedDocument = z.infer<typeof standardGeneratedDocumentSchema>;

export const standardGeneratedDocumentsSchema = z.object({
  requirementsSpec: standardGeneratedDocumentSchema.optional(),
  softwareDesignSpec: standardGeneratedDocumentSchema.optional(),
});
export type StandardGeneratedDocuments = z.infer<typeof standardGeneratedDocumentsSchema>;
