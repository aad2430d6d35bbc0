import { z } from 'zod';
import { architectureDiagramSpecSchema, standardErModelSchema, tableDiagramSpecSchema } from '../modeling/design-models';
import {
  activityDiagramSpecSchema,
  functionStructureDiagramSpecSchema,
  useCaseDiagramSpecSchema,
} from '../modeling/requirements-models';
import { classDiagramSpecSchema, sequenceDiagramSpecSchema } from '../modeling/shared-models';

/** The eight kinds generated for every project, in display order. */
export const standardDiagramKinds = [
  'function',
  'usecase',
  'activity',
  'architecture',
  'er',
  'class',
  'sequence',
  'table',
] as const;

export const standardDiagramKindSchema = z.enum(standardDiagramKinds);
export type StandardDiagramKind = z.infer<typeof standardDiagramKindSchema>;

/** The eight model schemas, selected by `diagramKind`; class and sequence take their design forms. */
export const standardModelStructureSchema = z.discriminatedUnion('diagramKind', [
  functionStructureDiagramSpecSchema,
  useCaseDiagramSpecSchema,
  activityDiagramSpecSchema,
  architectureDiagramSpecSchema,
  standardErModelSchema,
  classDiagramSpecSchema,
  sequenceDiagramSpecSchema,
  tableDiagramSpecSchema,
]);
export type StandardModelStructure = z.infer<typeof standardModelStructureSchema>;

/** The model stored in a diagram entry. */
export const standardModelSchema = standardModelStructureSchema;
export type StandardModel = z.infer<typeof standardModelSchema>;
