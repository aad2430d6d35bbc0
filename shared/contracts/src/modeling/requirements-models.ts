/*
 * Zod schemas for four diagram models (system context, function structure, use cases and business
 * flow), with the TypeScript type of each whole model inferred from its schema. Each diagram
 * schema carries its own `diagramKind` literal and composes the element and relationship schemas
 * declared above it. Parsing checks the shape of each object and fills in defaults. It does not
 * look across objects, so nothing here proves that a `sourceId`, `targetId` or actor id names an
 * element that exists, or that ids are unique.
 */
import { z } from 'zod';
import { defaultedModelTextListSchema, modelHeaderShape, modelIdSchema, modelTextSchema, noteListSchema, modelTextListSchema } from './common';

// --- System context ---

const contextElementShape = {
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
};

/** A person or external system, traced to at least one requirement. */
export const contextElementSchema = z.object({
  ...contextElementShape,
  sourceRequirementIds: z.array(modelTextSchema).min(1),
});

/** The system itself is never traced to a requirement. */
export const contextSystemElementSchema = z.object({
  ...contextElementShape,
  sourceRequirementIds: z.array(modelTextSchema).max(0).default([]),
});

export const contextRelationshipDirectionSchema = z.enum(['directed', 'bidirectional']);

/**
 * Like people and external systems, a relationship needs at least one source requirement, so an
 * empty list is refused. Both endpoints are plain ids with no hint of whether they mean the
 * system, a person or an external system, so a reader must look them up in all three places.
 */
export const contextRelationshipSchema = z.object({
  id: modelIdSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  direction: contextRelationshipDirectionSchema,
  label: modelTextSchema,
  description: modelTextSchema.optional(),
  sourceRequirementIds: z.array(modelTextSchema).min(1),
});

/**
 * `system` is a single object, so a model has exactly one, while the three arrays must be present
 * but may be empty. The header fields are written out here because `modelId` has its own default:
 * input without it parses to `'context'`.
 */
export const contextDiagramSpecSchema = z.object({
  diagramKind: z.literal('context'),
  modelId: modelTextSchema.default('context'),
  title: modelTextSchema,
  summary: modelTextSchema,
  notes: noteListSchema,
  system: contextSystemElementSchema,
  people: z.array(contextElementSchema),
  externalSystems: z.array(contextElementSchema),
  relationships: z.array(contextRelationshipSchema),
});
/**
 * This is the type after parsing, so defaulted fields such as `modelId` are always present in it,
 * though raw input may omit them.
 */
export type ContextDiagramSpec = z.infer<typeof contextDiagramSpecSchema>;

// --- Function structure ---

export const functionNodeSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
  sourceRequirementIds: defaultedModelTextListSchema,
});

/**
 * `decomposition` is the only accepted type, so any other string fails. The hierarchy lives in
 * these links alone, since nodes hold no parent id, and neither cycles nor a second parent are
 * detected at this level.
 */
export const functionRelationshipSchema = z.object({
  id: modelIdSchema,
  type: z.enum(['decomposition']),
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const functionStructureDiagramSpecSchema = z.object({
  diagramKind: z.literal('function'),
  ...modelHeaderShape,
  nodes: z.array(functionNodeSchema),
  relationships: z.array(functionRelationshipSchema),
});
export type FunctionStructureDiagramSpec = z.infer<typeof functionStructureDiagramSpecSchema>;

// --- Use cases ---

export const useCaseActorSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  actorType: z.enum(['human', 'system', 'external']),
  description: modelTextSchema.optional(),
  responsibilities: modelTextListSchema,
});

export const useCaseExtensionPointSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
});

/**
 * `order` starts at 1 and must be whole, but it is not compared with the step's neighbours: a list
 * ordered 2, 2, 5 parses and keeps its array order. Both actions are optional whatever `actor`
 * says.
 */
export const useCaseEventFlowStepSchema = z.object({
  order: z.number().int().min(1),
  actor: z.enum(['actor', 'system', 'external']),
  actorAction: modelTextSchema.optional(),
  systemAction: modelTextSchema.optional(),
  expectedResult: modelTextSchema.optional(),
  sourceRequirementId: modelTextSchema.optional(),
});

export const useCaseEventFlowSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  flowType: z.enum(['main', 'alternative', 'exception']),
  trigger: modelTextSchema.optional(),
  condition: modelTextSchema.optional(),
  steps: z.array(useCaseEventFlowStepSchema).default([]),
});

/**
 * Omitted lists behave differently here. Missing `eventFlows` becomes an empty array, missing
 * `extensionPoints` stays undefined, and missing `supportingActorIds` is an error, so a use case
 * without supporting actors must pass an empty array.
 */
