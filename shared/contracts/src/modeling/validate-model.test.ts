/*
 * Tests the public validation calls end to end: acceptance by stage, the shape and order of
 * diagnostics, identity and endpoint rules, and the graph helpers beneath them. Most cases take a
 * small valid fixture, make one targeted change and compare the complete result, so unexpected
 * extra findings fail as well. Semantic validation, input validation and the throwing variant are
 * compared where they differ, because they report the same mistake with different codes, messages
 * or extra fields.
 */
import { describe, expect, it } from 'vitest';
import { ModelSemanticError, type ModelDiagnostic } from './diagnostics';
import { getModelGraphElements, isModelRelationshipAllowed } from './graph-elements';
import {
  activityModel,
  brief,
  classModel,
  contextModel,
  deploymentModel,
  erModel,
  functionModel,
  sequenceModel,
  smallestModels,
  tableModel,
  useCaseModel,
} from './model-fixtures';
import { assertValidModel, validateModelInput, validateModelSemantics } from './validate-model';

type Json = Record<string, any>;

/**
 * The order of both lists matters, since they are compared with the enum in the expected schema.
 * The kinds class and deployment appear in both stages.
 */
const designKinds = ['architecture', 'sequence', 'class', 'navigation', 'component', 'deployment', 'table'];
const requirementKinds = ['context', 'function', 'usecase', 'class', 'activity', 'deployment', 'prototype', 'analysis'];

