/*
 * Pins down what the model schemas accept, refuse and fill in, before any rule about references or
 * cycles applies. Most cases take a fresh model from the fixtures, change one place with set, and
 * parse it with the schema that getStageModelSchema selects for the stage and kind. Refusals are
 * compared by issue path, because callers locate a fault by that path. Separate suites cover the
 * E-R schema, which is parsed directly, and the render request and response schemas.
 */
import { describe, expect, it } from 'vitest';
import { designDiagramKindSchema, diagramKindSchema, umlDiagramKindSchema } from './diagram-kinds';
import { standardErModelSchema } from './design-models';
import {
  activityModel,
  classModel,
  contextModel,
  deploymentModel,
  erModel,
  sequenceModel,
  smallestModels,
  tableModel,
  useCaseModel,
} from './model-fixtures';
import { renderPngRequestSchema, renderSvgRequestSchema, renderSvgResponseSchema } from './render-contracts';
import { analysisSequenceDiagramSpecSchema, classDiagramSpecSchema, requirementClassDiagramSpecSchema, sequenceDiagramSpecSchema } from './shared-models';
import { designDiagramModelSpecSchema, diagramModelSpecSchema, getStageModelKinds, getStageModelSchema } from './stage-models';

type Json = Record<string, any>;

function parseFor(stage: string, model: Json) {
  // The kind is read from the model itself, so an edit that changes diagramKind also changes the
  // schema chosen here.
  const schema = getStageModelSchema(stage, String(model.diagramKind));
  // A missing schema is a mistake in the test case, so it fails loudly instead of passing for a
  // refusal.
  if (!schema) throw new Error(`no schema for ${model.diagramKind}`);
  return schema.safeParse(model);
}

/**
 * Joins each path with dots, so ['people', 0, 'sourceRequirementIds'] becomes
 * people.0.sourceRequirementIds, the form used in the failures table. A successful parse gives an
 * empty list.
 */
function issuePaths(result: ReturnType<typeof parseFor>): string[] {
  return result.success ? [] : result.error.issues.map((issue) => issue.path.join('.'));
}

describe('kind lists and stage unions', () => {
  it('keeps the kind enumerations and union options in their fixed order', () => {
    // toEqual on arrays compares positions, so reordering the options fails here even when the set
    // of kinds is the same.
    expect(diagramKindSchema.options).toEqual(['context', 'function', 'usecase', 'class', 'activity', 'deployment', 'prototype', 'analysis']);
    expect(designDiagramKindSchema.options).toEqual(['architecture', 'sequence', 'navigation', 'class', 'component', 'deployment', 'table']);
    // The two lists above hold 8 and 7 kinds and share class and deployment, which makes 8 + 7 - 2
    // = 13 distinct names. The er kind is not among them.
    expect(umlDiagramKindSchema.options).toHaveLength(13);
    expect(umlDiagramKindSchema.safeParse('er').success).toBe(false);
    expect(getStageModelKinds('requirements')).toEqual(diagramKindSchema.options);
    // The union has its own order: class comes third here but fourth in the design enumeration.
    expect(getStageModelKinds('design')).toEqual(['architecture', 'sequence', 'class', 'navigation', 'component', 'deployment', 'table']);
  });

  // Stages other than design, even an empty one, get the requirements schemas. A kind must match
  // exactly: neither case nor a leading blank is forgiven, and a kind of the wrong stage yields
  // undefined rather than an error.
  it.each([
    { stage: 'design', kind: 'class', expected: classDiagramSpecSchema },
    { stage: 'requirements', kind: 'class', expected: requirementClassDiagramSpecSchema },
    { stage: 'analysis', kind: 'class', expected: requirementClassDiagramSpecSchema },
    { stage: '', kind: 'analysis', expected: analysisSequenceDiagramSpecSchema },
    { stage: 'design', kind: 'sequence', expected: sequenceDiagramSpecSchema },
    { stage: 'design', kind: 'prototype', expected: undefined },
    { stage: 'requirements', kind: 'er', expected: undefined },
    { stage: 'design', kind: 'Class', expected: undefined },
    { stage: 'design', kind: ' class', expected: undefined },
  ])('getStageModelSchema($stage, $kind)', ({ stage, kind, expected }) => {
    // toBe demands the same schema object, so a structurally equal copy would not pass.
    expect(getStageModelSchema(stage, kind)).toBe(expected);
  });

  it.each(smallestModels)('the smallest $kind model parses for the $stage stage', ({ stage, model }) => {
    const result = parseFor(stage, model());
    // Looking at the issues instead of the success flag makes a failure print what went wrong.
    expect(result.error?.issues).toBeUndefined();
    const union = stage === 'design' ? designDiagramModelSpecSchema : diagramModelSpecSchema;
    // The stage union must agree with the single schema, so the same model is built anew and
    // parsed through it.
    expect(union.safeParse(model()).success).toBe(true);
  });

  it('refuses a kind that names no option at the discriminator', () => {
    // usecase is a valid kind, but not for design. A single issue at diagramKind shows that the
    // union gives up at the discriminator and does not list the faults of each option.
    const result = designDiagramModelSpecSchema.safeParse({ ...useCaseModel(), diagramKind: 'usecase' });
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([['diagramKind']]);
  });
});

