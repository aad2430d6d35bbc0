/*
 * Covers standard models from task planning to validation: the task list derived from businesses,
 * the translation of titles, the refusals of the model schema, and the normalisation of table
 * models. Many cases alter a fixture in one place and compare the complete issue list, so they
 * also pin how many issues are reported and at which path. Diagram entries and the stored project
 * state are parsed too, because both embed the same model schema.
 */
import { describe, expect, it } from 'vitest';
import { erModel, functionModel, tableModel, useCaseModel } from '../modeling/model-fixtures';
import { storedStandardProjectStateSchema } from '../workspace/project-state';
import { standardDiagramSchema } from './diagrams';
import {
  standardDiagramTasks,
  standardDiagramTitle,
  standardModelSchema,
  standardModelSchemaForKind,
  standardModelStage,
  validateStandardModel,
} from './standard-model';

/**
 * Holds only the id and name that these tests need; the casts to never let such partial businesses
 * through the type check.
 */
const business = (id: string, name: string) => ({ id, name });

describe('standardDiagramTasks', () => {
  it('lists the six overview tasks, then activity and sequence per business', () => {
    const tasks = standardDiagramTasks({ businesses: [business('b1', '借书'), business('b2', '还书')] as never });
    // The order is per business, not per kind: six overview tasks plus two for each of two
    // businesses make ten.
    expect(tasks.map((task) => task.id).join(', ')).toBe(
      'function, usecase, architecture, er, class, table, activity_b1, sequence_b1, activity_b2, sequence_b2',
    );
    expect(tasks[0]).toEqual({ id: 'function', kind: 'function', title: '功能结构图', status: 'pending' });
    // Index 8 is the second business's first task: 6 overview tasks + 2 for b1.
    expect(tasks[8]).toEqual({ id: 'activity_b2', kind: 'activity', title: '还书 \u00b7 业务流程图', businessId: 'b2', status: 'pending' });
    expect(tasks[9]?.title).toBe('还书 · 时序图');
    expect(tasks.every((task) => standardDiagramSchema.safeParse(task).success)).toBe(true);
  });

  it('yields titles too long for an entry from a 4,000-character business name', () => {
    // The slice starts at the table task, index 5, and the empty slot skips it, leaving
    // activity_b1. Its title has 4,008 characters: the name plus an eight-character suffix. The
    // task builder does not shorten it, so the entry schema refuses it.
    const [, activity] = standardDiagramTasks({ businesses: [business('b1', '业'.repeat(4000))] as never }).slice(5);
    expect(standardDiagramSchema.safeParse(activity).success).toBe(false);
  });
});

describe('standardDiagramTitle', () => {
  // The part before the separator is kept and only a recognised kind name after it is translated,
  // from either language. The name must belong to the entry's own kind: a use-case entry titled
  // with the sequence name stays as it is.
  it.each([
    { kind: 'usecase', title: '用例图', en: 'Use case diagram', zh: '用例图' },
    { kind: 'activity', title: 'Borrowing \u00b7 业务流程图', en: 'Borrowing \u00b7 Business flow diagram', zh: 'Borrowing \u00b7 业务流程图' },
    { kind: 'sequence', title: '还书 \u00b7 Sequence diagram', en: '还书 \u00b7 Sequence diagram', zh: '还书 \u00b7 时序图' },
    // A title of the student's or the model's own is kept, also one that merely holds a kind name.
    { kind: 'class', title: '图书设计类图', en: '图书设计类图', zh: '图书设计类图' },
    { kind: 'class', title: ' \u00b7 设计类图', en: ' \u00b7 设计类图', zh: ' \u00b7 设计类图' },
    { kind: 'usecase', title: '时序图', en: '时序图', zh: '时序图' },
  ] as const)('$title → $en / $zh', ({ kind, title, en, zh }) => {
    expect(standardDiagramTitle({ kind, title }, 'en')).toBe(en);
    expect(standardDiagramTitle({ kind, title }, 'zh-CN')).toBe(zh);
  });
});

it.each([
  ['function', 'requirements'],
  ['activity', 'requirements'],
  ['er', 'design'],
  ['table', 'design'],
])('standardModelStage(%s) is %s', (kind, stage) => {
  expect(standardModelStage(kind)).toBe(stage);
});

