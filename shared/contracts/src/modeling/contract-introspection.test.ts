/*
 * Tests three helpers that read zod model schemas at run time. One lists the fields of a value
 * that its schema does not declare, one converts a schema into a JSON Schema style object, and one
 * gives that converted form for the field at a dotted path. The inputs are model fixtures, often
 * edited per test, and small schemas written in place. Many expectations fix exact paths, key
 * lists or messages, so changes in order or wording show up here.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { contractFieldSchema, contractResponseSchema, unknownContractFields } from './contract-introspection';
import { standardErModelSchema } from './design-models';
import { activityModel, erModel, smallestModels, useCaseModel } from './model-fixtures';
import { activityDiagramSpecSchema, contextDiagramSpecSchema, useCaseDiagramSpecSchema } from './requirements-models';
import { requirementClassDiagramSpecSchema, requirementDeploymentDiagramSpecSchema } from './shared-models';
import { getStageModelSchema } from './stage-models';

type Json = Record<string, any>;

/**
 * Gives three use cases of which only the third has a known event flow, so expected paths carry
 * the index 2 and would expose a walk that looks only at the first item. The copies are shallow:
 * nested values other than eventFlows stay shared with the first use case, so edits should go to
 * the event flow of the third.
 */
function useCaseWithFlows(): Json {
  const model: Json = useCaseModel();
  const base = model.useCases[0];
  model.useCases = [base, { ...base, id: 'c2' }, { ...base, id: 'c3', eventFlows: [{ id: 'f', name: '主', flowType: 'main', steps: [] }] }];
  return model;
}

describe('unknownContractFields', () => {
  // Values of the wrong shape, such as a string for an actor or null for a list, give no path: the
  // function reports undeclared fields, not type errors. Paths follow the key order of the value,
  // so "zeta", spread in first, comes before "alpha".
  it.each([
    { name: 'valid model', edit: (m: Json) => m, paths: [] },
    { name: 'top-level field', edit: (m: Json) => ({ ...m, owner: 'x' }), paths: ['owner'] },
    {
      name: 'deep field inside an event flow',
      // The comma expression changes the model in place and then returns it; the event flow is
      // built anew for each row, so the change does not carry over.
      edit: (m: Json) => ((m.useCases[2].eventFlows[0].owner = 'x'), m),
      paths: ['useCases.2.eventFlows.0.owner'],
    },
    {
      name: 'undeclared object with its own undeclared fields, reported once',
      // The walk does not enter an undeclared object, so "extra.more" is not listed besides
      // "extra".
      edit: (m: Json) => ({ ...m, extra: { more: { deeper: 1 } } }),
      paths: ['extra'],
    },
    {
      name: 'step with an id',
      edit: (m: Json) => ((m.useCases[2].eventFlows[0].steps = [{ id: 's', order: 1, actor: 'actor' }]), m),
      paths: ['useCases.2.eventFlows.0.steps.0.id'],
    },
    { name: 'string where an actor object is expected', edit: (m: Json) => ((m.actors = ['actor']), m), paths: [] },
    { name: 'null list', edit: (m: Json) => ({ ...m, actors: null }), paths: [] },
    { name: 'fields in value order', edit: (m: Json) => ({ zeta: 1, ...m, alpha: 2 }), paths: ['zeta', 'alpha'] },
  ])('$name', ({ edit, paths }) => {
    expect(unknownContractFields(useCaseDiagramSpecSchema, edit(useCaseWithFlows()))).toEqual(paths);
  });

  it('follows discriminated variants and skips nodes whose type names none', () => {
    const model: Json = activityModel();
    model.nodes[1].extra = 1;
    // "action" is not one of the node types, so there is no variant to compare this node with and
    // its junk field goes unreported.
    model.nodes.push({ id: 'bad', type: 'action', junk: 1 });
    model.relationships[0].label = 'x';
    expect(unknownContractFields(activityDiagramSpecSchema, model)).toEqual(['nodes.1.extra', 'relationships.0.label']);
  });

  it('walks plain unions with the first option that accepts the value', () => {
    const schema = z.union([z.object({ a: z.string() }), z.object({ b: z.number() })]);
    // The first option fails because "a" is missing, the second accepts the value, and "c" is
    // undeclared there. In the next line neither option accepts the value, so there is nothing to
    // compare it with.
    expect(unknownContractFields(schema, { b: 1, c: 2 })).toEqual(['c']);
    expect(unknownContractFields(schema, { c: 2 })).toEqual([]);
    expect(unknownContractFields(z.array(z.object({})), [{ x: 1 }])).toEqual(['0.x']);
  });

  it.each([null, undefined, 'text', 3])('yields nothing for %s', (value) => {
    expect(unknownContractFields(useCaseDiagramSpecSchema, value)).toEqual([]);
  });

  // The same field is declared as optional on context diagrams, as a later test shows, so the
  // answer depends on the schema and not on a fixed list of names.
  it('reports modelId on an E-R model', () => {
    expect(unknownContractFields(standardErModelSchema, { ...erModel(), modelId: 'er' })).toEqual(['modelId']);
  });
});