describe('defaults and declared fields', () => {
  it('fills activity defaults', () => {
    const model = activityModel();
    // The fixture has no flow_final node, so one is added without a name to reach that default.
    model.nodes.push({ id: 'ff', type: 'flow_final' });
    const parsed = parseFor('requirements', model);
    // A failed parse makes the expression false, which cannot match the object, so no separate
    // success check is needed. Items are matched by the listed fields only, but the array length
    // must be equal.
    expect(parsed.success && parsed.data).toMatchObject({
      nodes: [
        { id: 'start', type: 'start', name: '开始' },
        { id: 'act', type: 'activity', input: [], output: [] },
        { id: 'end', type: 'end', name: '结束' },
        { id: 'ff', type: 'flow_final', name: '分支结束' },
      ],
    });
  });

  it('defaults modelId only for context', () => {
    // The fixture sets no modelId, so the value context can only come from the schema.
    const context = parseFor('requirements', contextModel());
    expect(context.success && context.data.modelId).toBe('context');
    expect(context.success && context.data).toMatchObject({ system: { sourceRequirementIds: [] } });
    const other = parseFor('requirements', useCaseModel());
    // Tests for the key itself, because a key present with the value undefined would also be a
    // change in the output.
    expect(other.success && 'modelId' in other.data).toBe(false);
  });

  it('fills list and flag defaults and keeps only declared fields', () => {
    // An undeclared field is dropped, not refused: the parse succeeds and extra is gone from the
    // result.
    const parsed = parseFor('design', { ...tableModel(), extra: 1 });
    expect(parsed.success).toBe(true);
    const data = parsed.success ? (parsed.data as Json) : {};
    expect(data.extra).toBeUndefined();
    expect(data.relationships).toEqual([]);
    // Full equality shows which fields are filled in. isPrimaryKey stays false although the
    // constraint pk names this column, so parsing does not derive the flags from the constraints.
    expect(data.tables[0].columns[0]).toEqual({ id: 'id', name: 'id', dataType: 'bigint', nullable: false, constraints: [], isPrimaryKey: false, isForeignKey: false });
    const uc = parseFor('requirements', useCaseModel());
    expect(uc.success && uc.data).toMatchObject({ useCases: [{ eventFlows: [] }] });
  });

  // The stricter schemas keep the field order of the general ones. Parsed objects follow the order
  // of the shape, so moving a field would also change serialized output.
  it('keeps the field order of a replaced field and appends added fields', () => {
    expect(Object.keys(requirementClassDiagramSpecSchema.shape)).toEqual(Object.keys(classDiagramSpecSchema.shape));
    expect(Object.keys(analysisSequenceDiagramSpecSchema.shape)).toEqual(Object.keys(sequenceDiagramSpecSchema.shape));
    const participant = analysisSequenceDiagramSpecSchema.shape.participants.element;
    // sourceElementIds stands last as a field added for analysis, while participantType keeps its
    // place although its allowed values differ.
    expect(Object.keys(participant.shape)).toEqual(['id', 'name', 'participantType', 'description', 'sourceElementIds']);
    expect(Object.keys(sequenceDiagramSpecSchema.shape).slice(0, 2)).toEqual(['activations', 'diagramKind']);
  });
});

/**
 * Returns an edit that changes the given model in place and hands it back. Undefined removes the
 * key, so a case can tell a missing field from one set to null.
 */
