import { z } from 'zod';
import { umlDiagramKindSchema } from './diagram-kinds';

// Render bodies are open records: undeclared fields are dropped, not refused.

export const renderSvgRequestSchema = z.object({
  diagramKind: umlDiagramKindSchema,
  plantUmlSource: z.string().min(1),
});
export type RenderSvgRequest = z.infer<typeof renderSvgRequestSchema>;

export const renderPngRequestSchema = renderSvgRequestSchema;
export type RenderPngRequest = z.infer<typeof renderPngRequestSchema>;

export const renderPdfRequestSchema = renderSvgRequestSchema;
export type RenderPdfRequest = z.infer<typeof renderPdfRequestSchema>;

export const renderMetaSchema = z.object({
  /** The rendering path that produced the result. */
  engine: z.string().min(1),
  /** ISO-8601 time of rendering. */
  generatedAt: z.string().min(1),
  /** Length of the rendered PlantUML text in UTF-16 code units. */
  sourceLength: z.number().int().min(0),
  durationMs: z.number().min(0),
});
export type RenderMeta = z.infer<typeof renderMetaSchema>;

export const renderSvgResponseSchema = z.object({
  svg: z.string().min(1),
  renderMeta: renderMetaSchema,
});
export type RenderSvgResponse = z.infer<typeof renderSvgResponseSchema>;

export const renderPngResponseSchema = z.object({
  pngBase64: z.string().min(1),
  renderMeta: renderMetaSchema,
});
export type RenderPngResponse = z.infer<typeof renderPngResponseSchema>;

export const renderPdfResponseSchema = z.object({
  pdfBase64: z.string().min(1),
  renderMeta: renderMetaSchema,
});
export type RenderPdfResponse = z.infer<typeof renderPdfResponseSchema>;