/**
 * Gives undefined for an accepted model, so comparing with an expected list then fails. An empty
 * path stands for the model itself.
 */
const issuesOf = (value: unknown) =>
  standardModelSchema.safeParse(value).error?.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }));

describe('standardModelSchema refusals', () => {
  const withExtraNodeField = { ...functionModel(), nodes: [{ id: 'root', name: '系统', owner: 'x' }, { id: 'child', name: '子功能' }] };
  const er = erModel();

  // Each row expects exactly one issue, even where the input breaks several rules. The last row
  // has both a missing target and the multiplicity "n", and only the missing entity is reported,
  // which pins the order of the checks. Likewise a use-case model with neither list filled gets
  // the general empty-model message before the one about actors or use cases.
  it.each([
    ['a function model without nodes', { ...functionModel(), nodes: [], relationships: [] }, '', '模型至少需要一个元素'],
    ['a use-case model with actors only', { ...useCaseModel(), useCases: [], relationships: [] }, '', '用例图缺少参与者或用例'],
    ['a use-case model with neither', { ...useCaseModel(), actors: [], useCases: [], relationships: [] }, '', '模型至少需要一个元素'],
    // Only the undeclared field is reported: the semantic check would also refuse the dangling edge.
    ['an extra field on a node', { ...withExtraNodeField, relationships: [{ id: 'd', type: 'decomposition', sourceId: 'root', targetId: 'nope' }] }, 'nodes.0.owner', '不支持的模型字段，不能静默丢弃'],
    ['duplicate entity ids', { ...er, entities: [er.entities[0], er.entities[0]] }, '', '实体或关系 ID 重复'],
    ['duplicate attribute ids', { ...er, entities: [{ id: 'book', name: '图书', attributes: [{ id: 'a', name: 'A' }, { id: 'a', name: 'B' }] }, er.entities[1]] }, '', '属性 ID 重复'],
    [
      'a relationship to a missing entity with bad multiplicities',
      { ...er, relationships: [{ ...er.relationships[0]!, targetId: 'ghost', sourceMultiplicity: 'n' }] },
      '',
      '关系引用了不存在的实体',
    ],
  ])('%s', (_name, value, path, message) => {
    expect(issuesOf(value)).toEqual([{ path, message }]);
  });

  it('reports a semantic failure as the diagnostics lines', () => {
    // One bad edge breaks two rules, a missing endpoint and the single root. Both diagnostics
    // arrive in one issue, one per line, as code, path and message.
    const model = { ...functionModel(), relationships: [{ id: 'd1', type: 'decomposition', sourceId: 'root', targetId: 'ghost' }] };
    // The empty fallback makes a wrongly accepted model fail in the assertions below instead of in
    // the destructuring.
    const [issue] = issuesOf(model) ?? [];
    expect(issue?.path).toBe('');
    expect(issue?.message).toBe('[missing-endpoint] relationships.0: 关系端点不存在：ghost\n[tree-root] nodes: 功能分解树必须有一个根节点');
  });

  it.each([
    ['an undeclared field', { ...functionModel(), extra: true }, [{ path: 'model.extra', message: '不支持的模型字段，不能静默丢弃' }]],
    ['a normalisation failure', { ...functionModel(), nodes: [], relationships: [] }, [{ path: 'model', message: '模型至少需要一个元素' }]],
  ])('reports %s inside a diagram entry once, at its path', (_name, model, expected) => {
    const entry = { id: 'function', kind: 'function', title: '功能结构图', status: 'completed', model };
    const issues = standardDiagramSchema.safeParse(entry).error?.issues;
    // The full list is compared, so an issue raised again by the surrounding entry would fail
    // here. Paths gain the model prefix, and a failure of the whole model lands on "model".
    expect(issues?.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))).toEqual(expected);
  });

  it('keeps an undeclared field name with dots as one path segment', () => {
    const model = { ...functionModel(), nodes: [{ id: 'root', name: '系统', 'a.b': 1 }, { id: 'child', name: '子功能' }] };
    // Compares the raw path, since joining with dots would make "a.b" look like two levels. The
    // index is the string "0" here, and toEqual would not accept the number 0.
    expect(standardModelSchema.safeParse(model).error?.issues.map((issue) => issue.path)).toEqual([['nodes', '0', 'a.b']]);
  });

  it('accepts an entity and a relationship sharing an id', () => {
    // Reusing an id across the two lists is allowed, unlike repeating one among the entities.
    const model = { ...er, relationships: [{ ...er.relationships[0]!, id: 'book' }] };
    expect(standardModelSchema.safeParse(model).success).toBe(true);
  });
});

