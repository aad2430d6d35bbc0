import { z } from 'zod';
import { apiErrorParamsSchema } from '../runs/api-error';
import { runErrorCodeSchema } from '../runs/run-error';
import { stateIdentifierSchema, stateTextSchema } from '../workspace/state-fields';
import { standardDiagramKindSchema, standardModelSchema } from './standard-model';

export const standardDiagramStatusSchema = z.enum(['pending', 'running', 'completed', 'failed']);
export type StandardDiagramStatus = z.infer<typeof standardDiagramStatusSchema>;

/** Steps of a running diagram; nothing writes "repairing" today, but it is accepted. */
export const standardDiagramPhaseSchema = z.enum(['generating', 'checking', 'repairing', 'rendering']);
export type StandardDiagramPhase = z.infer<typeof standardDiagramPhaseSchema>;

export const standardUnfinishedAttemptSchema = z
  .object({
    cause: z.enum(['stopped', 'failed', 'interrupted']),
    /** What the diagram would have failed with. */
    error: z.string(),
    errorCode: runErrorCodeSchema.optional(),
    errorParams: apiErrorParamsSchema.optional(),
  })
  .strict();
export type StandardUnfinishedAttempt = z.infer<typeof standardUnfinishedAttemptSchema>;

const standardDiagramFieldsSchema = z
  .object({
    /** The kind for overview diagrams; kind, "_" and business id for activity and sequence. */
    id: stateTextSchema,
    kind: standardDiagramKindSchema,
    title: stateTextSchema,
    businessId: stateIdentifierSchema.optional(),
    status: standardDiagramStatusSchema,
    model: standardModelSchema.optional(),
    phase: standardDiagramPhaseSchema.optional(),
    /** The PlantUML text the SVG was rendered from. */
    source: z.string().optional(),
    svg: z.string().optional(),
    /** Why the diagram failed, in the language of the run that failed it. */
    error: z.string().optional(),
    /** The failure's catalogue code, for words in the interface's own language; absent for a stop or a restart. */
    errorCode: runErrorCodeSchema.optional(),
    /** Values the code's wording takes. */
    errorParams: apiErrorParamsSchema.optional(),
    /**
     * A regeneration that was stopped, failed or cut by a restart while the diagram kept its earlier
     * drawing: the diagram stays completed with that drawing, and this says the new version was not made.
     */
    unfinishedAttempt: standardUnfinishedAttemptSchema.optional(),
  })
  .strict();

export const standardDiagramSchema = standardDiagramFieldsSchema.superRefine((diagram, ctx) => {
  if (diagram.kind === 'usecase' && diagram.id !== 'usecase') {
    ctx.addIssue({
      code: z.ZodIssueCode.custom,
      path: ['id'],
      message: 'The use-case overview must use the current usecase identity.',
    });
  }
  if (diagram.model && diagram.model.diagramKind !== diagram.kind) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, path: ['model', 'diagramKind'], message: '模型类型与目标图不匹配' });
  }
});
export type StandardDiagram = z.infer<typeof standardDiagramSchema>;