export const useCaseSpecSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  goal: modelTextSchema,
  description: modelTextSchema.optional(),
  preconditions: modelTextListSchema,
  postconditions: modelTextListSchema,
  systemBoundaryId: modelIdSchema.optional(),
  extensionPoints: z.array(useCaseExtensionPointSchema).optional(),
  primaryActorId: modelIdSchema.optional(),
  supportingActorIds: z.array(modelIdSchema),
  eventFlows: z.array(useCaseEventFlowSchema).default([]),
});

export const systemBoundarySchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
});

/**
 * One shape serves all four types, so `extensionPointIds` and `condition` are optional on each of
 * them. Parsing does not tie either field to `extend`.
 */
export const useCaseRelationshipSchema = z.object({
  extensionPointIds: z.array(modelIdSchema).optional(),
  id: modelIdSchema,
  type: z.enum(['association', 'include', 'extend', 'generalization']),
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  label: modelTextSchema.optional(),
  condition: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const useCaseDiagramSpecSchema = z.object({
  diagramKind: z.literal('usecase'),
  ...modelHeaderShape,
  actors: z.array(useCaseActorSchema),
  useCases: z.array(useCaseSpecSchema),
  systemBoundaries: z.array(systemBoundarySchema),
  relationships: z.array(useCaseRelationshipSchema),
});
export type UseCaseDiagramSpec = z.infer<typeof useCaseDiagramSpecSchema>;

// --- Business flow ---

export const swimlaneSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
});

/**
 * `multiplicity` is checked only as model text here; this schema does not apply the `n..m` range
 * rule.
 */
export const activityPinSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  dataType: modelTextSchema,
  multiplicity: modelTextSchema.optional(),
});

// Every node variant begins with these three fields, then `type`, then its own fields.
function activityNode<T extends string, S extends z.ZodRawShape>(type: T, own: S) {
  // `T` keeps the exact literal, which lets the union below tell the variants apart and narrow on
  // `type`. `own` is spread last, so a key in it that repeats a shared field would replace that
  // field.
  return z.object({
    actorOrLane: modelIdSchema.optional(),
    id: modelIdSchema,
    description: modelTextSchema.optional(),
    type: z.literal(type),
    ...own,
  });
}

/**
 * The default fills in only an absent name, so start, end and flow-final nodes always have one
 * once parsed. Decision, merge, fork and join nodes may still come out without a name.
 */
export const activityStartNodeSchema = activityNode('start', { name: modelTextSchema.default('开始') });
export const activityEndNodeSchema = activityNode('end', { name: modelTextSchema.default('结束') });
export const activityActionNodeSchema = activityNode('activity', {
  name: modelTextSchema,
  input: defaultedModelTextListSchema,
  output: defaultedModelTextListSchema,
  inputPins: z.array(activityPinSchema).optional(),
  outputPins: z.array(activityPinSchema).optional(),
});
export const activityDecisionNodeSchema = activityNode('decision', {
  name: modelTextSchema.optional(),
  question: modelTextSchema.optional(),
});
export const activityMergeNodeSchema = activityNode('merge', { name: modelTextSchema.optional() });
export const activityForkNodeSchema = activityNode('fork', { name: modelTextSchema.optional() });
export const activityJoinNodeSchema = activityNode('join', { name: modelTextSchema.optional() });
export const activityObjectNodeSchema = activityNode('object', {
  name: modelTextSchema,
  dataType: modelTextSchema,
  state: modelTextSchema.optional(),
});
export const activityFlowFinalNodeSchema = activityNode('flow_final', { name: modelTextSchema.default('分支结束') });

/**
 * `type` selects the one variant to check, so errors refer to that variant alone instead of all
 * nine. Each literal must be unique, and a new node kind is accepted only once its schema is added
 * here.
 */
export const activityNodeSchema = z.discriminatedUnion('type', [
  activityStartNodeSchema,
  activityEndNodeSchema,
  activityActionNodeSchema,
  activityDecisionNodeSchema,
  activityMergeNodeSchema,
  activityForkNodeSchema,
  activityJoinNodeSchema,
  activityObjectNodeSchema,
  activityFlowFinalNodeSchema,
]);
export type ActivityNode = z.infer<typeof activityNodeSchema>;

export const activityRelationshipTypeSchema = z.enum(['control_flow', 'object_flow']);

/**
 * `condition`, `guard` and `trigger` are independent and optional for both flow types, so a reader
 * must handle any mix of them.
 */
export const activityRelationshipSchema = z.object({
  id: modelIdSchema,
  type: activityRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  condition: modelTextSchema.optional(),
  guard: modelTextSchema.optional(),
  trigger: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const activityDiagramSpecSchema = z.object({
  diagramKind: z.literal('activity'),
  ...modelHeaderShape,
  swimlanes: z.array(swimlaneSchema),
  nodes: z.array(activityNodeSchema),
  relationships: z.array(activityRelationshipSchema),
});
export type ActivityDiagramSpec = z.infer<typeof activityDiagramSpecSchema>;