describe('E-R multiplicities', () => {
  const withMultiplicity = (sourceMultiplicity: string) => {
    const er = erModel();
    return { ...er, relationships: [{ ...er.relationships[0]!, sourceMultiplicity }] };
  };

  // Surrounding blanks, leading zeros and equal bounds are accepted. The last range exceeds the
  // integers a JavaScript number holds exactly.
  it.each(['1', '*', '0..1', '1..*', '00..0', ' 2..3 ', '18446744073709551616..18446744073709551617'])('%s passes', (text) => {
    expect(standardModelSchema.safeParse(withMultiplicity(text)).success).toBe(true);
  });

  // The long reversed range differs by 1 just above 2 to the power 64, where both bounds round to
  // the same number. Only an exact comparison sees that the lower bound is larger. The last value
  // is a non-ASCII digit, which does not count as a 1.
  it.each(['3..2', '1..', '..1', '1..2..3', 'n', '18446744073709551617..18446744073709551616', '١'])('%s fails', (text) => {
    expect(issuesOf(withMultiplicity(text))).toEqual([{ path: '', message: '实体关系基数无效' }]);
  });
});

describe('table normalisation', () => {
  // The relationship runs from the referenced table to the one holding the foreign key: items
  // refers to orders, so orders is the source and the "one" side.
  const derived = {
    relationships: [expect.objectContaining({ id: 'items.fk_order', type: 'one-to-many', sourceTableId: 'orders', targetTableId: 'items' })],
  };

  it('derives relationships and key flags, and a second parse changes nothing', () => {
    const first = validateStandardModel('table', tableModel());
    expect(first).toMatchObject(derived);
    // Narrows the union so that tables can be read below.
    if (first.diagramKind !== 'table') throw new Error('expected a table model');
    expect(first.tables[1]?.columns[1]).toMatchObject({ isPrimaryKey: false, isForeignKey: true, references: { tableId: 'orders', columnId: 'id' } });
    // A stored model is parsed again when read, so derived relationships and flags must be
    // accepted as input and come out the same.
    expect(standardModelSchema.parse(first)).toEqual(first);
  });

  it('derives a table model stored in the project state document', () => {
    const table = { id: 'table', kind: 'table', title: '数据库表关系图', status: 'completed', model: tableModel() };
    const state = storedStandardProjectStateSchema.parse({ description: '', rounds: [], diagrams: { table } });
    const model = state.diagrams.table?.model;
    expect(model).toMatchObject(derived);
    // toMatchObject compares array lengths, so the empty object stands for the second table
    // without checking its content, and the first table must have exactly one column.
    expect(model).toMatchObject({ tables: [{ columns: [{ isPrimaryKey: true, isForeignKey: false }] }, {}] });
  });
});

describe('kind checks', () => {
  it('refuses a valid model of another kind', () => {
    expect(() => validateStandardModel('class', tableModel())).toThrow('模型类型与目标图不匹配');
  });

  it('passes the parse failure on', () => {
    // Checks that the schema's own error surfaces for an unknown kind, not the mismatch message of
    // the test above.
    expect(() => validateStandardModel('function', { diagramKind: 'deployment' })).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });

  it('refuses a kind outside the eight', () => {
    // The throw comes from choosing the schema, before any value is parsed.
    expect(() => standardModelSchemaForKind('deployment')).toThrow('不支持的模型类型');
  });

  it('reports another kind as a structural failure plus unlisted fields', () => {
    const paths = standardModelSchemaForKind('class').safeParse(tableModel()).error?.issues.map((issue) => issue.path.join('.'));
    // Both the unlisted field and the wrong kind must appear; arrayContaining leaves room for
    // further issues, such as missing class fields.
    expect(paths).toEqual(expect.arrayContaining(['tables', 'diagramKind']));
  });

  it('returns a use-case model unchanged', () => {
    const parsed = standardModelSchemaForKind('usecase').parse(useCaseModel());
    expect(parsed).toMatchObject(useCaseModel());
  });
});
