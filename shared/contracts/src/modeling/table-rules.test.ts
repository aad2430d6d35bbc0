/*
 * Exercises table keys along two roads: the derivation that turns foreign keys into relationships
 * and column flags, and the semantic rules run at the design stage. Cases start from the orders
 * and items fixture, change it in place and compare the outcome. The derivation cases pass the
 * model through the schema first, while the rule cases hand the raw object to the validator.
 * Because models are edited in place, the cases depend on tableModel() returning an independent
 * object per call.
 */
import { describe, expect, it } from 'vitest';
import { tableDiagramSpecSchema, type TableDiagramSpec } from './design-models';
import { brief, tableModel } from './model-fixtures';
import { deriveTableModel } from './table-model';
import { validateModelSemantics } from './validate-model';

type Json = Record<string, any>;

function withTenant(): Json {
  const model: Json = tableModel();
  const tenant = { id: 'tenant', name: 'tenant', dataType: 'bigint', nullable: false };
  model.tables[0].columns.push(tenant);
  // The copy keeps the two tables from sharing one column object, so a later edit to one tenant
  // column cannot leak into the other.
  model.tables[1].columns.push({ ...tenant });
  model.tables[0].relationalConstraints[0].columnIds.push('tenant');
  const fk = model.tables[1].relationalConstraints[1];
  fk.columnIds.push('tenant');
  // The referenced list must grow together with the key of orders. Once that key is [id, tenant],
  // a foreign key still pointing at [id] would match no declared key, and one with two own columns
  // would also have the wrong arity.
  fk.referenceColumnIds.push('tenant');
  return model;
}

/**
 * Parsing first means a fixture that breaks the schema throws here, before the derivation sees it.
 */
const derive = (model: Json) => deriveTableModel(tableDiagramSpecSchema.parse(model));

describe('deriveTableModel', () => {
  it('derives one one-to-many relationship and the key flags for orders and items', () => {
    const input = tableDiagramSpecSchema.parse({
      ...tableModel(),
      relationships: [{ id: 'stale', type: 'one-to-one', sourceTableId: 'items', targetTableId: 'orders' }],
    });
    // Plants a reference on the id column of items, which no foreign key covers. The derivation
    // has to drop it rather than carry it over, just like the stale relationship above.
    input.tables[1]!.columns[0]!.references = { tableId: 'x', columnId: 'y' };
    // Taken before the call, so the comparison afterwards shows that the derivation works on its
    // own copy and leaves its input unchanged.
    const snapshot = JSON.parse(JSON.stringify(input));
    const derived = deriveTableModel(input);
    expect(input).toEqual(snapshot);
    // The referenced table becomes the source and the table holding the foreign key the target.
    // The order column is no key of items, so many items may share one order (0..*), and it lies
    // outside the primary key, so the relationship is not identifying.
    expect(derived.relationships).toEqual([
      {
        sourceMultiplicity: '1',
        targetMultiplicity: '0..*',
        identifying: false,
        sourceColumnIds: ['id'],
        targetColumnIds: ['order'],
        id: 'items.fk_order',
        type: 'one-to-many',
        sourceTableId: 'orders',
        targetTableId: 'items',
        label: 'fk_order',
      },
    ]);
    const [id, order] = derived.tables[1]!.columns;
    expect(id).toMatchObject({ isPrimaryKey: true, isForeignKey: false });
    expect(id).not.toHaveProperty('references');
    expect(order).toMatchObject({ isPrimaryKey: false, isForeignKey: true, references: { tableId: 'orders', columnId: 'id' } });
    // Object equality ignores property order, so the order of the output keys needs this separate
    // check.
    expect(Object.keys(order!)).toEqual(['id', 'name', 'dataType', 'constraints', 'isPrimaryKey', 'isForeignKey', 'nullable', 'references']);
  });

  it('gives composite foreign keys no column references', () => {
    const derived = derive(withTenant());
    // A column reference holds a single column id, which cannot express the pair [order, tenant]
    // to [id, tenant]. All three columns of items therefore stay without one.
    expect(derived.tables[1]!.columns.map((c) => c.references)).toEqual([undefined, undefined, undefined]);
    expect(derived.tables[0]!.columns.map((c) => c.isPrimaryKey)).toEqual([true, true]);
  });

  it('derives a one-to-one identifying relationship from a key made of the foreign key columns', () => {
    const model: Json = tableModel();
    // Replaces both constraints so that the order column is the whole primary key and also the
    // whole foreign key. An order can then have at most one item row, which gives 0..1 on the
    // target side.
    model.tables[1].relationalConstraints = [
      { id: 'pk', type: 'primary-key', columnIds: ['order'] },
      { id: 'fk', name: '订单', type: 'foreign-key', columnIds: ['order'], referenceTableId: 'orders', referenceColumnIds: ['id'] },
    ];
    // A nullable foreign key column lets a row exist without an order, so the source side becomes
    // 0..1 instead of 1. The validator would report a nullable key column, but derive() does not
    // run those rules.
    model.tables[1].columns[1].nullable = true;
    expect(derive(model).relationships[0]).toMatchObject({ type: 'one-to-one', identifying: true, targetMultiplicity: '0..1', sourceMultiplicity: '0..1', label: '订单' });
  });

  it('takes the first primary key when there are two', () => {
    const model: Json = tableModel();
    model.tables[0].columns.push({ id: 'code', name: 'code', dataType: 'text', nullable: false });
    model.tables[0].relationalConstraints.push({ id: 'pk2', type: 'primary-key', columnIds: ['code'] });
    // The second key on code is ignored for the flags, so the result is [true, false] and not
    // [true, true].
    expect(derive(model).tables[0]!.columns.map((c) => c.isPrimaryKey)).toEqual([true, false]);
  });
});