describe('entry points', () => {
  // The model factory is called anew for each entry point, so no call can be influenced by what an
  // earlier one did to its argument.
  it.each(smallestModels)('the smallest $kind model is valid at $stage', ({ stage, model }) => {
    expect(validateModelSemantics(model(), stage)).toEqual([]);
    expect(validateModelInput(model(), stage)).toEqual([]);
    expect(() => assertValidModel(model(), stage)).not.toThrow();
  });

  // The er kind is in neither list, so it is refused at both stages. A stage text other than
  // "design", such as "analysis", gets the requirements list.
  it.each([
    { name: 'a use case model at the design stage', model: useCaseModel(), stage: 'design', kinds: designKinds },
    { name: 'an E-R model at the design stage', model: erModel(), stage: 'design', kinds: designKinds },
    { name: 'an E-R model at the requirements stage', model: erModel(), stage: 'requirements', kinds: requirementKinds },
    { name: 'a table model at a stage text "analysis"', model: tableModel(), stage: 'analysis', kinds: requirementKinds },
  ])('refuses $name as a whole', ({ model, stage, kinds }) => {
    const kind = model.diagramKind;
    // A refused kind ends the semantic check with this one diagnostic. Input validation uses the
    // code contract instead and adds the permitted kinds, so the caller can see what would be
    // accepted.
    expect(validateModelSemantics(model, stage)).toEqual([
      { modelId: kind, diagramKind: kind, code: 'stage-model', path: 'diagramKind', message: '当前阶段不允许此模型类型', severity: 'error' },
    ]);
    expect(validateModelInput(model, stage)).toEqual([
      {
        modelId: kind,
        diagramKind: kind,
        code: 'contract',
        path: 'diagramKind',
        message: '当前阶段不支持此模型',
        severity: 'error',
        expectedSchema: { type: 'string', enum: kinds },
      },
    ]);
  });

  it.each([null, 'text', 3, [1]])('validateModelInput(%j) gives one contract diagnostic for an unknown kind', (value) => {
    // Splitting off the rest proves there is exactly one diagnostic, even for values that are not
    // objects or are arrays.
    const [diagnostic, ...rest] = validateModelInput(value, 'requirements');
    expect(rest).toEqual([]);
    expect(diagnostic).toMatchObject({ code: 'contract', path: 'diagramKind', diagramKind: 'unknown', modelId: 'unknown' });
    // A partial match would let an extra property pass, so its absence is checked separately.
    expect(diagnostic).not.toHaveProperty('elementId');
  });

  it('reports an undeclared field before the contract issues, and only the contract issues on input', () => {
    // Combines two separate mistakes: owner is not declared by the schema, and the empty title
    // breaks its minimum length of 1.
    const model: Json = { ...useCaseModel(), owner: 'x', title: '' };
    expect(brief(validateModelSemantics(model, 'requirements'))).toEqual([
      { code: 'unsupported-field', path: 'owner', message: '此阶段模型不支持该字段，请明确修复，不会静默删除' },
      { code: 'contract', path: 'title', message: expect.any(String) },
    ]);
    // With a contract issue present, input validation leaves the undeclared field out, whereas the
    // semantic call lists both.
    const input = validateModelInput(model, 'requirements');
    expect(input).toEqual([expect.objectContaining({ code: 'contract', path: 'title', expectedSchema: { type: 'string', minLength: 1 } })]);
  });

  it('gives exactly one unsupported-field for an otherwise valid model, through either operation', () => {
    const model: Json = useCaseModel();
    model.actors[0].owner = 'x';
    expect(brief(validateModelSemantics(model, 'requirements'))).toEqual([
      { code: 'unsupported-field', path: 'actors.0.owner', message: '此阶段模型不支持该字段，请明确修复，不会静默删除' },
    ]);
    // The same mistake gets a shorter message here and also the id of the object holding the
    // field, which the semantic call does not give.
    expect(brief(validateModelInput(model, 'requirements'))).toEqual([
      { code: 'unsupported-field', path: 'actors.0.owner', message: '此阶段模型不支持该字段', elementId: 'actor' },
    ]);
  });

  it('suppresses the lifecycle walk after an undeclared field, except on the input road', () => {
    const model: Json = sequenceModel();
    // Creates b at the end, although m0 already targets it and m1 already starts from it. Both
    // earlier messages therefore use a lifeline that does not exist yet.
    model.messages.push({ id: 'm2', type: 'create', sourceId: 'a', targetId: 'b', name: 'new', parameters: [] });
    model.extra = true;
    // The undeclared field stops the semantic call before the lifecycle walk, so the two ordering
    // errors stay hidden until the field is gone. Input validation reports all three at once.
    expect(validateModelSemantics(model, 'design').map((d) => d.code)).toEqual(['unsupported-field']);
    expect(brief(validateModelInput(model, 'design'))).toEqual([
      { code: 'unsupported-field', path: 'extra', message: '此阶段模型不支持该字段' },
      { code: 'message-before-create', path: 'messages.0', message: '消息在至少一条执行路径中引用尚未创建的生命线', elementId: 'm0' },
      { code: 'message-before-create', path: 'messages.1', message: '消息在至少一条执行路径中引用尚未创建的生命线', elementId: 'm1' },
    ]);
  });

  it('names the model by modelId, else by kind', () => {
    // The unknown source guarantees at least one diagnostic, whose naming fields can then be
    // inspected.
    const bad = (model: Json) => ({ ...model, relationships: [{ id: 'x', type: 'decomposition', sourceId: 'nope', targetId: 'root' }] });
    expect(validateModelSemantics(bad(functionModel()), 'requirements')[0]).toMatchObject({ modelId: 'function', diagramKind: 'function' });
    expect(validateModelSemantics(bad({ ...functionModel(), modelId: 'F1' }), 'requirements')[0]).toMatchObject({ modelId: 'F1' });
  });

  it('gives contract issues the id of the innermost object above the path', () => {
    const model: Json = activityModel();
    model.nodes[2].name = '';
    // Replacing the node by a plain string leaves no object with an id at that path, so elementId
    // is undefined. For nodes.2.name the enclosing node still supplies its id, end.
    model.nodes[1] = 'node';
    const diagnostics = validateModelInput(model, 'requirements');
    expect(diagnostics.map((d) => [d.path, d.elementId])).toEqual([
      ['nodes.1', undefined],
      ['nodes.2.name', 'end'],
    ]);
    expect(diagnostics[1]!.expectedSchema).toEqual({ type: 'string', minLength: 1 });
  });

  it('throws ModelSemanticError with every diagnostic as one line each', () => {
    const model: Json = functionModel();
    model.nodes.push({ id: 'root', name: '重复' });
    // Stays undefined if nothing is thrown, and the instance check below then fails instead of the
    // test passing silently.
    let error: unknown;
    try {
      assertValidModel(model, 'requirements');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ModelSemanticError);
    const semantic = error as ModelSemanticError;
    expect(semantic.name).toBe('ModelSemanticError');
    expect(semantic.diagnostics).toHaveLength(2);
    // Fixes the text format: code in brackets, path, colon, message, with a line break between
    // diagnostics and none at the end.
    expect(semantic.message).toBe('[duplicate-id] nodes.2.id: 标识重复：root\n[tree-root] nodes: 功能分解树必须有一个根节点');
  });
});