describe('contractResponseSchema', () => {
  it.each(smallestModels)('converts the $stage $kind schema', ({ stage, kind }) => {
    const converted = contractResponseSchema(getStageModelSchema(stage, kind)!);
    expect(converted).toMatchObject({ type: 'object', additionalProperties: false });
    // Compares arrays of keys, so the order of the properties must match the schema too.
    expect(Object.keys(converted.properties as Json)).toEqual(Object.keys(getStageModelSchema(stage, kind)!.shape));
    // Taking the snapshot of a string makes key order part of it, which a snapshot of the object
    // would not.
    expect(JSON.stringify(converted)).toMatchSnapshot();
  });

  // A collection that must stay empty is still listed as a property, with maxItems 0. Fields with
  // a default are left out of required, which is why only id and name remain there.
  it('shows forbidden collections and defaulted fields as the editor expects', () => {
    const converted = contractResponseSchema(requirementClassDiagramSpecSchema) as Json;
    expect(converted.properties.interfaces.maxItems).toBe(0);
    const entity = converted.properties.classes.items;
    expect(entity.properties.operations.maxItems).toBe(0);
    expect(entity.required).toEqual(['id', 'name']);
    expect(entity.properties.classKind).toEqual({ type: 'string', enum: ['entity', 'aggregate', 'valueObject', 'other'] });
    const deployment = contractResponseSchema(requirementDeploymentDiagramSpecSchema) as Json;
    expect(deployment.properties.relationships.items.properties.type).toEqual({ type: 'string', enum: ['communication'] });
  });

  // An optional field keeps its plain schema and is only left out of required. A literal becomes
  // an enum with one value, and the variants of a discriminated union become anyOf in declared
  // order.
  it('converts scalars, literals and headers', () => {
    const useCase = contractResponseSchema(useCaseDiagramSpecSchema) as Json;
    const step = useCase.properties.useCases.items.properties.eventFlows.items.properties.steps.items;
    expect(step.properties.order).toEqual({ type: 'integer', minimum: 1 });
    expect(useCase.properties.title).toEqual({ type: 'string', minLength: 1 });
    expect(useCase.properties.diagramKind).toEqual({ type: 'string', enum: ['usecase'] });
    expect(useCase.required).toEqual(['diagramKind', 'title', 'summary', 'notes', 'actors', 'useCases', 'systemBoundaries', 'relationships']);
    const table = contractResponseSchema(getStageModelSchema('design', 'table')!) as Json;
    expect(table.properties.tables).toMatchObject({ type: 'array', minItems: 1 });
    const context = contractResponseSchema(contextDiagramSpecSchema) as Json;
    expect(context.properties.modelId).toEqual({ type: 'string', minLength: 1 });
    expect(context.required).not.toContain('modelId');
    expect(context.properties.relationships.items.properties.direction.enum).toEqual(['directed', 'bidirectional']);
    const nodes = (contractResponseSchema(activityDiagramSpecSchema) as Json).properties.nodes.items;
    expect(nodes.anyOf.map((variant: Json) => variant.properties.type.enum[0])).toEqual([
      'start', 'end', 'activity', 'decision', 'merge', 'fork', 'join', 'object', 'flow_final',
    ]);
  });

  // finite() leaves no trace in the result, and pattern holds the source of the regular expression
  // without its flags. Strict bounds become the exclusive keywords, so gt(0) gives
  // exclusiveMinimum 0.
  it.each([
    { schema: z.number().gt(0).lt(5), expected: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 5 } },
    { schema: z.number().finite().max(3), expected: { type: 'number', maximum: 3 } },
    { schema: z.string().regex(/^a+$/i).max(4), expected: { type: 'string', pattern: '^a+$', maxLength: 4 } },
    { schema: z.string().nullable(), expected: { anyOf: [{ type: 'string' }, { type: 'null' }] } },
    { schema: z.literal(3), expected: { type: 'number', enum: [3] } },
    { schema: z.object({}), expected: { type: 'object', additionalProperties: false, properties: {}, required: [] } },
  ])('maps $expected', ({ schema, expected }) => {
    expect(contractResponseSchema(schema)).toEqual(expected);
  });

  // A check or schema kind without a mapping throws instead of being left out, so a converted
  // schema never silently loses one of these constraints. A single trim check inside the E-R model
  // is enough to make the whole conversion fail.
  it.each([
    { schema: standardErModelSchema, message: 'Unsupported model string check: trim' },
    { schema: z.string().email(), message: 'Unsupported model string check: email' },
    { schema: z.number().multipleOf(2), message: 'Unsupported model number check: multipleOf' },
    { schema: z.string().refine(() => true), message: 'Unsupported model schema: effects' },
    { schema: z.record(z.string()), message: 'Unsupported model schema: record' },
  ])('fails with "$message"', ({ schema, message }) => {
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    expect(() => contractResponseSchema(schema)).toThrow(new Error(message));
  });
});

