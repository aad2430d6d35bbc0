/*
 * Reads Zod schemas through their node definitions to answer three questions: which fields of a
 * value are undeclared, what JSON Schema expresses a contract, and which JSON Schema applies at
 * one path of a value. All three recurse over schema nodes and branch on the node's type name.
 * Wrappers are peeled by one shared helper, and another uses the value's tag to pick a variant of
 * a discriminated union. The path lookup first collects schema nodes, then passes them to the
 * converter that also handles whole contracts. Nothing is kept between calls.
 */
import { z } from 'zod';

/** A JSON Schema document as produced for model editor forms. */
export type JsonSchemaObject = { [key: string]: unknown };

type AnySchema = z.ZodTypeAny;
const Kind = z.ZodFirstPartyTypeKind;

/**
 * A schema without a type name reads as "unknown" and so matches no case: the field walk skips it,
 * while conversion throws.
 */
function kindOf(schema: AnySchema): string {
  return (schema._def as { typeName?: string }).typeName ?? 'unknown';
}

// "ZodEffects" -> "effects": the node name shown in conversion failures.
function nodeName(schema: AnySchema): string {
  const name = kindOf(schema).replace(/^Zod/, '');
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/**
 * Arrays need their own test because `typeof` gives "object" for them too. A Date or class
 * instance still passes.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Wrapped schema of optional, nullable, default and effects nodes; undefined for any other node. */
function innerOf(schema: AnySchema): AnySchema | undefined {
  // One call removes one layer, so callers recurse until this returns undefined: an optional field
  // with a default takes two rounds.
  switch (kindOf(schema)) {
    case Kind.ZodOptional:
    case Kind.ZodNullable:
      return (schema as z.ZodOptional<AnySchema>).unwrap();
    case Kind.ZodDefault:
      return (schema as z.ZodDefault<AnySchema>).removeDefault();
    case Kind.ZodEffects:
      return (schema as z.ZodEffects<AnySchema>).innerType();
    default:
      return undefined;
  }
}

/**
 * Picks the variant by the value's own tag without parsing it, so a variant is found even when its
 * other fields are invalid. Undefined means the value is no object or its tag names no variant;
 * the two callers treat that differently.
 */
function discriminatedVariant(schema: AnySchema, value: unknown): AnySchema | undefined {
  if (!isPlainObject(value)) return undefined;
  const union = schema as z.ZodDiscriminatedUnion<string, z.ZodDiscriminatedUnionOption<string>[]>;
  const discriminatorValue = value[union.discriminator];
  if (typeof discriminatorValue === 'object' && discriminatorValue !== null) return undefined;
  return union.optionsMap.get(discriminatorValue as z.Primitive);
}

/**
 * Dotted paths of every field in `value` that `schema` does not declare, in the order met.
 * Only the outermost undeclared field of a branch is reported; mismatched shapes are left to the parse.
 */
export function unknownContractFields(schema: AnySchema, value: unknown): string[] {
  // Joining loses segment borders: a field named "a.b" and a field "b" inside "a" both read "a.b".
  return unknownContractFieldSegments(schema, value).map((segments) => segments.join('.'));
}

/**
 * The same fields as `unknownContractFields`, each as its list of segments (indexes as decimal text),
 * so that a field name containing "." stays one segment.
 */
export function unknownContractFieldSegments(schema: AnySchema, value: unknown): string[][] {
  const found: string[][] = [];
  walkUnknown(schema, value, [], found);
  return found;
}

/**
 * Walks depth first and appends to the shared `found`. `path` is copied at each step instead of
 * being extended in place, so paths already pushed stay as they were.
 */
function walkUnknown(schema: AnySchema, value: unknown, path: readonly string[], found: string[][]): void {
  if (value === undefined || value === null) return;
  const inner = innerOf(schema);
  if (inner) return walkUnknown(inner, value, path, found);
  switch (kindOf(schema)) {
    case Kind.ZodDiscriminatedUnion: {
      const variant = discriminatedVariant(schema, value);
      if (variant) walkUnknown(variant, value, path, found);
      return;
    }
    case Kind.ZodUnion: {
      const options = (schema as z.ZodUnion<[AnySchema, ...AnySchema[]]>).options;
      // The first option that parses the value decides. A plain `z.object` strips extra keys
      // instead of failing, so with options `{a}` and `{b}`, both strings, the value `{a: 'x', b:
      // 'y'}` matches the first and "b" is reported. When no option accepts, nothing is reported.
      const accepting = options.find((option) => option.safeParse(value).success);
      if (accepting) walkUnknown(accepting, value, path, found);
      return;
    }
    case Kind.ZodArray: {
      if (!Array.isArray(value)) return;
      const item = (schema as z.ZodArray<AnySchema>).element;
      value.forEach((entry, index) => walkUnknown(item, entry, [...path, String(index)], found));
      return;
    }
    case Kind.ZodObject: {
      if (!isPlainObject(value)) return;
      const shape = (schema as z.AnyZodObject).shape as Record<string, AnySchema>;
      for (const key of Object.keys(value)) {
        const fieldPath = [...path, key];
        // The own-property test keeps a field named "constructor" from being found on the
        // prototype and taken as declared. An undeclared field is pushed without descending, which
        // is why nothing below it is listed.
        if (Object.prototype.hasOwnProperty.call(shape, key)) walkUnknown(shape[key]!, value[key], fieldPath, found);
        else found.push(fieldPath);
      }
      return;
    }
    default:
      return;
  }
}

/** The schema as a strict JSON Schema; throws on a node that JSON Schema cannot express here. */
export function contractResponseSchema(schema: AnySchema): JsonSchemaObject {
  switch (kindOf(schema)) {
    case Kind.ZodOptional:
    case Kind.ZodDefault:
      // Optionality shows only in the parent's required list; defaults are not shown.
      return contractResponseSchema(innerOf(schema)!);
    case Kind.ZodNullable:
      // Null becomes an alternative type. It does not make the field optional: a nullable field
      // without a default stays in the parent's required list.
      return { anyOf: [contractResponseSchema(innerOf(schema)!), { type: 'null' }] };
    case Kind.ZodObject: {
      const shape = (schema as z.AnyZodObject).shape as Record<string, AnySchema>;
      const properties: Record<string, JsonSchemaObject> = {};
      const required: string[] = [];
      for (const [key, field] of Object.entries(shape)) {
        properties[key] = contractResponseSchema(field);
        // `isOptional` asks whether undefined is accepted, which is true for defaults as well. A
        // `z.boolean().default(false)` field is therefore listed in `properties` but not in
        // `required`.
        if (!field.isOptional()) required.push(key);
      }
      return { type: 'object', additionalProperties: false, properties, required };
    }
    case Kind.ZodArray: {
      const def = (schema as z.ZodArray<AnySchema>)._def;
      const result: JsonSchemaObject = { type: 'array', items: contractResponseSchema(def.type) };
      // An exact length sets both bounds: `.length(3)` gives minItems 3 and maxItems 3, while
      // `.min(1)` gives minItems 1 alone. The tests against undefined below keep a bound of 0.
      const min = def.exactLength?.value ?? def.minLength?.value;
      const max = def.exactLength?.value ?? def.maxLength?.value;
      if (min !== undefined) result.minItems = min;
      if (max !== undefined) result.maxItems = max;
      return result;
    }
    // Both union kinds expose `options`, so one cast serves them. The tag needs no keyword of its
    // own, since each variant carries it as a literal property.
    case Kind.ZodDiscriminatedUnion:
    case Kind.ZodUnion: {
      const options = (schema as z.ZodUnion<[AnySchema, ...AnySchema[]]>).options as readonly AnySchema[];
      return { anyOf: options.map((option) => contractResponseSchema(option)) };
    }
    case Kind.ZodEnum:
      return { type: 'string', enum: [...(schema as z.ZodEnum<[string, ...string[]]>).options] };
    case Kind.ZodLiteral: {
      const value = (schema as z.ZodLiteral<unknown>).value;
      const type = typeof value;
      // Literals such as null, undefined or a bigint have no form here and throw. The literal 'er'
      // becomes type "string" with the single enum value "er".
      if (type !== 'string' && type !== 'number' && type !== 'boolean') throw new Error(`Unsupported model schema: ${nodeName(schema)}`);
      return { type, enum: [value] };
    }
    case Kind.ZodBoolean:
      return { type: 'boolean' };
    case Kind.ZodString:
      return convertString(schema as z.ZodString);
    case Kind.ZodNumber:
      return convertNumber(schema as z.ZodNumber);
    // Effects and records also land here, so one nested inside a contract fails the whole
    // conversion instead of yielding a looser schema.
    default:
      throw new Error(`Unsupported model schema: ${nodeName(schema)}`);
  }
}

/**
 * Translates the checks in the order they were added, a later one of the same kind overwriting an
 * earlier. `.min(1).max(100)` gives minLength 1 and maxLength 100. A pattern keeps the regex
 * source without its flags, and a check with no counterpart here, such as `trim`, throws.
 */
function convertString(schema: z.ZodString): JsonSchemaObject {
  const result: JsonSchemaObject = { type: 'string' };
  for (const check of schema._def.checks) {
    if (check.kind === 'min') result.minLength = check.value;
    else if (check.kind === 'max') result.maxLength = check.value;
    else if (check.kind === 'regex') result.pattern = check.regex.source;
    else throw new Error(`Unsupported model string check: ${check.kind}`);
  }
  return result;
}

/**
 * `.int().min(1)` gives type "integer" with minimum 1; `.gt(0)` gives exclusiveMinimum 0. The
 * finite check is skipped because JSON has no infinite numbers.
 */
function convertNumber(schema: z.ZodNumber): JsonSchemaObject {
  const result: JsonSchemaObject = { type: 'number' };
  for (const check of schema._def.checks) {
    if (check.kind === 'int') result.type = 'integer';
    else if (check.kind === 'min') result[check.inclusive ? 'minimum' : 'exclusiveMinimum'] = check.value;
    else if (check.kind === 'max') result[check.inclusive ? 'maximum' : 'exclusiveMaximum'] = check.value;
    else if (check.kind === 'finite') continue;
    else throw new Error(`Unsupported model number check: ${check.kind}`);
  }
  return result;
}

// What the path walk found: one schema, or several alternatives kept from a union.
type FoundSchema = { schema: AnySchema } | { anyOf: FoundSchema[] };

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Follows the segments through the schema, using the value just to choose between union variants.
 * A path can therefore resolve where the value has nothing yet.
 */
function findField(schema: AnySchema, value: unknown, segments: string[]): FoundSchema | undefined {
  const inner = innerOf(schema);
  if (inner) return findField(inner, value, segments);
  const kind = kindOf(schema);
  if (kind === Kind.ZodDiscriminatedUnion) {
    const variant = discriminatedVariant(schema, value);
    if (variant) return findField(variant, value, segments);
  }
  if (kind === Kind.ZodDiscriminatedUnion || kind === Kind.ZodUnion) {
    const options = (schema as z.ZodUnion<[AnySchema, ...AnySchema[]]>).options as readonly AnySchema[];
    // Without a usable tag all options are tried and those lacking the path drop out. For a table
    // constraint of unknown type, "expression" leaves the check variant alone, while "columnIds"
    // leaves three alternatives.
    const kept = options.map((option) => findField(option, value, segments)).filter((found) => found !== undefined);
    if (kept.length === 0) return undefined;
    return kept.length === 1 ? kept[0] : { anyOf: kept };
  }
  // This test must follow the peeling and union steps: a path ending at an optional or nullable
  // field yields the schema beneath the wrapper, and one ending at a tagged union yields the
  // matching variant.
  if (segments.length === 0) return { schema };
  const [segment, ...rest] = segments as [string, ...string[]];
  if (kind === Kind.ZodObject) {
    const shape = (schema as z.AnyZodObject).shape as Record<string, AnySchema>;
    if (!Object.prototype.hasOwnProperty.call(shape, segment)) return undefined;
    return findField(shape[segment]!, memberOf(value, segment), rest);
  }
  if (kind === Kind.ZodArray) {
    // Only digits count as an index. An index past the end still resolves, with an undefined item,
    // because the element schema is the same for all positions.
    if (!/^\d+$/.test(segment)) return undefined;
    const item = Array.isArray(value) ? value[Number(segment)] : undefined;
    return findField((schema as z.ZodArray<AnySchema>).element, item, rest);
  }
  if (kind === Kind.ZodRecord) {
    return findField((schema as z.ZodRecord).valueSchema as AnySchema, memberOf(value, segment), rest);
  }
  return undefined;
}

function convertFound(found: FoundSchema): JsonSchemaObject {
  return 'schema' in found ? contractResponseSchema(found.schema) : { anyOf: found.anyOf.map(convertFound) };
}

/** JSON Schema of the field at a dotted path of `value`, following the value through unions; undefined when none. */
export function contractFieldSchema(schema: AnySchema, value: unknown, path: string): JsonSchemaObject | undefined {
  // Splitting "" would give one empty segment, not none, and the root itself would never be found.
  const segments = path === '' ? [] : path.split('.');
  const found = findField(schema, value, segments);
  if (!found) return undefined;
  // A node that cannot be expressed counts as no schema here, whereas `contractResponseSchema`
  // throws for it.
  try {
    return convertFound(found);
  } catch {
    return undefined;
  }
}