describe('table key rules', () => {
  it.each([
    { name: 'orders and items', model: tableModel() },
    { name: 'a composite key referenced by a composite foreign key', model: withTenant() },
    {
      name: 'data types compared without case',
      model: ((m: Json) => ((m.tables[1].columns[1].dataType = 'BIGINT'), m))(tableModel()),
    },
  ])('$name is valid', ({ model }) => {
    expect(validateModelSemantics(model, 'design')).toEqual([]);
  });

  // Runs while the case table is being built, before the tests execute. The return value of the
  // callback is ignored, which is why cases can use a bare assignment or delete as their body.
  const edit = (change: (m: Json) => void) => {
    const model: Json = tableModel();
    change(model);
    return model;
  };
  // Depends on the fixture's order of constraints: index 1 of items is fk_order. It must be
  // defined before the table below, whose edits call it at once.
  const fk = (m: Json) => m.tables[1].relationalConstraints[1];

  it.each([
    {
      name: 'a nullable primary-key column',
      model: edit((m) => delete m.tables[0].columns[0].nullable),
      expected: [{ code: 'nullable-primary-key', path: 'tables.0', message: '主键字段不能允许空值', elementId: 'pk' }],
    },
    {
      name: 'a foreign key to a missing table',
      model: edit((m) => (fk(m).referenceTableId = 'ghost')),
      expected: [
        { code: 'missing-endpoint', path: 'relationships.0', message: '关系端点不存在：ghost', elementId: 'items.fk_order' },
        { code: 'foreign-table', path: 'tables.1', message: '外键引用的表不存在', elementId: 'fk_order' },
      ],
    },
    {
      name: 'a foreign key to a column that is no key',
      model: edit((m) => {
        // The type equals that of the order column, so the type rule stays quiet and the missing
        // key on code is the sole finding.
        m.tables[0].columns.push({ id: 'code', name: 'code', dataType: 'bigint' });
        fk(m).referenceColumnIds = ['code'];
      }),
      expected: [{ code: 'foreign-unique-target', path: 'tables.1', message: '外键必须引用主键或唯一约束', elementId: 'fk_order' }],
    },
    {
      name: 'differing data types',
      model: edit((m) => (m.tables[1].columns[1].dataType = 'varchar')),
      expected: [{ code: 'foreign-type', path: 'tables.1', message: '外键与被引用字段类型必须一致', elementId: 'fk_order' }],
    },
    {
      name: 'no primary key, a repeated key column, a missing key column and a wrong arity',
      model: edit((m) => {
        // One list triggers two rules: three entries with two distinct ids count as a repeat, and
        // nope names no column. Having no primary key at all adds the table-level report.
        m.tables[0].relationalConstraints = [{ id: 'uq', type: 'unique', columnIds: ['id', 'id', 'nope'] }];
        // Two own columns face one referenced column. Both exist in items, so no missing reference
        // arises, and the second pair has no partner, so its type comparison is skipped.
        fk(m).columnIds = ['order', 'id'];
      }),
      expected: [
        { code: 'primary-key', path: 'tables.0', message: '物理表必须声明一个主键约束，可包含多个字段', elementId: 'orders' },
        { code: 'missing-reference', path: 'tables.0.relationalConstraints.0.columnIds', message: '引用不存在：nope', elementId: 'nope' },
        { code: 'key-columns', path: 'tables.0', message: '约束字段不能重复', elementId: 'uq' },
        { code: 'foreign-arity', path: 'tables.1', message: '复合外键两端字段数量必须相同', elementId: 'fk_order' },
        // The referenced ["id"] is no longer exactly a declared key of orders.
        { code: 'foreign-unique-target', path: 'tables.1', message: '外键必须引用主键或唯一约束', elementId: 'fk_order' },
      ],
    },
    {
      name: 'two primary keys and duplicate column and constraint ids',
      model: edit((m) => {
        m.tables[0].relationalConstraints.push({ id: 'pk', type: 'primary-key', columnIds: ['id'] });
        // The column has to be non-nullable, because the null rule looks at every column carrying
        // a listed id, repeated ones included. Otherwise nullable-primary-key would join the
        // expected list.
        m.tables[0].columns.push({ id: 'id', name: 'again', dataType: 'bigint', nullable: false });
      }),
      expected: [
        { code: 'duplicate-id', path: 'tables.0.columns.1.id', message: '标识重复：id', elementId: 'id' },
        { code: 'duplicate-id', path: 'tables.0.relationalConstraints.1.id', message: '标识重复：pk', elementId: 'pk' },
        { code: 'primary-key', path: 'tables.0', message: '物理表必须声明一个主键约束，可包含多个字段', elementId: 'orders' },
      ],
    },
  ])('$name', ({ model, expected }) => {
    // The comparison covers the full list in order, so an extra, lost or reordered diagnostic
    // fails the case.
    expect(brief(validateModelSemantics(model, 'design'))).toEqual(expected);
  });

  it('checks derived relationships, not the ones written into the model', () => {
    // The written relationship starts at a table that does not exist. If the validator read it, a
    // missing endpoint would be reported, so the empty result shows that it was replaced by the
    // derived one.
    const model: Json = { ...tableModel(), relationships: [{ id: 'r', type: 'one-to-many', sourceTableId: 'ghost', targetTableId: 'items' }] };
    expect(validateModelSemantics(model, 'design')).toEqual([]);
    const parsed = tableDiagramSpecSchema.parse(model) as TableDiagramSpec;
    expect(deriveTableModel(parsed).relationships.map((r) => r.id)).toEqual(['items.fk_order']);
  });
});