const set = (path: string, value: unknown) => (model: Json) => {
  const keys = path.split('.');
  let target: any = model;
  // Walks to the parent of the last key. For people.0.sourceRequirementIds it passes model.people
  // and then item 0, as the text 0 also indexes an array. Every parent on the path must exist
  // already, or the walk throws.
  for (const key of keys.slice(0, -1)) target = target[key];
  if (value === undefined) delete target[keys.at(-1)!];
  else target[keys.at(-1)!] = value;
  return model;
};

/**
 * Each case makes one edit to a valid model and names the path where the issue must appear. Paths
 * point at the smallest faulty part: a missing expression is reported at the absent field, not at
 * its constraint. Several cases have a twin among the passes below, where the design stage accepts
 * the same edit.
 */
const failures: { name: string; stage: string; model: () => Json; edit: (m: Json) => Json; paths: string[] }[] = [
  { name: 'empty title', stage: 'requirements', model: useCaseModel, edit: set('title', ''), paths: ['title'] },
  { name: 'optional text as null', stage: 'requirements', model: useCaseModel, edit: set('useCases.0.description', null), paths: ['useCases.0.description'] },
  { name: 'missing notes', stage: 'requirements', model: useCaseModel, edit: set('notes', undefined), paths: ['notes'] },
  { name: 'context system traced to a requirement', stage: 'requirements', model: contextModel, edit: set('system.sourceRequirementIds', ['R1']), paths: ['system.sourceRequirementIds'] },
  { name: 'context person without requirement', stage: 'requirements', model: contextModel, edit: set('people.0.sourceRequirementIds', []), paths: ['people.0.sourceRequirementIds'] },
  { name: 'context relationship without label', stage: 'requirements', model: contextModel, edit: set('relationships.0.label', undefined), paths: ['relationships.0.label'] },
  { name: 'activity node type "action"', stage: 'requirements', model: activityModel, edit: set('nodes.1.type', 'action'), paths: ['nodes.1.type'] },
  { name: 'object node without dataType', stage: 'requirements', model: activityModel, edit: set('nodes.1', { id: 'o', type: 'object', name: '订单' }), paths: ['nodes.1.dataType'] },
  { name: 'step order 0', stage: 'requirements', model: useCaseModel, edit: set('useCases.0.eventFlows', [{ id: 'f', name: '主', flowType: 'main', steps: [{ order: 0, actor: 'actor' }] }]), paths: ['useCases.0.eventFlows.0.steps.0.order'] },
  { name: 'step order 1.5', stage: 'requirements', model: useCaseModel, edit: set('useCases.0.eventFlows', [{ id: 'f', name: '主', flowType: 'main', steps: [{ order: 1.5, actor: 'actor' }] }]), paths: ['useCases.0.eventFlows.0.steps.0.order'] },
  { name: 'use case without supportingActorIds', stage: 'requirements', model: useCaseModel, edit: set('useCases.0.supportingActorIds', undefined), paths: ['useCases.0.supportingActorIds'] },
  { name: 'wrong header discriminator literal', stage: 'requirements', model: useCaseModel, edit: set('diagramKind', 'function'), paths: ['diagramKind'] },
  { name: 'requirements class with an interface', stage: 'requirements', model: classModel, edit: set('interfaces', [{ id: 'I', name: 'I' }]), paths: ['interfaces'] },
  { name: 'requirements class without interfaces', stage: 'requirements', model: classModel, edit: set('interfaces', undefined), paths: ['interfaces'] },
  { name: 'requirements class with an operation', stage: 'requirements', model: classModel, edit: set('classes.0.operations', [{ name: 'submit', visibility: 'public', parameters: [] }]), paths: ['classes.0.operations'] },
  { name: 'requirements class kind "service"', stage: 'requirements', model: classModel, edit: set('classes.0.classKind', 'service'), paths: ['classes.0.classKind'] },
  { name: 'requirements implementation relationship', stage: 'requirements', model: classModel, edit: set('relationships.0.type', 'implementation'), paths: ['relationships.0.type'] },
  { name: 'requirements deployment with an artifact', stage: 'requirements', model: deploymentModel, edit: set('artifacts', [{ id: 'war', name: 'app.war' }]), paths: ['artifacts'] },
  { name: 'requirements deployment relationship', stage: 'requirements', model: deploymentModel, edit: set('relationships.0.type', 'deployment'), paths: ['relationships.0.type'] },
  { name: 'analysis participant "service"', stage: 'requirements', model: () => sequenceModel('analysis'), edit: set('participants.1.participantType', 'service'), paths: ['participants.1.participantType'] },
  { name: 'analysis message with empty sourceElementIds', stage: 'requirements', model: () => sequenceModel('analysis'), edit: set('messages.0.sourceElementIds', []), paths: ['messages.0.sourceElementIds'] },
  { name: 'fragment with empty messageIds', stage: 'design', model: sequenceModel, edit: set('fragments', [{ id: 'f', type: 'opt', label: 'opt', messageIds: [] }]), paths: ['fragments.0.messageIds'] },
  { name: 'table model without tables', stage: 'design', model: tableModel, edit: set('tables', []), paths: ['tables'] },
  { name: 'table without columns', stage: 'design', model: tableModel, edit: set('tables.0.columns', []), paths: ['tables.0.columns'] },
  { name: 'constraint type "index"', stage: 'design', model: tableModel, edit: set('tables.0.relationalConstraints.0.type', 'index'), paths: ['tables.0.relationalConstraints.0.type'] },
  { name: 'check without expression', stage: 'design', model: tableModel, edit: set('tables.0.relationalConstraints.0', { id: 'ck', type: 'check' }), paths: ['tables.0.relationalConstraints.0.expression'] },
  { name: 'primary key with no column', stage: 'design', model: tableModel, edit: set('tables.0.relationalConstraints.0.columnIds', []), paths: ['tables.0.relationalConstraints.0.columnIds'] },
  { name: 'table relationship multiplicity "0..*"', stage: 'design', model: tableModel, edit: set('relationships', [{ id: 'r', type: 'one-to-many', sourceTableId: 'orders', targetTableId: 'items', sourceMultiplicity: '0..*' }]), paths: ['relationships.0.sourceMultiplicity'] },
];

