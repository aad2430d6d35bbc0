import { z } from 'zod';
import {
  standardGenerationScopeSchema,
  standardRoundSchema,
  standardUnsupportedDiagramRequestSchema,
} from '../requirements/clarification';
import { standardDiagramSchema } from '../requirements/diagrams';
import { standardGeneratedDocumentsSchema } from '../requirements/generated-documents';
import { standardOutlineSchema } from '../requirements/outline';
import { standardTestsSchema } from '../requirements/test-cases';
import { modelTokenUsageSchema } from '../runs/model-capacity';
import { apiErrorParamsSchema } from '../runs/api-error';
import { runErrorCodeSchema } from '../runs/run-error';
import { runSnapshotSchema } from '../runs/run-snapshot';
import { standardConversationMessageSchema } from './conversation';
import { documentStyleSettingsSchema } from './documents';
import { stateTextSchema, stateTimestampSchema } from './state-fields';

export const standardOperationSchema = z.enum([
  'chat',
  'edit',
  'regenerate',
  'generate',
  'retry',
  'resume',
  'tests',
  'requirementsSpec',
  'softwareDesignSpec',
]);
export type StandardOperation = z.infer<typeof standardOperationSchema>;

export const standardRunStatusSchema = z.enum(['running', 'completed', 'failed', 'stopped']);
export type StandardRunStatus = z.infer<typeof standardRunStatusSchema>;

/** The latest run of the project. */
export const standardRunSchema = z.object({
  id: z.string(),
  /** A resumed run carries the operation of the run it continues. */
  operation: standardOperationSchema,
  status: standardRunStatusSchema,
  /** Set when a backend restart cut the run off. */
  interruptionReason: z.literal('server_restart').optional(),
  startedAt: stateTimestampSchema,
  finishedAt: stateTimestampSchema.optional(),
  /** Failure or interruption text shown to the user. */
  error: z.string().optional(),
  /** The run error's catalogue code, so the interface can word the failure in its own language. */
  errorCode: runErrorCodeSchema.optional(),
  /** Values the code's wording takes (the provider's HTTP `status`). */
  errorParams: apiErrorParamsSchema.optional(),
  requestId: z.string().optional(),
  /** The run this one resumes. */
  continuedFrom: z.string().optional(),
  documentStyle: documentStyleSettingsSchema.optional(),
  /** What a resume repeats when no diagram work is recorded. */
  resumeOperation: z.enum(['chat', 'tests', 'requirementsSpec', 'softwareDesignSpec']).optional(),
  /** Every diagram touched during the run, first touch first, no repeats. */
  diagramIds: z.array(z.string()).optional(),
  /** The current diagram step; a resume continues its unfinished ids. */
  work: z.object({ ids: z.array(z.string()), instruction: z.string().optional() }).optional(),
  /** The language of the command that started it; the notices written for the run use it. */
  language: z.enum(['zh-CN', 'en']).optional(),
  /** The server process executing it (server edition); never leaves the backend. */
  processId: z.string().optional(),
});
export type StandardRun = z.infer<typeof standardRunSchema>;

export const standardTokenUsageSchema = modelTokenUsageSchema;

/** The project state document as it leaves the backend. */
export const standardProjectStateSchema = z
  .object({
    generationScope: standardGenerationScopeSchema.optional(),
    unsupportedDiagramRequest: standardUnsupportedDiagramRequestSchema.optional(),
    tokenUsage: standardTokenUsageSchema.optional(),
    /** Oldest first. */
    conversation: z.array(standardConversationMessageSchema).optional(),
    /** Facts and decisions the user confirmed; replaced whole. */
    memory: z.array(stateTextSchema).optional(),
    contextStatus: z.enum(['ready', 'compacting']).optional(),
    /** Compactions that produced a result. */
    compactionCount: z.number().int().min(0).optional(),
    /** The requirement description; never trimmed. */
    description: z.string(),
    rounds: z.array(standardRoundSchema),
    outline: standardOutlineSchema.optional(),
    /** Entries are stored under their own id. */
    diagrams: z.record(z.string(), standardDiagramSchema),
    tests: standardTestsSchema.optional(),
    documents: standardGeneratedDocumentsSchema.optional(),
    run: standardRunSchema.optional(),
  })
  .strict();
export type StandardProjectState = z.infer<typeof standardProjectStateSchema>;
export type StandardProjectStateInput = z.input<typeof standardProjectStateSchema>;

/** The agent's session tree, kept exactly as the runtime wrote it. */
export const standardPiSessionSchema = z
  .object({
    entries: z.array(z.unknown()),
    /** The entry the conversation continues from; null starts a new root. */
    leafId: z.string().nullable(),
  })
  .strict();
export type StandardPiSession = z.infer<typeof standardPiSessionSchema>;

/** The document as stored in the workspace JSON. */
export const storedStandardProjectStateSchema = standardProjectStateSchema
  .extend({
    /** Request ids of accepted commands; a repeat answers with the current state. */
    acceptedCommands: z.array(z.string()).optional(),
    piSession: standardPiSessionSchema.optional(),
  })
  .strict();
export type StoredStandardProjectState = z.infer<typeof storedStandardProjectStateSchema>;
export type StoredStandardProjectStateInput = z.input<typeof storedStandardProjectStateSchema>;

/** The project's workspace JSON; `{}` until the document is first saved. */
export const workspaceSchema = z
  .object({
    standardProject: storedStandardProjectStateSchema.optional(),
  })
  .strict();
export type WorkspaceJson = z.infer<typeof workspaceSchema>;

/** The document of a project whose state was never saved. */
export function createStandardProjectState(description = ''): StandardProjectState {
  return { description, rounds: [], diagrams: {} };
}

/** Drops what only the backend may see: the session tree, the accepted request ids and the run's process. */
export function publicState(state: StoredStandardProjectState): StandardProjectState {
  const { piSession: _piSession, acceptedCommands: _acceptedCommands, ...rest } = state;
  if (rest.run?.processId === undefined) return rest;
  const { processId: _processId, ...run } = rest.run;
  return { ...rest, run };
}

/** Throws the issue list unless `value` is a workspace JSON of the current form. */
export function assertCurrentWorkspaceState(value: unknown): void {
  workspaceSchema.parse(value);
}

/** A run snapshot that the project conversation may write to. */
const currentRunSnapshotSchema = runSnapshotSchema.superRefine((snapshot, ctx) => {
  if (snapshot.operationType !== 'quick_modeling') {
    ctx.addIssue({
      code: z.ZodIssueCode.custom,
      path: ['operationType'],
      message: 'Expected operation type "quick_modeling"',
    });
    return;
  }
  if (!snapshot.standardRun) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, path: ['standardRun'], message: '缺少项目会话任务记录' });
  }
});

/** Throws the issue list unless `value` is a current project-conversation run snapshot. */
export function assertCurrentRunSnapshot(value: unknown): void {
  currentRunSnapshotSchema.parse(value);
}