describe('contractFieldSchema', () => {
  const text = { type: 'string', minLength: 1 };
  // Adds a node of an unknown type at index 3, the index used by the paths in the next test.
  const activity = (): Json => {
    const model: Json = activityModel();
    model.nodes.push({ id: 'bad', type: 'action' });
    return model;
  };

  // With no variant selected, the field is looked up in all nine. "question" is declared by one of
  // them and comes back as a plain schema, while "name" is found in each and gives nine equal
  // entries, which are not merged.
  it('offers every variant where the discriminator names none', () => {
    const result = contractFieldSchema(activityDiagramSpecSchema, activity(), 'nodes.3.type') as Json;
    expect(result.anyOf.map((s: Json) => s.enum)).toEqual([
      ['start'], ['end'], ['activity'], ['decision'], ['merge'], ['fork'], ['join'], ['object'], ['flow_final'],
    ]);
    expect(contractFieldSchema(activityDiagramSpecSchema, activity(), 'nodes.3.question')).toEqual(text);
    expect(contractFieldSchema(activityDiagramSpecSchema, activity(), 'nodes.3.name')).toEqual({ anyOf: Array(9).fill(text) });
  });

  // Once the type is known the other variants no longer count: "question" gives nothing at node 0,
  // although the previous test finds it where the type is unknown.
  it('follows the matching variant alone', () => {
    expect(contractFieldSchema(activityDiagramSpecSchema, activityModel(), 'nodes.0.question')).toBeUndefined();
    expect(contractFieldSchema(activityDiagramSpecSchema, activityModel(), 'nodes.1.input')).toEqual({ type: 'array', items: text });
  });

  // The empty path stands for the model itself and gives the same result as converting the whole
  // schema.
  it.each([
    { path: 'actors.0', check: (s: Json) => expect(s.required).toEqual(['id', 'name', 'actorType', 'responsibilities']) },
    { path: 'useCases.0.description', check: (s: Json) => expect(s).toEqual(text) },
    { path: 'useCases.5.goal', check: (s: Json) => expect(s).toEqual(text) },
    { path: '', check: (s: Json) => expect(s).toEqual(contractResponseSchema(useCaseDiagramSpecSchema)) },
  ])('gives the schema at "$path"', ({ path, check }) => {
    check(contractFieldSchema(useCaseDiagramSpecSchema, useCaseModel(), path) as Json);
  });

  // These paths fail in different ways: an undeclared field, a step below one, a list position
  // that is not a number, and a step into a string.
  it.each(['owner', 'owner.name', 'actors.first', 'title.0'])('gives nothing at "%s"', (path) => {
    expect(contractFieldSchema(useCaseDiagramSpecSchema, useCaseModel(), path)).toBeUndefined();
  });

  // Here a failed conversion gives undefined, unlike contractResponseSchema, which throws. Only
  // the requested field is converted, so isKey still works although the E-R schema as a whole
  // cannot be converted.
  it('gives nothing when the field cannot be converted', () => {
    expect(contractFieldSchema(standardErModelSchema, erModel(), 'title')).toBeUndefined();
    expect(contractFieldSchema(standardErModelSchema, erModel(), 'entities.0.attributes.0.isKey')).toEqual({ type: 'boolean' });
  });
});
