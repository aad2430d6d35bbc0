/*
 * Declares the shapes of the architecture, component, table and conceptual E-R models, and infers
 * the TypeScript types from the same schemas so the two cannot drift apart. Small element schemas
 * are combined into one root object per model, tagged by a literal `diagramKind`. Elements refer
 * to one another by id text alone: parsing checks the form of an id, not that it exists or is
 * unique. Parsing also fills in defaults, so the inferred types describe the model after parsing,
 * not the raw input.
 */
import { z } from 'zod';
import { defaultedModelTextListSchema, modelHeaderShape, modelIdSchema, modelTextSchema } from './common';

// --- Overall architecture ---

export const architecturePackageSchema = z.object({
  parentId: modelIdSchema.optional(),
  id: modelIdSchema,
  name: modelTextSchema,
  stereotype: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const architectureComponentSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  componentType: modelTextSchema.optional(),
  packageId: modelIdSchema.optional(),
  description: modelTextSchema.optional(),
  sourceRequirementIds: defaultedModelTextListSchema,
});

/**
 * By the endpoint matrix, `contains` runs from a package to a package or component, so the
 * container is the source. The other two types join packages and components in either direction.
 */
export const architectureRelationshipTypeSchema = z.enum(['contains', 'dependency', 'communication']);

export const architectureRelationshipSchema = z.object({
  id: modelIdSchema,
  type: architectureRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

/**
 * The three lists have neither a default nor a minimum: `[]` passes, a missing list fails.
 */
export const architectureDiagramSpecSchema = z.object({
  diagramKind: z.literal('architecture'),
  ...modelHeaderShape,
  packages: z.array(architecturePackageSchema),
  components: z.array(architectureComponentSchema),
  relationships: z.array(architectureRelationshipSchema),
});
export type ArchitectureDiagramSpec = z.infer<typeof architectureDiagramSpecSchema>;

// --- Component model ---

export const componentRelationshipElementSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  componentType: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
  sourceClassIds: defaultedModelTextListSchema,
});

export const componentInterfaceSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  description: modelTextSchema.optional(),
  operationNames: defaultedModelTextListSchema,
});

/**
 * For the two interface types the endpoint matrix wants the component as source and the interface
 * as target. The other three types join two components.
 */
export const componentRelationshipTypeSchema = z.enum([
  'dependency',
  'provided-interface',
  'required-interface',
  'composition',
  'communication',
]);

export const componentRelationshipSchema = z.object({
  id: modelIdSchema,
  type: componentRelationshipTypeSchema,
  sourceId: modelIdSchema,
  targetId: modelIdSchema,
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});

export const componentRelationshipDiagramSpecSchema = z.object({
  diagramKind: z.literal('component'),
  ...modelHeaderShape,
  components: z.array(componentRelationshipElementSchema),
  interfaces: z.array(componentInterfaceSchema),
  relationships: z.array(componentRelationshipSchema),
});
export type ComponentRelationshipDiagramSpec = z.infer<typeof componentRelationshipDiagramSpecSchema>;

// --- Database tables ---

export const tableColumnReferenceSchema = z.object({
  tableId: modelTextSchema,
  columnId: modelTextSchema,
});
export type TableColumnReference = z.infer<typeof tableColumnReferenceSchema>;

/**
 * A column given just the required `id`, `name` and `dataType` comes out as nullable and with both
 * key flags false.
 */
export const tableColumnSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema,
  chineseName: modelTextSchema.optional(),
  englishName: modelTextSchema.optional(),
  dataType: modelTextSchema,
  constraints: defaultedModelTextListSchema,
  // The two key flags and `references` are derived from the relational constraints.
  isPrimaryKey: z.boolean().default(false),
  isForeignKey: z.boolean().default(false),
  nullable: z.boolean().default(true),
  references: tableColumnReferenceSchema.optional(),
  description: modelTextSchema.optional(),
});
export type TableColumn = z.infer<typeof tableColumnSchema>;

/**
 * Each call fixes one literal at run time, but the parameter is not generic, so the inferred
 * `type` of both schemas is 'primary-key' | 'unique'. An empty column list is rejected.
 */
const keyConstraintShape = (type: 'primary-key' | 'unique') => ({
  id: modelIdSchema,
  name: modelTextSchema.optional(),
  columnIds: z.array(modelIdSchema).min(1),
  type: z.literal(type),
});

export const tablePrimaryKeyConstraintSchema = z.object(keyConstraintShape('primary-key'));
export const tableUniqueConstraintSchema = z.object(keyConstraintShape('unique'));
/**
 * The two column lists must each have an entry, but their lengths are not compared here: two
 * `columnIds` with one `referenceColumnIds` entry still parse.
 */
export const tableForeignKeyConstraintSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema.optional(),
  columnIds: z.array(modelIdSchema).min(1),
  type: z.literal('foreign-key'),
  referenceTableId: modelTextSchema,
  referenceColumnIds: z.array(modelIdSchema).min(1),
});
/**
 * The one constraint without `columnIds`, so code must narrow on `type` before reading columns.
 */
export const tableCheckConstraintSchema = z.object({
  id: modelIdSchema,
  name: modelTextSchema.optional(),
  type: z.literal('check'),
  expression: modelTextSchema,
});

/**
 * Zod looks variants up by their `type` literal and throws while building the union if two share
 * one, so a new variant needs a literal of its own.
 */
export const tableRelationalConstraintSchema = z.discriminatedUnion('type', [
  tablePrimaryKeyConstraintSchema,
  tableUniqueConstraintSchema,
  tableForeignKeyConstraintSchema,
  tableCheckConstraintSchema,
]);
export type TableRelationalConstraint = z.infer<typeof tableRelationalConstraintSchema>;

/**
 * Constraints may be left out and become an empty list, but a table without columns is rejected.
 */
export const tableSchema = z.object({
  relationalConstraints: z.array(tableRelationalConstraintSchema).default([]),
  id: modelIdSchema,
  name: modelTextSchema,
  chineseName: modelTextSchema.optional(),
  englishName: modelTextSchema.optional(),
  type: modelTextSchema.optional(),
  constraints: defaultedModelTextListSchema,
  description: modelTextSchema.optional(),
  columns: z.array(tableColumnSchema).min(1),
});
export type Table = z.infer<typeof tableSchema>;

export const tableRelationshipTypeSchema = z.enum(['one-to-one', 'one-to-many']);

/**
 * The "many" side can be the target alone: `0..*` is accepted for `targetMultiplicity` and not for
 * `sourceMultiplicity`. Nothing here ties the multiplicities to `type`.
 */
export const tableRelationshipSchema = z.object({
  sourceMultiplicity: z.enum(['1', '0..1']).optional(),
  targetMultiplicity: z.enum(['0..1', '0..*']).optional(),
  identifying: z.boolean().optional(),
  sourceColumnIds: z.array(modelTextSchema).optional(),
  targetColumnIds: z.array(modelTextSchema).optional(),
  id: modelIdSchema,
  type: tableRelationshipTypeSchema,
  sourceTableId: modelIdSchema,
  targetTableId: modelIdSchema,
  label: modelTextSchema.optional(),
  description: modelTextSchema.optional(),
});
export type TableRelationship = z.infer<typeof tableRelationshipSchema>;

/**
 * Unlike the architecture and component models, this one may omit `relationships`; it needs at
 * least one table instead.
 */
export const tableDiagramSpecSchema = z.object({
  diagramKind: z.literal('table'),
  ...modelHeaderShape,
  tables: z.array(tableSchema).min(1),
  relationships: z.array(tableRelationshipSchema).default([]),
});
export type TableDiagramSpec = z.infer<typeof tableDiagramSpecSchema>;

// --- Conceptual E-R model (standard models only; no stage) ---

const erTextSchema = z.string().trim().min(1).max(4000);
/**
 * Must start with an ASCII letter, and is not trimmed: "order_line-2" passes, while "2nd", "_x"
 * and " a" fail.
 */
const erIdentifierSchema = z
  .string()
  .regex(/^[a-zA-Z][a-zA-Z0-9_-]*$/)
  .max(100);

export const standardErAttributeSchema = z.object({
  id: erIdentifierSchema,
  name: erTextSchema,
  isKey: z.boolean().default(false),
});

export const standardErEntitySchema = z.object({
  id: erIdentifierSchema,
  name: erTextSchema,
  attributes: z.array(standardErAttributeSchema),
});

/**
 * Multiplicities are free text here, not an enum as for tables. The text is trimmed before its
 * length is checked, so " 0..* " is stored as "0..*" and blanks alone fail.
 */
export const standardErRelationshipSchema = z.object({
  id: erIdentifierSchema,
  name: erTextSchema,
  sourceId: erIdentifierSchema,
  targetId: erIdentifierSchema,
  sourceMultiplicity: erTextSchema,
  targetMultiplicity: erTextSchema,
});

/**
 * Spells out its own header instead of spreading `modelHeaderShape`. A field not listed, such as a
 * stage, is stripped by the parse without an error, though `unknownContractFields` would report
 * it.
 */
export const standardErModelSchema = z.object({
  diagramKind: z.literal('er'),
  title: erTextSchema,
  summary: erTextSchema,
  notes: z.array(erTextSchema),
  entities: z.array(standardErEntitySchema).min(1),
  relationships: z.array(standardErRelationshipSchema),
});
export type StandardErModel = z.infer<typeof standardErModelSchema>;
