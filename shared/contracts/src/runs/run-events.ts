/*
 * Defines, as zod schemas with inferred types, what a run reports while it works. The events form
 * one union that chooses its branch by `type`, and every branch builds on the same metadata of id,
 * creation time and optional sequence. Activity is also a schema of its own, which parses without
 * `type` and is merged into the union as `run_activity`. Errors, stages and snapshots come from
 * neighbouring modules, so a change there also changes which events pass.
 */
import { z } from 'zod';
import { dateTimeCheck } from '../access/field-kinds';
import { umlDiagramKindSchema } from '../modeling/diagram-kinds';
import { runErrorSchema } from './run-error';
import { runSnapshotSchema, runStageSchema } from './run-snapshot';

/** Upper bound of the repair rounds of one generation step. */
export const MAX_GENERATION_REPAIR_ATTEMPTS = 5;

// UTC with "Z" only; zod's datetime refuses numeric offsets unless asked.
const utcDateTime = dateTimeCheck();
const utcDateTimeSchema = z.string().superRefine(utcDateTime);
const nonEmptyTextSchema = z.string().min(1);
/**
 * Whole numbers from 0 up: a queue position of 0 passes, -1 and 1.5 do not. The input metrics use
 * it for their sizes too, so a change here reaches beyond waiting figures.
 */
const waitFigureSchema = z.number().int().min(0);

export const runActionSchema = z.enum(['cancel', 'retry', 'rerun']);
export type RunAction = z.infer<typeof runActionSchema>;

export const runQueueReasonSchema = z.enum(['global', 'provider', 'project', 'user', 'run']);
export type RunQueueReason = z.infer<typeof runQueueReasonSchema>;

/**
 * An event may lack `sequence`, so readers must cope with its absence; when present it starts at
 * 1, and 0 is refused.
 */
export const runEventMetadataSchema = z.object({
  eventId: nonEmptyTextSchema,
  createdAt: utcDateTimeSchema,
  /** The event's number within its run. */
  sequence: z.number().int().min(1).optional(),
});
export type RunEventMetadata = z.infer<typeof runEventMetadataSchema>;

/**
 * A plain object of fields, not a schema, so that `queued` and `stage_progress` can both spread
 * it. All of them are optional, so a `queued` event with bare metadata is valid.
 */
const queueFields = {
  queuePosition: waitFigureSchema.optional(),
  queueAhead: waitFigureSchema.optional(),
  waitMs: waitFigureSchema.optional(),
  estimatedWaitMs: waitFigureSchema.optional(),
  queueReason: runQueueReasonSchema.optional(),
};

export const runInputImageSchema = z.object({
  url: nonEmptyTextSchema,
  caption: z.string().optional(),
});
export type RunInputImage = z.infer<typeof runInputImageSchema>;

/** Sizes of what a model call was sent, in UTF-16 code units. */
export const runInputMetricsSchema = z.object({
  unit: z.literal('utf16-characters'),
  messages: waitFigureSchema,
  responseFormat: waitFigureSchema,
  sections: z.record(z.string(), waitFigureSchema),
  repair: z
    .object({
      targetId: z.string(),
      mode: z.string(),
      baseFingerprint: z.string(),
      paths: z.array(z.string()),
      round: z.number().int().min(1).max(MAX_GENERATION_REPAIR_ATTEMPTS),
      reason: z.string().optional(),
    })
    .optional(),
});
export type RunInputMetrics = z.infer<typeof runInputMetricsSchema>;

export const runActivityOperationSchema = z.enum(['structure_check', 'visual_check', 'model_repair', 'render_repair']);
export const runActivityPhaseSchema = z.enum([
  'started',
  'output',
  'thinking',
  'reasoning',
  'summary',
  'completed',
  'failed',
]);

/**
 * `round` may be 0 here, while `inputMetrics.repair.round` starts at 1; both end at
 * MAX_GENERATION_REPAIR_ATTEMPTS. `sequence` is not declared, so parsing with this schema alone
 * drops it, whereas the merged union branch keeps it.
 */
