/*
 * Checks the model views, their labels and the editing helpers against one small model per kind.
 * Most tests first run a fixture through the contract validator and then compare the resulting
 * view, catalogue or specs with literal values, order included. Tests that need broken or partial
 * input, such as a dangling id, build it by hand or alter the model after validation. Label tests
 * use translators fixed to one language, so they don't depend on the language the app is set to.
 */
import { standardModelStage, validateStandardModel } from '@quelmo/contracts';
import { describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import {
  allowedRelationTypes,
  collectionItemName,
  collectionItems,
  collectionOwnerLabel,
  editableCollectionsForModel,
  modelEditorCollections,
  namedActionLabel,
  newModelElementId,
  rawRelationLabel,
  relationEndpointKey,
  updateCollectionItem,
  type Translate,
} from './editable-collections';
import { buildModelView, buildModelViewWithEr, createDefaultRelation, listModelElements } from './model-view';
import { edgeDisplayLabel, relationTypeDisplayLabel, semanticKindLabel, translateDetailFieldLabel } from './model-view-labels';
import type { ModelView, ViewItem } from './model-view-types';
import { standardFixtures, useCaseFixture } from './model-views.fixtures';

type Kind = keyof typeof standardFixtures;
/**
 * The validated model can hold more than the fixture: the start node has no name there, yet the
 * catalogue test below expects 开始. Each call validates a fresh fixture, so tests share no state.
 */
const stored = (kind: Kind) => validateStandardModel(kind, standardFixtures[kind]()) as unknown as Record<string, unknown>;
/**
 * Turns an item's fields into an object keyed by the Chinese label. A label that occurs twice
 * keeps its last value, and an unknown id throws here instead of giving an empty result.
 */
const fieldsOf = (view: ModelView, id: string) => Object.fromEntries(view.items.find((i) => i.id === id)!.fields.map((f) => [f.label, f.value]));
const byId = (view: ModelView) => new Map<string, ViewItem>(view.items.map((i) => [i.id, i]));

/**
 * `getFixedT` binds the language, so a change of the app's language elsewhere cannot alter these
 * results.
 */
const zh: Translate = (key, params) => appI18n.getFixedT('zh-CN')(key, params ?? {});
const en: Translate = (key, params) => appI18n.getFixedT('en')(key, params ?? {});

describe('buildModelViewWithEr per kind', () => {
  // Items are written as kind and label, groups as kind and size, relations as type label and
  // displayed label. In the activity row the four flows show, in turn, the endpoints, the guard
  // 证件有效, the condition 通过 and the endpoints again.
  const cases: { kind: Kind; items: string[]; groups: [string, number][]; relations: [string, string][] }[] = [
    { kind: 'function', items: ['function:图书借阅系统', 'function:借阅管理'], groups: [['function', 2]], relations: [['功能分解', '图书借阅系统 → 借阅管理']] },
    {
      kind: 'usecase',
      items: ['actor:读者', 'usecase:借阅图书', 'system-boundary:借阅系统'],
      groups: [['actor', 1], ['usecase', 1], ['system-boundary', 1]],
      relations: [['关联', '读者 → 借阅图书']],
    },
    {
      kind: 'activity',
      items: ['swimlane:馆员', 'start-node:开始', 'activity:核对证件', 'decision:条件判断', 'end-node:结束', 'input-pin:证件'],
      groups: [['swimlane', 1], ['start-node', 1], ['activity', 1], ['decision', 1], ['end-node', 1], ['input-pin', 1]],
      relations: [['控制流', '开始 → 核对证件'], ['控制流', '证件有效'], ['控制流', '通过'], ['控制流', '条件判断 → 核对证件']],
    },
    {
      kind: 'architecture',
      items: ['package:表现层', 'component:借阅界面', 'component:借阅服务'],
      groups: [['package', 1], ['component', 2]],
      relations: [['包含', '表现层 → 借阅界面']],
    },
    { kind: 'er', items: ['class:图书', 'class:读者'], groups: [['class', 2]], relations: [['association', '借阅']] },
    {
      kind: 'class',
      items: ['class:图书', 'class:Plain', 'interface:ILend', 'enum:State'],
      groups: [['class', 2], ['interface', 1], ['enum', 1]],
      relations: [['依赖', '图书 → ILend']],
    },
    {
      kind: 'sequence',
      items: ['participant:读者', 'participant:借阅控制器', 'message:borrow', 'message:ok', 'message:fail', 'fragment:库存判断', 'activation:ctl 激活'],
      groups: [['activation', 1], ['participant', 2], ['message', 3], ['fragment', 1]],
      relations: [['同步调用', 'borrow'], ['返回', 'ok'], ['返回', 'fail']],
    },
    {
      kind: 'table',
      items: ['table:books', 'table:loans', 'table-column:books.id', 'table-column:loans.id', 'table-column:loans.book_id', 'table-column:loans.memo'],
      groups: [['table', 2], ['table-column', 4]],
      relations: [['一对多', 'fk_book']],
    },
  ];
  // `toEqual` on arrays checks order too, so moving a collection within a builder's output fails
  // here even when the content is unchanged.
  it.each(cases)('$kind', ({ kind, items, groups, relations }) => {
    const view = buildModelViewWithEr(stored(kind));
    expect(view.items.map((i) => `${i.kind}:${i.label}`)).toEqual(items);
    expect(view.groups.map((g) => [g.kind, g.items.length])).toEqual(groups);
    // The index supplies the names for labels built from endpoints; with an empty map those would
    // show ids.
    const index = byId(view);
    expect(view.relationships.map((r) => [r.typeLabel, edgeDisplayLabel(r, index)])).toEqual(relations);
  });

  // An E-R model keeps its entity group even with no entities, whereas a missing model gives no
  // groups at all.
  it('gives the empty view without a model and one entity group for an empty E-R model', () => {
    expect(buildModelView(undefined)).toEqual({ items: [], groups: [], relationships: [] });
    const er = buildModelViewWithEr({ diagramKind: 'er', entities: [], relationships: [] });
    expect(er.groups).toEqual([{ kind: 'class', label: '实体', items: [] }]);
  });
});

describe('facts of the builders', () => {
  it('summarises use-case event flows and their sections', () => {
    // Points the primary actor at an id no actor has and leaves the supporting actor valid. The
    // first must then show the raw id "ghost" and the second the name 读者. The model is not
    // validated, so the dangling id reaches the builder.
    const model = { ...useCaseFixture(), useCases: [{ ...useCaseFixture().useCases[0]!, primaryActorId: 'ghost' }] };
    const view = buildModelView(model);
    const facts = fieldsOf(view, 'uc_borrow');
    // The main flow is summed up by name and step count, and the alternative flow gets its type in
    // front.
    expect(facts['事件流']).toBe('主事件流(3步)；备选事件流:登录(2步)');
    expect(facts['主参与者']).toBe('ghost');
    expect(facts['协作参与者']).toBe('读者');
    const sections = view.items.find((i) => i.id === 'uc_borrow')!.sections!;
    expect(sections.map((s) => s.title)).toEqual(['主事件流', '备选事件流 · 登录']);
    // Numbers follow `order`, not the stored position: the step stored second has order 1 and
    // comes first.
    expect(sections[0]!.items.map((i) => i.title)).toEqual(['1. 选择图书', '2. 校验库存', '3. 借阅成功']);
    // Index 1 is the use case, since the one actor is listed before it. A flow without steps must
    // give a placeholder entry whose id is the flow's id plus ":empty".
    const noSteps = buildModelView({ ...model, useCases: [{ ...model.useCases[0]!, eventFlows: [{ id: 'x', name: '异常', flowType: 'exception', steps: [] }] }] });
    expect(noSteps.items[1]!.sections![0]!.items).toEqual([{ id: 'x:empty', title: '未列步骤', description: '该事件流未提供结构化步骤。', fields: [] }]);
    expect(fieldsOf(view, 'reader')['职责']).toBe('借书');
  });

  it('gives classes and columns their naming facts', () => {
    const view = buildModelView(stored('class'));
    // `toMatchObject` leaves further facts unchecked. The count of 2 comes from `lend` and
    // `giveBack`.
    expect(fieldsOf(view, 'Book')).toMatchObject({ 中文名称: '未标明', 英文名称: 'Book', 类型: 'entity', 约束: '类别:entity、操作:2个' });
    expect(fieldsOf(view, 'Plain')['约束']).toBe('无');
    const table = buildModelView(stored('table'));
    // The lookup uses the joined id `loans.book`, although the column is displayed as
    // `loans.book_id`.
    expect(fieldsOf(table, 'loans.book')['约束']).toBe('FK、NOT NULL、引用:books.id');
    expect(fieldsOf(table, 'loans.memo')['约束']).toBe('nullable');
    expect(fieldsOf(table, 'loans')['约束']).toBe('primary-key (id)、foreign-key (book) → books (id)、字段:3个、包含主键、包含外键');
  });

  // The components are replaced after validation, so the unknown package id gets to the builder
  // untouched.
  it('names an architecture package missing from the model by its stored id', () => {
    const model = stored('architecture');
    const view = buildModelView({ ...model, components: [{ id: 'x', name: 'X', packageId: 'gone' }] });
    expect(fieldsOf(view, 'x')['所属包']).toBe('gone');
  });

  it('treats a stored label equal to the generated one as no label', () => {
    const view = buildModelView(stored('function'));
    const [rel] = view.relationships;
    // The label equals the two ids joined by " -> ", so it is ignored and the endpoint names
    // appear. In the next case the target has no item, and its id stands in for the name.
    expect(edgeDisplayLabel({ ...rel!, label: 'root -> borrow' }, byId(view))).toBe('图书借阅系统 → 借阅管理');
    expect(edgeDisplayLabel({ ...rel!, label: '', targetId: 'nowhere' }, byId(view))).toBe('图书借阅系统 → nowhere');
  });
});

describe('labels', () => {
  it('translates known fact labels only', () => {
    expect(translateDetailFieldLabel('源多重性', en)).toBe('Source multiplicity');
    expect(translateDetailFieldLabel('源基数', en)).toBe('源基数');
    expect(translateDetailFieldLabel('源多重性', zh)).toBe('源多重性');
    // By default i18next returns the key when an entry is missing, so this shows that an English
    // text exists without fixing its wording.
    expect(semanticKindLabel('start-node', en)).not.toBe('diagrams.semantic.start-node.label');
    expect(semanticKindLabel('start-node', zh)).toBe('开始节点');
    expect(relationTypeDisplayLabel('未分类', en)).toBe('Uncategorized');
    expect(relationTypeDisplayLabel('关联', en)).toBe('关联');
  });

  it('builds owner and action labels in both languages', () => {
    // 包 has no owner key, so it stays Chinese even with the English translator.
    expect(collectionOwnerLabel('包', en)).toBe('包');
    expect(collectionOwnerLabel('系统边界', en)).toBe('System boundary');
    expect(namedActionLabel('编辑', '角色', '读者', zh)).toBe('编辑角色：读者');
    expect(namedActionLabel('删除', '角色', '', zh)).toBe('删除角色：未命名角色');
  });
});

describe('editable collections', () => {
  it('makes ids from the time and four random characters', () => {
    // With the clock held still, both ids share the time part and can differ just in the random
    // part.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const a = newModelElementId('class');
    const b = newModelElementId('class');
    // Restored before the assertions, so a failing one cannot leave the clock mocked for later
    // tests.
    vi.restoreAllMocks();
    // Allows one to four characters at the end because a short random fraction has fewer digits to
    // give.
    expect(a).toMatch(/^class_[0-9a-z]+_[0-9a-z]{1,4}$/);
    expect(a.split('_')[1]).toBe(b.split('_')[1]);
    expect(a).not.toBe(b);
  });

  it('offers every table row for each kind in its own stage, and nothing for unknown kinds', () => {
    // E-R is left out because it has no row in the collection table. The specs must come back in
    // table order, the order of the add menu.
    for (const kind of ['function', 'usecase', 'activity', 'architecture', 'class', 'sequence', 'table']) {
      const specs = editableCollectionsForModel(stored(kind as Kind), standardModelStage(kind));
      expect(specs.map((s) => s.key)).toEqual(modelEditorCollections[kind]!.map((s) => s.key));
    }
    // Without a `diagramKind` the kind is empty and no schema is looked up.
    expect(editableCollectionsForModel({ title: 'x' })).toEqual([]);
    expect(editableCollectionsForModel({ diagramKind: 'er' }, 'design')).toEqual([]);
    // The requirements stage forbids class interfaces.
    expect(editableCollectionsForModel(stored('class'), 'requirements').map((s) => s.key)).toEqual(['classes', 'enums']);
  });

  it('creates the default items of the editor', () => {
    // The generated id changes on every run, so `toMatchObject` compares just the fixed defaults.
    const [classes] = modelEditorCollections.class!;
    expect(classes!.create()).toMatchObject({ name: 'NewClass', classKind: 'entity', attributes: [], operations: [] });
    const table = modelEditorCollections.table![0]!.create();
    expect(table.relationalConstraints).toEqual([{ id: 'pk', type: 'primary-key', columnIds: ['id'] }]);
    expect(table.columns).toEqual([{ id: 'id', name: 'id', dataType: 'string', isPrimaryKey: true, isForeignKey: false, nullable: false }]);
    expect(modelEditorCollections.function![0]!.create()).toMatchObject({ name: '新功能', sourceRequirementIds: [] });
  });

  it('reads and updates collection items without changing the model', () => {
    const model = stored('activity');
    // Picked by position: `nodes` follows `swimlanes` in the activity row, so reordering the table
    // breaks this lookup.
    const nodes = modelEditorCollections.activity![1]!;
    expect(collectionItemName({ type: 'decision', question: '有效？', name: 'x' }, nodes)).toBe('有效？');
    // The text snapshot reveals a change made in place anywhere in the model, nested values
    // included.
    const before = JSON.stringify(model);
    const renamed = updateCollectionItem(model, nodes, 'check', (n) => ({ ...n, name: '核验' }));
    expect(collectionItems(renamed, nodes).find((n) => n.id === 'check')!.name).toBe('核验');
    expect(JSON.stringify(model)).toBe(before);
    // An unknown id must leave the content equal. `toEqual` ignores identity, which fits because a
    // new model object is returned even then.
    expect(updateCollectionItem(model, nodes, 'none', (n) => ({ ...n, name: 'y' }))).toEqual(model);
    const activations = modelEditorCollections.sequence![2]!;
    expect(collectionItems({ diagramKind: 'sequence' }, activations)).toEqual([]);
  });

  // Order is part of the check: for kinds without a fixed default, `createDefaultRelation` uses
  // the first type listed.
  it.each([
    ['function', ['decomposition']],
    ['usecase', ['association', 'include', 'extend', 'generalization']],
    ['activity', ['control_flow', 'object_flow']],
    ['architecture', ['contains', 'dependency', 'communication']],
    ['class', ['association', 'aggregation', 'composition', 'inheritance', 'implementation', 'dependency']],
    ['sequence', ['sync', 'async', 'return', 'create', 'destroy']],
    ['table', ['one-to-one', 'one-to-many']],
  ])('allowedRelationTypes(%s)', (kind, types) => {
    expect(allowedRelationTypes(kind, standardModelStage(kind))).toEqual(types);
  });

  it('reads relation endpoints and labels', () => {
    expect(relationEndpointKey({ diagramKind: 'table' }, 'source')).toBe('sourceTableId');
    expect(relationEndpointKey({ diagramKind: 'class' }, 'target')).toBe('targetId');
    // `condition` is tried before `description`, so "c" wins. The next line shows that a numeric
    // name becomes text.
    expect(rawRelationLabel({ condition: 'c', description: 'd' })).toBe('c');
    expect(rawRelationLabel({ name: 7 })).toBe('7');
  });
});

describe('element catalogue and default relations', () => {
  it('lists elements with their pins and kinds', () => {
    // Swimlanes are missing because their property is not in the catalogue. The pin follows its
    // node directly, and the decision falls back to its id "ok", having neither name nor question.
    expect(listModelElements(stored('activity')).map((r) => `${r.kind}:${r.name}`)).toEqual([
      'start:开始',
      'activity:核对证件',
      'input-pin:核对证件 / 证件',
      'decision:ok',
      'end:结束',
    ]);
    // Kinds come from `participantType`; messages and fragments are not catalogued.
    expect(listModelElements(stored('sequence')).map((r) => r.kind)).toEqual(['actor', 'control']);
  });

  it('builds a default relation per kind', () => {
    // The actors stand before the use cases in the model, so the first two refs are `reader` and
    // `uc_borrow`.
    expect(createDefaultRelation(stored('usecase'), 'requirements')).toMatchObject({ type: 'association', sourceId: 'reader', targetId: 'uc_borrow', label: '新关系' });
    expect(createDefaultRelation(stored('table'), 'design')).toMatchObject({ type: 'one-to-many', sourceTableId: 'books', targetTableId: 'loans' });
    expect(createDefaultRelation(stored('architecture'), 'design')).toMatchObject({ type: 'contains' });
    // The single node must serve as both ends. No stage is given, so the type is read from the
    // requirements schema.
    expect(createDefaultRelation({ diagramKind: 'function', nodes: [{ id: 'only', name: 'x' }] })).toMatchObject({
      type: 'decomposition',
      sourceId: 'only',
      targetId: 'only',
    });
    expect(String(createDefaultRelation(stored('sequence'), 'design').id)).toMatch(/^msg_/);
  });
});