describe('schema failures', () => {
  it.each(failures)('$name fails at its path', ({ stage, model, edit, paths }) => {
    const value = edit(model());
    // The kind comes from an untouched model, not from the edited value. One case sets diagramKind
    // to function, and reading it from there would select the function schema instead of testing
    // the usecase literal.
    const schema = getStageModelSchema(stage, String(model().diagramKind))!;
    const result = schema.safeParse(value);
    expect(result.success).toBe(false);
    // The listed paths must be among the issues, but others may accompany them.
    expect(issuePaths(result)).toEqual(expect.arrayContaining(paths));
  });

  // The permitted side of the limits above. A single blank counts as text in these schemas, unlike
  // in the E-R schema, and a branch may have no messages although a fragment may not. The extend
  // case links a use case to itself: the schema looks only at shape, while checkEdges reports self
  // relations for this kind.
  const passes: { name: string; stage: string; model: () => Json; edit: (m: Json) => Json }[] = [
    { name: 'a text of one blank', stage: 'requirements', model: useCaseModel, edit: set('title', ' ') },
    { name: 'decision with question and no name', stage: 'requirements', model: activityModel, edit: set('nodes.1', { id: 'd', type: 'decision', question: '是否通过？' }) },
    { name: 'design class kind "service"', stage: 'design', model: classModel, edit: set('classes.0.classKind', 'service') },
    { name: 'design class with an interface and operation', stage: 'design', model: classModel, edit: set('interfaces', [{ id: 'I', name: 'I', operations: [{ name: 'submit', visibility: 'public', parameters: [] }] }]) },
    { name: 'design implementation relationship', stage: 'design', model: classModel, edit: set('relationships.0.type', 'implementation') },
    { name: 'design deployment with an artifact', stage: 'design', model: deploymentModel, edit: set('artifacts', [{ id: 'war', name: 'app.war' }]) },
    { name: 'design participant "service"', stage: 'design', model: sequenceModel, edit: set('participants.1.participantType', 'service') },
    { name: 'analysis message without sourceElementIds', stage: 'requirements', model: () => sequenceModel('analysis'), edit: (m) => m },
    { name: 'branch with empty messageIds', stage: 'design', model: sequenceModel, edit: set('fragments', [{ id: 'f', type: 'alt', label: 'alt', messageIds: ['m0'], branches: [{ id: 'y', label: '是', messageIds: ['m0'] }, { id: 'n', label: '否', messageIds: [] }] }]) },
    { name: 'extend without extension points', stage: 'requirements', model: useCaseModel, edit: (m) => ({ ...m, relationships: [...m.relationships, { id: 'x', type: 'extend', sourceId: 'case', targetId: 'case' }] }) },
  ];
  it.each(passes)('$name passes', ({ stage, model, edit }) => {
    // parseFor reads the kind from the edited model, which works because no edit in this table
    // changes it.
    expect(parseFor(stage, edit(model())).error?.issues).toBeUndefined();
  });
});