export const runActivityEventSchema = z.object({
  eventId: nonEmptyTextSchema,
  createdAt: utcDateTimeSchema,
  runId: nonEmptyTextSchema,
  stage: runStageSchema,
  callId: nonEmptyTextSchema,
  modelId: z.string().optional(),
  operation: runActivityOperationSchema.optional(),
  round: z.number().int().min(0).max(MAX_GENERATION_REPAIR_ATTEMPTS).optional(),
  subtaskId: z.string().optional(),
  subtaskLabel: z.string().optional(),
  phase: runActivityPhaseSchema,
  format: z.enum(['text', 'technical']).default('technical'),
  text: z.string().optional(),
  inputImages: z.array(runInputImageSchema).optional(),
  inputMetrics: runInputMetricsSchema.optional(),
});
/**
 * Inferred from the parsed output, so `format` is a required member of this type even though the
 * input may omit it.
 */
export type RunActivityEvent = z.infer<typeof runActivityEventSchema>;

/**
 * Has no cancelled value, unlike the status of `stage_finished`, so a progress event that reports
 * a subtask as cancelled is refused.
 */
const stageProgressSubtaskStatusSchema = z.enum([
  'queued',
  'running',
  'repairing',
  'rendering',
  'completed',
  'failed',
  'pending_review',
]);

const event = runEventMetadataSchema;

/**
 * Each branch needs its literal `type`, which is why the activity schema gains one after the
 * merge. Undeclared members of an event are dropped, but the snapshot inside `completed` is
 * strict, so one extra member at its top level refuses the whole event. `run_action` replaces the
 * inherited `createdAt` with its own string and therefore has to repeat the UTC check, or numeric
 * offsets would pass there.
 */
export const runEventSchema = z.discriminatedUnion('type', [
  event.extend({ type: z.literal('queued'), ...queueFields }),
  event.extend({ type: z.literal('stage_started'), stage: runStageSchema }),
  event.extend({
    type: z.literal('stage_finished'),
    stage: runStageSchema,
    status: z.enum(['completed', 'failed', 'cancelled', 'pending_review']),
  }),
  event.extend({ type: z.literal('llm_chunk'), stage: runStageSchema, chunk: z.string() }),
  event.extend({
    type: z.literal('stage_progress'),
    stage: runStageSchema,
    progress: z.number().min(0).max(100),
    message: z.string().optional(),
    error: runErrorSchema.optional(),
    diagramKind: umlDiagramKindSchema.optional(),
    modelId: nonEmptyTextSchema.optional(),
    subtaskId: nonEmptyTextSchema.optional(),
    subtaskLabel: nonEmptyTextSchema.optional(),
    parallelGroup: nonEmptyTextSchema.optional(),
    subtaskStatus: stageProgressSubtaskStatusSchema.optional(),
    ...queueFields,
  }),
  event.extend({
    type: z.literal('artifact_ready'),
    artifactKind: z.enum(['model', 'document', 'test']),
    modelId: z.string().optional(),
    diagramKind: z.string().optional(),
  }),
  event.extend({
    type: z.literal('completed'),
    previewCount: z.number().int().min(0).optional(),
    snapshot: runSnapshotSchema,
  }),
  event.extend({ type: z.literal('failed'), stage: runStageSchema.optional(), error: runErrorSchema }),
  event.extend({ type: z.literal('cancelled'), stage: runStageSchema.optional(), message: nonEmptyTextSchema }),
  event.extend({
    type: z.literal('run_action'),
    action: runActionSchema,
    sourceRunId: nonEmptyTextSchema,
    newRunId: nonEmptyTextSchema.optional(),
    actorUserId: nonEmptyTextSchema.optional(),
    createdAt: z.string().min(1).superRefine(utcDateTime),
  }),
  event.merge(runActivityEventSchema).extend({ type: z.literal('run_activity') }),
]);
export type RunEvent = z.infer<typeof runEventSchema>;
