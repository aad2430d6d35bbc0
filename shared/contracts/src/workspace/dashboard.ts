/*
 * Describes the data behind the dashboard, from single runs and people up to the full summary.
 * Small schemas are built first and then extended: totals gain a key for each period or extra
 * counts for the whole, and a run gains its project name and duration. dashboardSummarySchema
 * gathers them, so a fault in one nested entry refuses the entire summary. The artifact keys and
 * stages are frozen constants kept beside the schemas.
 */
import { z } from 'zod';
import { countSchema, nonEmptyTextSchema, offsetDateTimeSchema } from '../access/field-kinds';
import { runStatusSchema } from '../runs/run-snapshot';
import { documentKindSchema } from './documents';

/**
 * Taken from the schema so that a new document kind widens the key type below and the key list
 * together.
 */
type DocumentKind = z.infer<typeof documentKindSchema>;
type DashboardArtifactType =
  | 'requirements:function'
  | 'requirements:usecase'
  | 'requirements:activity'
  | 'design:architecture'
  | 'design:er'
  | 'design:class'
  | 'design:sequence'
  | 'design:table'
  | `document:${DocumentKind}`;

/** Stage and kind joined by a colon; the document keys follow the document kinds' order. */
export const dashboardArtifactTypes: readonly DashboardArtifactType[] = Object.freeze([
  'requirements:function',
  'requirements:usecase',
  'requirements:activity',
  'design:architecture',
  'design:er',
  'design:class',
  'design:sequence',
  'design:table',
  ...documentKindSchema.options.map((kind) => `document:${kind}` as const),
]);

/** Progress counts against the same ten keys. */
export const dashboardProgressArtifactTypes: readonly DashboardArtifactType[] = dashboardArtifactTypes;

/**
 * Names the same three stages as dashboardRunKindSchema but is written out separately, so a new
 * stage has to be added to both, and to the fixed stage count of a project's progress.
 */
export const dashboardProgressStages = Object.freeze(['requirements', 'design', 'document'] as const);

export const dashboardRunKindSchema = z.enum(['requirements', 'design', 'document']);
export type DashboardRunKind = z.infer<typeof dashboardRunKindSchema>;

/** 0 to 100, or null when there is nothing to rate. */
const rateSchema = z.number().min(0).max(100).nullable();
/**
 * null is distinct from 0, which is a real duration. Fractions are accepted, so a mean such as
 * 10.5 needs no rounding.
 */
const durationSchema = z.number().min(0).nullable();

/**
 * The type is plain text and not limited to the dashboard keys, so a timing with another type
 * still parses. The nullable fields must be present even when they hold null.
 */
export const dashboardArtifactTimingSchema = z.object({
  artifactId: z.string(),
  artifactType: z.string(),
  name: z.string().nullable(),
  startedAt: offsetDateTimeSchema.nullable(),
  completedAt: offsetDateTimeSchema.nullable(),
});
export type DashboardArtifactTiming = z.infer<typeof dashboardArtifactTimingSchema>;

/**
 * artifactTimings has no default: when it is left out it stays undefined, and readers must handle
 * that.
 */
export const dashboardRunSchema = z.object({
  runId: nonEmptyTextSchema,
  projectId: nonEmptyTextSchema,
  runKind: dashboardRunKindSchema,
  status: runStatusSchema,
  model: z.string().nullable(),
  createdAt: offsetDateTimeSchema.nullable(),
  startedAt: offsetDateTimeSchema.nullable(),
  completedAt: offsetDateTimeSchema.nullable(),
  artifactTimings: z.array(dashboardArtifactTimingSchema).optional(),
});
export type DashboardRun = z.infer<typeof dashboardRunSchema>;

/**
 * The display name may be empty, but the user id may not.
 */
export const dashboardPersonSchema = z.object({
  userId: nonEmptyTextSchema,
  displayName: z.string(),
  avatarUrl: z.string().nullable(),
});
export type DashboardPerson = z.infer<typeof dashboardPersonSchema>;

/**
 * Each figure is checked alone; the schema does not compare the sums, so whoever fills it keeps
 * runs in line with the counts by status and kind.
 */
export const dashboardTotalsSchema = z.object({
  runs: countSchema,
  completed: countSchema,
  failed: countSchema,
  cancelled: countSchema,
  active: countSchema,
  requirements: countSchema,
  design: countSchema,
  document: countSchema,
  successRate: rateSchema,
});
export type DashboardTotals = z.infer<typeof dashboardTotalsSchema>;

/**
 * The key labels the period an entry stands for, and its format is left open.
 */
const keyedTotalsSchema = dashboardTotalsSchema.extend({ key: z.string() });

/**
 * A deleted project has no valid status, so it must be left out before the summary is built.
 * Progress may be missing, null or an object, and stages may be missing too, but when given there
 * must be exactly three.
 */
export const dashboardProjectEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  updatedAt: z.string(),
  status: z.enum(['active', 'archived']),
  owner: dashboardPersonSchema.nullable(),
  members: countSchema,
  documents: countSchema,
  runs: countSchema,
  completed: countSchema,
  terminal: countSchema,
  successRate: rateSchema,
  averageDurationMs: durationSchema,
  progress: z
    .object({
      completed: countSchema,
      total: countSchema,
      percentage: rateSchema,
      stages: z
        .array(z.object({ kind: dashboardRunKindSchema, completed: countSchema, total: countSchema }))
        .length(3)
        .optional(),
    })
    .nullable()
    .optional(),
});
export type DashboardProjectEntry = z.infer<typeof dashboardProjectEntrySchema>;

/** One artifact of one project: its timed samples, their mean and the latest run behind it. */
export const dashboardArtifactDurationSchema = z.object({
  key: z.string(),
  projectId: z.string(),
  artifactId: z.string(),
  artifactType: z.string(),
  name: z.string().nullable(),
  samples: countSchema,
  averageDurationMs: durationSchema,
  latestRunId: z.string(),
});
export type DashboardArtifactDuration = z.infer<typeof dashboardArtifactDurationSchema>;

/**
 * Extending keeps the run's own rules, so a run with an unknown status is refused here as well.
 */
export const dashboardRecentRunSchema = dashboardRunSchema.extend({
  projectName: z.string(),
  durationMs: durationSchema,
});
export type DashboardRecentRun = z.infer<typeof dashboardRecentRunSchema>;

/**
 * The exact lengths mean that a month or day without runs still needs an entry, with zero counts,
 * while recentRuns may hold from none to five. Missing artifactDurations become an empty list, but
 * null is refused.
 */
export const dashboardSummarySchema = z.object({
  generatedAt: offsetDateTimeSchema,
  timezone: z.literal('Asia/Hong_Kong'),
  currentUser: dashboardPersonSchema,
  members: z.array(dashboardPersonSchema),
  totals: dashboardTotalsSchema.extend({ projects: countSchema, members: countSchema, models: countSchema }),
  monthly: z.array(keyedTotalsSchema).length(12),
  daily: z.array(keyedTotalsSchema).length(7),
  weekly: z.object({
    requirements: countSchema,
    design: countSchema,
    document: countSchema,
    total: countSchema,
    days: z.array(keyedTotalsSchema).length(7),
  }),
  projects: z.array(dashboardProjectEntrySchema),
  artifactDurations: z.array(dashboardArtifactDurationSchema).default([]),
  recentRuns: z.array(dashboardRecentRunSchema).max(5),
});
/**
 * Inferred from the parsed result, so artifactDurations is always a list in this type even though
 * the input may omit it.
 */
export type DashboardSummary = z.infer<typeof dashboardSummarySchema>;
