import { z } from 'zod';
import { apiErrorParamsSchema } from './api-error';
import { modelCapacitySchema } from './model-capacity';
import { runErrorCodeSchema, runErrorSchema } from './run-error';

export const runStageSchema = z.enum([
  'extract_rules',
  'generate_models',
  'generate_design_sequence',
  'generate_design_models',
  'generate_tests',
  'generate_document_text',
  'render_document_file',
  'generate_plantuml',
  'render_svg',
  'verify_diagram_visual',
  'generate_context',
  'generate_business_flow',
  'render_business_flow',
  'render_context',
  'generate_implementation',
]);
export type RunStage = z.infer<typeof runStageSchema>;

export const runStatusSchema = z.enum(['queued', 'running', 'completed', 'failed', 'cancelled']);
export type RunStatus = z.infer<typeof runStatusSchema>;

/** Every run the system creates is quick_modeling; unknown is only read. */
export const runOperationTypeSchema = z.enum(['quick_modeling', 'unknown']);
export type RunOperationType = z.infer<typeof runOperationTypeSchema>;

export const runOutputKindSchema = z.enum([
  'test',
  'rule',
  'model',
  'coverageMatrix',
  'traceabilityMatrix',
  'context',
  'businessFlow',
  'implementationPlan',
  'sections',
  'document',
]);
export type RunOutputKind = z.infer<typeof runOutputKindSchema>;

export const runOutputReferenceSchema = z.object({
  kind: runOutputKindSchema,
  /** Id of the standard-run artifact this entry stands for. */
  id: z.string().min(1),
  diagramKind: z.string().optional(),
  sourceUseCaseId: z.string().optional(),
});
export type RunOutputReference = z.infer<typeof runOutputReferenceSchema>;

export const standardRunArtifactSchema = z.object({
  /** The run id, a colon and the output key. */
  id: z.string(),
  /** "毕设图表", "测试用例" or "DOCX". */
  type: z.string(),
  title: z.string(),
  diagramKind: z.string().optional(),
  modelId: z.string().optional(),
  /** PlantUML source length in UTF-16 code units. */
  sourceLength: z.number().min(0).optional(),
  previewAvailable: z.boolean(),
  svg: z.string().optional(),
});
export type StandardRunArtifact = z.infer<typeof standardRunArtifactSchema>;

export const standardRunRecordSchema = z.object({
  /** chat, edit, …; a name ending in "Spec" marks a specification run. */
  operation: z.string().min(1),
  providerConfigId: z.string().min(1),
  model: z.string().min(1),
  /** Output key ("diagram:…", "test:…", "document:…") to its fingerprint at run start. */
  baseline: z.record(z.string(), z.string()),
  /** Outputs whose fingerprint now differs from the baseline. */
  artifacts: z.array(standardRunArtifactSchema),
  /**
   * Diagram id to the run error of each diagram of the run that failed and is still unfinished, with
   * its owner-only details (the provider's words, a part's own text).
   */
  diagramFailures: z.record(z.string(), runErrorSchema).optional(),
});
export type StandardRunRecord = z.infer<typeof standardRunRecordSchema>;

/** A diagram the run worked on that it did not draw, with the reason the student read. */
export const runDiagramFailureSchema = z.object({
  id: z.string().min(1),
  title: z.string(),
  diagramKind: z.string().optional(),
  /** The failure's catalogue code, so the interface can word it in its own language; absent for a stop or a restart. */
  code: runErrorCodeSchema.optional(),
  params: apiErrorParamsSchema.optional(),
  /** The words the diagram shows, in the language of the run. */
  message: z.string(),
});
export type RunDiagramFailure = z.infer<typeof runDiagramFailureSchema>;

/** What became of the diagrams a run worked on: how many it drew and which it did not. */
export const runDiagramOutcomeSchema = z.object({
  completed: z.number().int().min(0),
  failed: z.array(runDiagramFailureSchema),
});
export type RunDiagramOutcome = z.infer<typeof runDiagramOutcomeSchema>;

export const runWorkspaceGuardSchema = z.object({
  version: z.literal(1),
  inputs: z.record(z.string(), z.string()),
  targets: z.record(z.string(), z.string()),
});
export type RunWorkspaceGuard = z.infer<typeof runWorkspaceGuardSchema>;

/** The output members that the snapshot takes in. */
export const runOutputFields = {
  modelCapacity: modelCapacitySchema.optional(),
  workspaceGuard: runWorkspaceGuardSchema.optional(),
  /** A notice shown by the run detail when present. */
  publicationSkipped: z.string().optional(),
  operationType: runOperationTypeSchema,
  /** One entry for each artifact of the standard run. */
  outputManifest: z.array(runOutputReferenceSchema),
  /** Absent for a run that worked on no diagram, and in records written before runs kept it. */
  diagrams: runDiagramOutcomeSchema.optional(),
};

// Closed at the top level only; the nested records drop members they do not list.
export const runSnapshotSchema = z
  .object({
    standardRun: standardRunRecordSchema.optional(),
    ...runOutputFields,
    runId: z.string().min(1),
    currentStage: runStageSchema.nullable(),
    status: runStatusSchema,
    error: runErrorSchema.nullable(),
  })
  .strict();
export type RunSnapshot = z.infer<typeof runSnapshotSchema>;
