// Reading the model contract's JSON Schema for the generated forms. No stylesheet imports.
import { contractResponseSchema, getStageModelSchema, type JsonSchemaObject } from '@quelmo/contracts';
import { newModelElementId } from '../../lib/model-views/editable-collections';
import { diagramKindOf, isRecord } from '../../lib/model-views/model-values';

export type SchemaNode = JsonSchemaObject;

/**
 * A missing or non-object `properties` gives an empty record, so callers can index or iterate
 * without a check.
 */
export function schemaProperties(node: SchemaNode): Record<string, SchemaNode> {
  return isRecord(node.properties) ? (node.properties as Record<string, SchemaNode>) : {};
}

/**
 * A node without `anyOf` gives an empty list, which the functions below read as "no variants to
 * choose from".
 */
export function schemaVariants(node: SchemaNode): SchemaNode[] {
  return Array.isArray(node.anyOf) ? (node.anyOf as SchemaNode[]) : [];
}

export function schemaEnum(node: SchemaNode): unknown[] | undefined {
  return Array.isArray(node.enum) ? node.enum : undefined;
}

export function requiredKeys(node: SchemaNode): string[] {
  return Array.isArray(node.required) ? node.required.map(String) : [];
}

/**
 * The diagram kind is read from the model itself. The result is undefined when no kind is found or
 * the stage has no schema for it, so callers need a path for that case.
 */
export function stageModelJsonSchema(model: unknown, stage: string): SchemaNode | undefined {
  const kind = diagramKindOf(model);
  const schema = kind ? getStageModelSchema(stage, kind) : undefined;
  return schema ? contractResponseSchema(schema) : undefined;
}

/**
 * Looks up `key` among the top-level properties of the stage schema. An array property gives the
 * schema of one entry, any other property gives its own schema. An unknown key, or an array
 * without an object under `items`, gives {}.
 */
export function collectionItemSchema(model: unknown, stage: string, key: string): SchemaNode {
  const root = stageModelJsonSchema(model, stage);
  const property = root ? schemaProperties(root)[key] : undefined;
  if (!property) return {};
  if (property.type === 'array') return isRecord(property.items) ? (property.items as SchemaNode) : {};
  return property;
}

/** A schema's nullable form ({anyOf [x, null]}) counts as x. */
function withoutNull(node: SchemaNode): SchemaNode {
  const variants = schemaVariants(node);
  const real = variants.filter((v) => v.type !== 'null');
  // Unwraps only if a null variant was dropped and exactly one other is left: [A, null] gives A,
  // while [A, B, null] and a lone [A] return the node unchanged.
  return variants.length > 0 && real.length === 1 && real.length < variants.length ? real[0]! : node;
}

/**
 * Picks a variant by its one-value enums. With variants whose `kind` enums are ['a'] and ['b'],
 * the value {kind: 'b'} selects the second.
 */
export function resolveSchemaVariant(schema: SchemaNode, value: unknown): SchemaNode {
  const node = withoutNull(schema);
  const variants = schemaVariants(node);
  if (variants.length === 0) return node;
  // A value that is not a record matches nothing, so the first variant is used;
  // defaultValueForSchema relies on this by passing undefined.
  const record = isRecord(value) ? value : {};
  const match = variants.find((variant) =>
    Object.entries(schemaProperties(variant)).some(([name, property]) => {
      const values = schemaEnum(property);
      return values?.length === 1 && record[name] === values[0];
    }),
  );
  return match ?? variants[0]!;
}

export function defaultValueForSchema(schema: SchemaNode, name = ''): unknown {
  const node = resolveSchemaVariant(schema, undefined);
  // Comes before the enum and type checks, so a property called `id` gets a fresh id whatever its
  // schema says, at every nesting level.
  if (name === 'id') return newModelElementId('item');
  const values = schemaEnum(node);
  if (values && values.length > 0) return values[0];
  if (node.type === 'array') return [];
  if (node.type === 'boolean') return false;
  if (node.type === 'number' || node.type === 'integer') return 1;
  if (node.type === 'object') {
    const properties = schemaProperties(node);
    // Only required keys are filled; optional ones stay absent. A required key with no property
    // schema recurses on {} and normally ends as an empty string.
    return Object.fromEntries(requiredKeys(node).map((key) => [key, defaultValueForSchema(properties[key] ?? {}, key)]));
  }
  if (name === 'name' || name === 'label') return '新元素';
  return '';
}

/** The property that tells the variants apart: every variant holds a one-value enum there. */
export function variantDiscriminator(schema: SchemaNode, resolved: SchemaNode): string | undefined {
  const variants = schemaVariants(withoutNull(schema));
  if (variants.length === 0) return undefined;
  // Names come from the resolved variant but are tested on all variants. One that lacks the
  // property falls back to {}, has no enum and so rules the name out.
  return Object.keys(schemaProperties(resolved)).find((name) =>
    variants.every((variant) => schemaEnum(schemaProperties(variant)[name] ?? {})?.length === 1),
  );
}

/**
 * Booleans whose contract default is true. The JSON form drops defaults, and an absent boolean must
 * show what the stored model will hold: a new column is nullable unless unticked.
 */
export const booleanContractDefaults: Readonly<Record<string, boolean>> = { nullable: true };