describe('identity and edges', () => {
  // Each case stores a factory and an edit instead of a finished model, so the change is applied
  // inside the running test and not while the table is built.
  const cases: { name: string; stage: string; model: () => Json; edit: (m: Json) => void; expected: Partial<ModelDiagnostic>[] }[] = [
    {
      name: 'an edge with both ends missing names the source only',
      stage: 'requirements',
      model: functionModel,
      // Both ends are unknown, yet one diagnostic is expected: the source is named and the target
      // is not reported after it.
      edit: (m) => m.relationships.push({ id: 'x', type: 'decomposition', sourceId: 's?', targetId: 't?' }),
      expected: [{ code: 'missing-endpoint', path: 'relationships.1', message: '关系端点不存在：s?', elementId: 'x' }],
    },
    {
      name: 'a context relationship between a person and an external system',
      stage: 'requirements',
      model: contextModel,
      edit: (m) => {
        m.externalSystems.push({ id: 'bank', name: '银行', sourceRequirementIds: ['R1'] });
        // Both ends exist, so the refusal comes from the pairing person to external. The
        // relationship carries no type, and the message calls it communication.
        m.relationships.push({ id: 'r2', sourceId: 'student', targetId: 'bank', direction: 'directed', label: '付款', sourceRequirementIds: ['R1'] });
      },
      expected: [{ code: 'invalid-endpoints', path: 'relationships.1', message: 'communication 不允许连接 person → external', elementId: 'r2' }],
    },
    {
      name: 'a use case association from an actor to itself',
      stage: 'requirements',
      model: useCaseModel,
      // One edge breaks two independent rules, the permitted pairing and the ban on self links,
      // and both are reported in that order.
      edit: (m) => m.relationships.push({ id: 'self', type: 'association', sourceId: 'actor', targetId: 'actor' }),
      expected: [
        { code: 'invalid-endpoints', path: 'relationships.1', message: 'association 不允许连接 actor → actor', elementId: 'self' },
        { code: 'invalid-self-relation', path: 'relationships.1', message: '此关系不允许自连接', elementId: 'self' },
      ],
    },
    {
      name: 'a recursive composition with multiplicities',
      stage: 'design',
      model: classModel,
      // Composition may point back to its own class, unlike inheritance in the next case, so a
      // tree of items is a valid model.
      edit: (m) => m.relationships.push({ id: 'rec', type: 'composition', sourceId: 'Item', targetId: 'Item', sourceMultiplicity: '0..1', targetMultiplicity: '0..*' }),
      expected: [],
    },
    {
      name: 'a class inheriting from itself',
      stage: 'design',
      model: classModel,
      // A self link is also the shortest possible cycle. The first finding belongs to the edge and
      // carries its id; the second concerns the whole list and has none.
      edit: (m) => m.relationships.push({ id: 'inh', type: 'inheritance', sourceId: 'Item', targetId: 'Item' }),
      expected: [
        { code: 'invalid-self-relation', path: 'relationships.1', message: '此关系不允许自连接', elementId: 'inh' },
        { code: 'hierarchy-cycle', path: 'relationships', message: '层级或继承关系不能形成环' },
      ],
    },
    {
      name: 'a foreign key to its own table',
      stage: 'design',
      model: tableModel,
      edit: (m) => {
        // May stay nullable because it belongs to no primary key. The upper-case type still
        // matches the bigint of id, since types are compared without case.
        m.tables[0].columns.push({ id: 'parent', name: 'parent_id', dataType: 'BIGINT' });
        // The referenced table is the one being checked, so the key lookup finds its own primary
        // key and the derived relationship runs from orders to orders without a self-link error.
        m.tables[0].relationalConstraints.push({ id: 'fk_parent', type: 'foreign-key', columnIds: ['parent'], referenceTableId: 'orders', referenceColumnIds: ['id'] });
      },
      expected: [],
    },
    {
      name: 'a database hosting an artifact and talking to a node',
      stage: 'design',
      model: deploymentModel,
      edit: (m) => {
        m.databases.push({ parentId: 'dev', id: 'db', name: '数据库' });
        m.artifacts.push({ id: 'dump', name: 'schema.sql' });
        // Shows that a database can take the role of a node on both counts: as the target of a
        // deployed artifact and as the end of a communication link.
        m.relationships.push({ id: 'd1', type: 'deployment', sourceId: 'dump', targetId: 'db' }, { id: 'd2', type: 'communication', sourceId: 'env', targetId: 'db' });
      },
      expected: [],
    },
  ];
  it.each(cases)('$name', ({ stage, model, edit, expected }) => {
    const value = model();
    edit(value);
    expect(brief(validateModelSemantics(value, stage))).toEqual(expected);
  });

  it('relates a duplicated class id to the relationship ends that hold it', () => {
    const model: Json = classModel();
    // Classes and interfaces share one id space, so reusing Order across the two lists counts as a
    // duplicate, reported at the later entry.
    model.interfaces.push({ id: 'Order', name: 'IOrder' });
    model.relationships.push({ id: 'dep', type: 'dependency', sourceId: 'Item', targetId: 'Order' });
    const [diagnostic, ...rest] = validateModelSemantics(model, 'design');
    expect(rest).toEqual([]);
    expect(diagnostic).toMatchObject({ code: 'duplicate-id', path: 'interfaces.0.id', message: '标识重复：Order', elementId: 'Order' });
    // Lists the places that have become ambiguous: the fixture's edge starting at Order and the
    // new dependency ending there.
    expect(diagnostic!.relatedPaths).toEqual(['relationships.0.sourceId', 'relationships.1.targetId']);
  });

  it('relates a duplicated participant id to message ends and activations', () => {
    const model: Json = sequenceModel();
    model.participants.push({ id: 'b', name: '重复', participantType: 'entity' });
    model.activations = [{ id: 'act', participantId: 'b', startMessageId: 'm0', endMessageId: 'm1' }];
    // Picks out the one diagnostic by code, so this case makes no claim about other findings the
    // repeated participant may cause.
    const duplicate = validateModelSemantics(model, 'design').find((d) => d.code === 'duplicate-id');
    expect(duplicate).toMatchObject({ path: 'participants.2.id' });
    // Names just the fields that hold b: the activation comes before the messages, and
    // messages.0.sourceId is absent because that end is a.
    expect(duplicate!.relatedPaths).toEqual(['activations.0.participantId', 'messages.0.targetId', 'messages.1.sourceId']);
  });

  it('relates a duplicated column id only to keys of its table and foreign keys referencing it', () => {
    const model: Json = tableModel();
    model.tables[0].columns.push({ id: 'id', name: 'id2', dataType: 'bigint', nullable: false });
    const duplicate = validateModelSemantics(model, 'design').find((d) => d.code === 'duplicate-id');
    expect(duplicate).toMatchObject({ path: 'tables.0.columns.1.id' });
    // The items table has its own id column and key, but those are a different scope and must not
    // appear. Paths run down to the position inside the id list, so a composite key would show
    // which entry is meant.
    expect(duplicate!.relatedPaths).toEqual(['tables.0.relationalConstraints.0.columnIds.0', 'tables.1.relationalConstraints.1.referenceColumnIds.0']);
  });

  it('gives a duplicated relationship id an empty related list', () => {
    const model: Json = functionModel();
    model.nodes.push({ id: 'leaf', name: '叶' });
    // The edge itself is valid; its sole mistake is reusing d1. Nothing in the model refers to a
    // relationship by id, so the related list is present but empty.
    model.relationships.push({ id: 'd1', type: 'decomposition', sourceId: 'child', targetId: 'leaf' });
    expect(validateModelSemantics(model, 'requirements')).toEqual([
      expect.objectContaining({ code: 'duplicate-id', path: 'relationships.1.id', relatedPaths: [] }),
    ]);
  });

  it('reports hierarchy-cycle at most once per call', () => {
    const model: Json = functionModel();
    model.nodes.push({ id: 'x', name: 'x' }, { id: 'y', name: 'y' });
    // Builds two unconnected loops, one through root and child and one between x and y. A check
    // that reported per loop would give two diagnostics.
    model.relationships.push(
      { id: 'c1', type: 'decomposition', sourceId: 'child', targetId: 'root' },
      { id: 'c2', type: 'decomposition', sourceId: 'x', targetId: 'y' },
      { id: 'c3', type: 'decomposition', sourceId: 'y', targetId: 'x' },
    );
    // Counting by code ignores the other tree rules these extra edges may break.
    expect(validateModelSemantics(model, 'requirements').filter((d) => d.code === 'hierarchy-cycle')).toHaveLength(1);
  });

  it('lists graph elements per kind, pins after nodes', () => {
    const model: Json = activityModel();
    // The pin sits on the second node but is expected last, after nodes.3, which shows that pins
    // are gathered once all nodes are listed.
    model.nodes[1].outputPins = [{ id: 'p', name: '订单', dataType: 'Order', multiplicity: '1' }];
    model.nodes.push({ id: 'Order', type: 'object', name: '订单', dataType: 'Order' });
    const parsed = getModelGraphElements(model);
    expect(parsed.map((e) => [e.id, e.kind, e.path])).toEqual([
      ['start', 'start', 'nodes.0'],
      ['act', 'activity', 'nodes.1'],
      ['end', 'end', 'nodes.2'],
      ['Order', 'object', 'nodes.3'],
      ['p', 'output-pin', 'nodes.1.outputPins.0'],
    ]);
    // A pin keeps a link to its node through ownerId, along with the type and multiplicity of the
    // object it carries.
    expect(parsed[4]).toMatchObject({ ownerId: 'act', dataType: 'Order', multiplicity: '1', name: '订单' });
    expect(parsed[0]!.name).toBe('start');
    // E-R models contribute no graph elements, in keeping with the table below, where a pairing
    // for er is refused.
    expect(getModelGraphElements(erModel())).toEqual([]);
    expect(getModelGraphElements(contextModel()).map((e) => e.kind)).toEqual(['system', 'person']);
  });

  // Pairs are directed and depend on the kind: a class may implement an interface but not inherit
  // from one, and control flow may enter an end node but not leave it. The same one-to-many link
  // between tables is accepted for table and refused for er.
  it.each([
    ['context', 'communication', 'person', 'system', true],
    ['context', 'anything', 'external', 'external', false],
    ['usecase', 'generalization', 'actor', 'usecase', false],
    ['usecase', 'generalization', 'usecase', 'usecase', true],
    ['class', 'implementation', 'class', 'interface', true],
    ['class', 'inheritance', 'class', 'interface', false],
    ['class', 'dependency', 'enum', 'class', true],
    ['class', 'composition', 'enum', 'class', false],
    ['activity', 'control_flow', 'start', 'end', true],
    ['activity', 'control_flow', 'end', 'activity', false],
    ['activity', 'object_flow', 'output-pin', 'input-pin', true],
    ['analysis', 'destroy', 'entity', 'actor', true],
    ['sequence', 'call', 'entity', 'actor', false],
    ['navigation', 'returns', 'entry-point', 'screen', true],
    ['prototype', 'returns', 'screen', 'module', false],
    ['deployment', 'deployment', 'artifact', 'external', true],
    ['deployment', 'manifestation', 'artifact', 'node', false],
    ['table', 'one-to-many', 'table', 'table', true],
    ['er', 'one-to-many', 'table', 'table', false],
  ])('isModelRelationshipAllowed(%s, %s, %s, %s) is %s', (kind, type, source, target, allowed) => {
    expect(isModelRelationshipAllowed(kind, type, source, target)).toBe(allowed);
  });
});
