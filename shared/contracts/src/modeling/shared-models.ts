/*
 * Zod schemas here fix the accepted shape of class, deployment, sequence and interface diagrams,
 * and the exported types are inferred from them so that the two cannot drift apart. Small element
 * schemas are combined into one schema per diagram, and narrower variants are derived with extend,
 * so a change to a base element reaches its variants except in the keys they override. Only shape
 * and local limits are checked. Whether an id points to an existing element is left to rules that
 * run on the whole model, as checkSequenceRules does for sequences.
 */
import { z } from 'zod';
import { defaultedModelTextListSchema, modelHeaderShape, modelIdSchema, modelTextSchema, modelTextListSchema } from './common';

// --- Class model ---

export const visibilitySchema = z.enum(['public', 'protected', 'private', 'package']);

/**
 * The requirement variant below repeats this list without 'service', so a new kind has to be added
 * there as well if it should be allowed in both.
 */
export const classKindSchema = z.enum(['entity', 'aggregate', 'valueObject', 'service', 'other']);

/**
 * The optional flags have no default: an attribute without `required` parses to undefined, not
 * false, and readers must handle the unset case.
 */
export const classAttributeSchema = z.object({
  isStatic: z.boolean().optional(),
  name: modelTextSchema,
  chineseName: modelTextSchema.optional(),
  englishName: modelTextSchema.optional(),
  type: modelTextSchema,
  constraints: defaultedModelTextListSchema,
  visibility: visibilitySchema,
  required: z.boolean().optional(),
  multiplicity: modelTextSchema.optional(),
  defaultValue: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const operationParameterSchema = z.object({
  name: modelTextSchema,
  type: modelTextSchema,
  required: z.boolean().optional(),
  direction: z.enum(['in', 'out', 'inout']).optional(),
});

/**
 * `parameters` has no default, so an operation that takes none must still send an empty list.
 */
export const classOperationSchema = z.object({
  isStatic: z.boolean().optional(),
  isAbstract: z.boolean().optional(),
  name: modelTextSchema,
  returnType: modelTextSchema.optional(),
  visibility: visibilitySchema,
  parameters: z.array(operationParameterSchema),
  description: modelTextSchema.optional(),
});

/**
 * The defaults on attributes and operations let input leave them out, while parsed classes carry
 * both lists, possibly empty.
 */
export const classEntitySchema = z.object({
  isAbstract: z.boolean().optional(),
  id: modelIdSchema,
  name: modelTextSchema,
  chineseName: modelTextSchema.optional(),
  englishName: modelTextSchema.optional(),
  type: modelTextSchema.optional(),
  constraints: defaultedModelTextListSchema,
  classKind: classKindSchema.optional(),
  stereotype: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
  attributes: z.array(classAttributeSchema).default([]),
  operations: z.array(classOperationSchema).default([]),
});

/**
 * There is no attributes key here, and z.object drops unknown keys, so attributes sent with an
 * interface vanish in parsing without an error.
 */
export const interfaceEntitySchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  chineseName: modelTextSchema.optional(),
  englishName: modelTextSchema.optional(),
  type: modelTextSchema.optional(),
  constraints: defaultedModelTextListSchema,
  description: modelTextSchema.optional(),
  operations: z.array(classOperationSchema).default([]),
});

export const enumEntitySchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  literals: modelTextListSchema,
});

export const classRelationshipTypeSchema = z.enum([
  'association',
  'aggregation',
  'composition',
  'inheritance',
  'implementation',
  'dependency',
]);

/**
 * Nothing here requires the two ends to exist or to differ. Multiplicities are free text, not an
 * enum, so code that reads them must cope with unusual notations.
 */