describe('E-R model', () => {
  it('parses the smallest model with trimmed texts and defaults', () => {
    const value = erModel();
    // Blanks in front and a line break behind show that trimming covers both ends and more than
    // plain spaces.
    value.title = '  概念 E-R 图\n';
    // This attribute leaves out isKey to reach the default, while the book's attribute sets it to
    // true, so the checks below cover both a filled and a given value.
    (value.entities[1] as Json).attributes = [{ id: 'card', name: '借书证' }];
    const parsed = standardErModelSchema.parse(value);
    expect(parsed.title).toBe('概念 E-R 图');
    expect(parsed.entities[1]!.attributes[0]!.isKey).toBe(false);
    expect(parsed.entities[0]!.attributes[0]!.isKey).toBe(true);
  });

  // Each edit breaks one limit of the E-R schema. The title of blanks fails here because texts are
  // trimmed first, which leaves nothing. The id of 101 characters is one more than the accepted
  // length tested below.
  it.each([
    { name: 'id beginning with a digit', edit: set('entities.0.id', '1book') },
    { name: 'id with a dot', edit: set('entities.0.id', 'book.x') },
    { name: 'id of 101 characters', edit: set('entities.0.id', 'b'.repeat(101)) },
    { name: 'title of blanks', edit: set('title', '   ') },
    { name: 'text of 4001 characters', edit: set('summary', 'x'.repeat(4001)) },
    { name: 'no entity', edit: set('entities', []) },
  ])('$name fails', ({ edit }) => {
    expect(standardErModelSchema.safeParse(edit(erModel())).success).toBe(false);
  });

  it('accepts an id of 100 characters', () => {
    // Together with the refused 101 characters this fixes the limit at exactly 100, so a change by
    // one in either direction fails a test.
    expect(standardErModelSchema.safeParse(set('entities.0.id', 'b'.repeat(100))(erModel())).success).toBe(true);
  });
});

describe('render contracts', () => {
  it('refuses the "er" kind and an empty source, and drops undeclared fields', () => {
    // An E-R model has its own schema but is no kind the renderer accepts, so the request is
    // refused even with a source present.
    expect(renderSvgRequestSchema.safeParse({ diagramKind: 'er', plantUmlSource: '@startuml' }).success).toBe(false);
    expect(renderPngRequestSchema.safeParse({ diagramKind: 'class', plantUmlSource: '' }).success).toBe(false);
    // toEqual on the parsed value shows that extra is removed while the two declared fields pass
    // through unchanged.
    expect(renderSvgRequestSchema.parse({ diagramKind: 'table', plantUmlSource: '@startuml', extra: 1 })).toEqual({ diagramKind: 'table', plantUmlSource: '@startuml' });
  });

  it('checks the render metadata', () => {
    // Both numbers sit at informative values: a source length of 0 is allowed, and a duration may
    // be fractional.
    const meta = { engine: 'plantuml', generatedAt: '2026-01-01T00:00:00.000Z', sourceLength: 0, durationMs: 1.5 };
    expect(renderSvgResponseSchema.safeParse({ svg: '<svg/>', renderMeta: meta }).success).toBe(true);
    // The spread changes one field of valid metadata, so the refusal can only come from that
    // field: a length has to be a whole number, although 1.5 is fine as a duration.
    expect(renderSvgResponseSchema.safeParse({ svg: '<svg/>', renderMeta: { ...meta, sourceLength: 1.5 } }).success).toBe(false);
    // Durations may be fractional but not negative.
    expect(renderSvgResponseSchema.safeParse({ svg: '<svg/>', renderMeta: { ...meta, durationMs: -1 } }).success).toBe(false);
  });
});
