import { z } from 'zod';
import { architectureDiagramSpecSchema, componentRelationshipDiagramSpecSchema, tableDiagramSpecSchema } from './design-models';
import { activityDiagramSpecSchema, contextDiagramSpecSchema, functionStructureDiagramSpecSchema, useCaseDiagramSpecSchema } from './requirements-models';
import {
  analysisSequenceDiagramSpecSchema,
  classDiagramSpecSchema,
  deploymentDiagramSpecSchema,
  navigationDiagramSpecSchema,
  prototypeInterfaceDiagramSpecSchema,
  requirementClassDiagramSpecSchema,
  requirementDeploymentDiagramSpecSchema,
  sequenceDiagramSpecSchema,
} from './shared-models';

/** Requirements-stage models; the option order is the order the stage lists its kinds in. */
export const diagramModelSpecSchema = z.discriminatedUnion('diagramKind', [
  contextDiagramSpecSchema,
  functionStructureDiagramSpecSchema,
  useCaseDiagramSpecSchema,
  requirementClassDiagramSpecSchema,
  activityDiagramSpecSchema,
  requirementDeploymentDiagramSpecSchema,
  prototypeInterfaceDiagramSpecSchema,
  analysisSequenceDiagramSpecSchema,
]);
export type DiagramModelSpec = z.infer<typeof diagramModelSpecSchema>;

/** Design-stage models; "class" comes before "navigation" here, unlike the design kind list. */
export const designDiagramModelSpecSchema = z.discriminatedUnion('diagramKind', [
  architectureDiagramSpecSchema,
  sequenceDiagramSpecSchema,
  classDiagramSpecSchema,
  navigationDiagramSpecSchema,
  componentRelationshipDiagramSpecSchema,
  deploymentDiagramSpecSchema,
  tableDiagramSpecSchema,
]);
export type DesignDiagramModelSpec = z.infer<typeof designDiagramModelSpecSchema>;

/** A model of either stage. */

export type StageModelSchema =
  | (typeof diagramModelSpecSchema.options)[number]
  | (typeof designDiagramModelSpecSchema.options)[number];

/** The options of the stage's union, in union order. Any stage but "design" is the requirements stage. */
export function getStageModelSchemas(stage: string): readonly StageModelSchema[] {
  return stage === 'design' ? designDiagramModelSpecSchema.options : diagramModelSpecSchema.options;
}

/** The stage's schema whose `diagramKind` is exactly `kind`; no folding, no guessing. */
export function getStageModelSchema(stage: string, kind: string): StageModelSchema | undefined {
  return getStageModelSchemas(stage).find((schema) => schema.shape.diagramKind.value === kind);
}

/** The kind names of the stage, in union order. */
export function getStageModelKinds(stage: string): string[] {
  return getStageModelSchemas(stage).map((schema) => schema.shape.diagramKind.value);
}