export const classRelationshipSchema = z.object({
  id: modelIdSchema,
  type: classRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  sourceRole: modelTextSchema.optional(),
  targetRole: modelTextSchema.optional(),
  sourceMultiplicity: modelTextSchema.optional(),
  targetMultiplicity: modelTextSchema.optional(),
  navigability: z.enum(['none', 'source-to-target', 'target-to-source', 'bidirectional']).optional(),
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * All four lists are required: a diagram without enums sends [] and does not omit the key.
 */
export const classDiagramSpecSchema = z.object({
  diagramKind: z.literal('class'),
  ...modelHeaderShape,
  classes: z.array(classEntitySchema),
  interfaces: z.array(interfaceEntitySchema),
  enums: z.array(enumEntitySchema),
  relationships: z.array(classRelationshipSchema),
});
/**
 * z.infer gives the type after parsing, in which lists with a default are no longer optional. Raw
 * input may lack them and should be parsed before it is treated as this type.
 */
export type ClassDiagramSpec = z.infer<typeof classDiagramSpecSchema>;

// The domain concept model: no services, no operations, no interfaces, structural relationships only.
const requirementClassEntitySchema = classEntitySchema.extend({
  classKind: z.enum(['entity', 'aggregate', 'valueObject', 'other']).optional(),
  operations: z.array(classOperationSchema).max(0).default([]),
});

/**
 * Overrides only `type`, leaving out 'implementation' and 'dependency'; the other fields follow
 * the base schema.
 */
const requirementClassRelationshipSchema = classRelationshipSchema.extend({
  type: z.enum(['association', 'aggregation', 'composition', 'inheritance']),
});

/**
 * `interfaces` must be present and empty: [] passes, while a missing key or a single entry fails.
 * The operations of a class, by contrast, may be left out because they have a default. diagramKind
 * stays 'class', so it cannot tell this variant from the full one, and the caller has to know
 * which schema applies.
 */
export const requirementClassDiagramSpecSchema = classDiagramSpecSchema.extend({
  classes: z.array(requirementClassEntitySchema),
  interfaces: z.array(interfaceEntitySchema).max(0),
  relationships: z.array(requirementClassRelationshipSchema),
});
export type RequirementClassDiagramSpec = z.infer<typeof requirementClassDiagramSpecSchema>;

// --- Deployment model ---

export const deploymentNodeTypeSchema = z.enum(['node', 'device', 'execution-environment']);

/**
 * Nodes nest through parentId in a flat list. A parent that is missing, or that leads back to the
 * node itself, still passes this schema.
 */
export const deploymentNodeSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  nodeType: deploymentNodeTypeSchema,
  parentId: modelIdSchema.optional(),
  technology: modelTextSchema.optional(),
  environment: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * Databases take a parentId as nodes do. Components, external systems and artifacts have no such
 * key, so one sent with them is dropped in parsing.
 */
export const deploymentDatabaseSchema = z.object({
  parentId: modelIdSchema.optional(),
  id: modelIdSchema,
  name: modelTextSchema,
  engine: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const deploymentComponentSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  componentType: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const externalSystemSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
});

export const deploymentArtifactSpecSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  artifactType: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const deploymentRelationshipTypeSchema = z.enum(['deployment', 'communication', 'dependency', 'manifestation']);

/**
 * `port` uses the same text schema as `protocol`, not a number schema.
 */
export const deploymentRelationshipSchema = z.object({
  id: modelIdSchema,
  type: deploymentRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  protocol: modelTextSchema.optional(),
  port: modelTextSchema.optional(),
  direction: z.enum(['one-way', 'two-way', 'inbound', 'outbound']).optional(),
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * The ends of a relationship are bare ids that do not say which of the five element lists holds
 * them, so a lookup has to cover all five.
 */
export const deploymentDiagramSpecSchema = z.object({
  diagramKind: z.literal('deployment'),
  ...modelHeaderShape,
  nodes: z.array(deploymentNodeSchema),
  databases: z.array(deploymentDatabaseSchema),
  components: z.array(deploymentComponentSchema),
  externalSystems: z.array(externalSystemSchema),
  artifacts: z.array(deploymentArtifactSpecSchema),
  relationships: z.array(deploymentRelationshipSchema),
});
export type DeploymentDiagramSpec = z.infer<typeof deploymentDiagramSpecSchema>;

/**
 * Components and artifacts must be sent as empty lists, and 'communication' is the only
 * relationship type left. Nodes, databases and external systems are inherited unchanged.
 */
export const requirementDeploymentDiagramSpecSchema = deploymentDiagramSpecSchema.extend({
  components: z.array(deploymentComponentSchema).max(0),
  artifacts: z.array(deploymentArtifactSpecSchema).max(0),
  relationships: z.array(deploymentRelationshipSchema.extend({ type: z.enum(['communication']) })),
});
export type RequirementDeploymentDiagramSpec = z.infer<typeof requirementDeploymentDiagramSpecSchema>;

// --- Sequence model ---

export const sequenceParticipantTypeSchema = z.enum(['actor', 'boundary', 'control', 'entity', 'service', 'database', 'external']);

export const sequenceParticipantSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  participantType: sequenceParticipantTypeSchema,
  description: modelTextSchema.optional(),
});

export const sequenceMessageTypeSchema = z.enum(['sync', 'async', 'return', 'create', 'destroy']);

/**
 * A message carries no sequence number: its place in the messages array is its place in time.
 * checkSequenceRules derives every position from that index, so sorting or filtering the array
 * changes what the diagram means.
 */
export const sequenceMessageSchema = z.object({
  id: modelIdSchema,
  type: sequenceMessageTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  name: modelTextSchema,
  parameters: modelTextListSchema,
  returnValue: modelTextSchema.optional(),
  condition: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * How many branches each type may have is not enforced by the schemas: checkSequenceRules asks for
 * at least two in alt and par and at most one in opt and loop.
 */
export const sequenceFragmentTypeSchema = z.enum(['alt', 'opt', 'loop', 'par']);

/**
 * A nested fragment points at a branch through parentBranchId, which is looked up among the
 * branches of its parent only, not across the model.
 */
export const sequenceFragmentBranchSchema = z.object({
  id: modelIdSchema,
  label: modelTextSchema,
  condition: modelTextSchema.optional(),
  // An empty operand is legal: an "else" that sends nothing.
  messageIds: z.array(modelIdSchema),
});

/**
 * messageIds has to cover the messages of all branches and of nested fragments too, and may not be
 * empty, unlike that of a branch. A parentBranchId without a parentFragmentId passes here and is
 * reported by checkSequenceRules.
 */
export const sequenceFragmentSchema = z.object({
  parentFragmentId: modelIdSchema.optional(),
  parentBranchId: modelIdSchema.optional(),
  id: modelIdSchema,
  type: sequenceFragmentTypeSchema,
  label: modelTextSchema,
  messageIds: z.array(modelIdSchema).min(1),
  condition: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
  branches: z.array(sequenceFragmentBranchSchema).optional(),
});

/**
 * Both ends are messages, and start and end may be the same one. Which comes first depends on the
 * message order, so it cannot be checked at this level.
 */
export const sequenceActivationSchema = z.object({
  id: modelIdSchema,
  participantId: modelIdSchema,
  startMessageId: modelIdSchema,
  endMessageId: modelIdSchema,
});

/**
 * The header fields are written out and only `notes` comes from modelHeaderShape, so a key added
 * to that shape does not reach sequence diagrams by itself. A missing `activations` is treated by
 * the checker like an empty list.
 */
export const sequenceDiagramSpecSchema = z.object({
  activations: z.array(sequenceActivationSchema).optional(),
  diagramKind: z.literal('sequence'),
  modelId: modelTextSchema.optional(),
  sourceUseCaseId: modelTextSchema.optional(),
  sourceUseCaseName: modelTextSchema.optional(),
  title: modelTextSchema,
  summary: modelTextSchema,
  notes: modelHeaderShape.notes,
  participants: z.array(sequenceParticipantSchema),
  messages: z.array(sequenceMessageSchema),
  fragments: z.array(sequenceFragmentSchema),
});
export type SequenceDiagramSpec = z.infer<typeof sequenceDiagramSpecSchema>;

/**
 * Leaving the key out is allowed, but an empty list is not: undefined passes and [] fails.
 */
const sourceElementIdsSchema = z.array(modelTextSchema).min(1).optional();

/**
 * Adds source ids to participants, messages and fragments and drops the participant types
 * 'service', 'database' and 'external'. Activations and fragment branches are inherited as they
 * are, without source ids.
 */
export const analysisSequenceDiagramSpecSchema = sequenceDiagramSpecSchema.extend({
  diagramKind: z.literal('analysis'),
  participants: z.array(
    sequenceParticipantSchema.extend({
      participantType: z.enum(['actor', 'boundary', 'control', 'entity']),
      sourceElementIds: sourceElementIdsSchema,
    }),
  ),
  messages: z.array(sequenceMessageSchema.extend({ sourceElementIds: sourceElementIdsSchema })),
  fragments: z.array(sequenceFragmentSchema.extend({ sourceElementIds: sourceElementIdsSchema })),
});
/**
 * The diagramKind literal separates this type from SequenceDiagramSpec, so comparing that field
 * narrows a union of the two.
 */
export type AnalysisSequenceDiagramSpec = z.infer<typeof analysisSequenceDiagramSpecSchema>;

// --- Interface prototype and navigation ---

export const prototypeInterfaceNodeTypeSchema = z.enum(['screen', 'module', 'entry-point']);

export const prototypeInterfaceNodeSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  nodeType: prototypeInterfaceNodeTypeSchema,
  route: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
  sourceUseCaseIds: defaultedModelTextListSchema,
  sourceRequirementIds: defaultedModelTextListSchema,
});

export const prototypeInterfaceRelationshipTypeSchema = z.enum([
  'navigation',
  'contains',
  'opens',
  'submits',
  'returns',
  'depends-on',
]);

/**
 * `guard`, `trigger` and `condition` are independent optional texts, and no relationship type
 * demands any of them.
 */
export const prototypeInterfaceRelationshipSchema = z.object({
  id: modelIdSchema,
  type: prototypeInterfaceRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  label: modelTextSchema.optional(),
  guard: modelTextSchema.optional(),
  trigger: modelTextSchema.optional(),
  condition: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * Both ends of a relationship are expected among `nodes`, the only element list here, but the
 * schema does not compare them.
 */
export const prototypeInterfaceDiagramSpecSchema = z.object({
  diagramKind: z.literal('prototype'),
  ...modelHeaderShape,
  nodes: z.array(prototypeInterfaceNodeSchema),
  relationships: z.array(prototypeInterfaceRelationshipSchema),
});
export type PrototypeInterfaceDiagramSpec = z.infer<typeof prototypeInterfaceDiagramSpecSchema>;

/**
 * Differs from the prototype schema in the literal alone, so every later change to prototype nodes
 * or relationships applies to navigation diagrams too.
 */
export const navigationDiagramSpecSchema = prototypeInterfaceDiagramSpecSchema.extend({
  diagramKind: z.literal('navigation'),
});
export type NavigationDiagramSpec = z.infer<typeof navigationDiagramSpecSchema>;
