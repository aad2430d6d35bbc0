// View builders of the design-stage kinds: architecture, conceptual E-R, class, sequence, table.
import { asRecords, asText, asTextList, type ModelRecord } from './model-values';
import type { ModelView, ViewItem, ViewRelationship } from './model-view-types';
import { fields, item, joinList, namesById, namingFields, relationship, typeLabelOf, view } from './view-builder-support';

/**
 * Lists all packages first and then all components. The link between them is shown from both
 * sides: a package lists the names of its components, and a component names its package.
 */
export function buildArchitectureView(model: ModelRecord): ModelView {
  const packages = asRecords(model.packages);
  const components = asRecords(model.components);
  const packageNames = namesById(packages);
  const items: ViewItem[] = packages.map((pkg) => {
    // Ids are compared as text, and a component whose `packageId` matches no package appears in no
    // package's list.
    const contained = components.filter((c) => asText(c.packageId) === asText(pkg.id)).map((c) => asText(c.name));
    return item('package', pkg, asText(pkg.name), fields().optional('构造型', pkg.stereotype).list('包含组件', contained).fields);
  });
  for (const component of components) {
    const packageId = asText(component.packageId);
    // A component pointing to an unknown package shows the raw id instead of a name. Testing `has`
    // keeps that case apart from a known package whose name is blank.
    const packageName = packageNames.has(packageId) ? packageNames.get(packageId)! : component.packageId;
    items.push(
      item(
        'component',
        component,
        asText(component.name),
        fields().optional('所属包', packageName).optional('类型', component.componentType).list('关联需求', component.sourceRequirementIds).fields,
      ),
    );
  }
  const typeLabels = { contains: '包含', dependency: '依赖', communication: '通信' };
  const relationships = asRecords(model.relationships).map((r) =>
    relationship(r, typeLabelOf(typeLabels, r.type), fields().optional('标签', r.label).optional('说明', r.description).fields),
  );
  return view(
    items,
    [
      ['package', '包'],
      ['component', '组件'],
    ],
    relationships,
  );
}

/**
 * Entities are given the kind `class`, and the single group must use the same word. Each attribute
 * becomes one field whose label tells identifying attributes from ordinary ones, so labels repeat
 * within an entity. The type label is fixed, because no type is read from the relationship.
 */
export function buildErView(model: ModelRecord): ModelView {
  const items: ViewItem[] = asRecords(model.entities).map((entity) => ({
    kind: 'class',
    id: asText(entity.id),
    label: asText(entity.name),
    fields: asRecords(entity.attributes).map((a) => ({ label: a.isKey === true ? '标识属性' : '属性', value: asText(a.name) })),
  }));
  const relationships: ViewRelationship[] = asRecords(model.relationships).map((r) => ({
    id: asText(r.id),
    kind: 'relationship',
    label: asText(r.name),
    typeLabel: 'association',
    sourceId: asText(r.sourceId),
    targetId: asText(r.targetId),
    fields: fields().always('源基数', r.sourceMultiplicity).always('目标基数', r.targetMultiplicity).fields,
  }));
  // The one entity group stays even when the model has no entities.
  return { items, groups: [{ kind: 'class', label: '实体', items }], relationships };
}

/**
 * Shared by classes and interfaces, which show how many operations they have but not the
 * operations themselves.
 */
function operationCount(record: ModelRecord): number {
  return asRecords(record.operations).length;
}

/**
 * Appends classes, then interfaces, then enums, and finally maps the relationships between them.
 */
export function buildClassView(model: ModelRecord): ModelView {
  const items: ViewItem[] = [];
  for (const cls of asRecords(model.classes)) {
    // The first non-blank value wins. With a blank `type` and a `classKind` of `entity`, the type
    // reads `entity`, and the same value also appears below as `类别:entity`.
    const type = asText(cls.type) || asText(cls.classKind) || asText(cls.stereotype) || 'class';
    // The pushes below write into the returned array, so it must not be the model's own.
    const constraints = asTextList(cls.constraints);
    if (asText(cls.stereotype) !== '') constraints.push(`构造型:${asText(cls.stereotype)}`);
    if (asText(cls.classKind) !== '') constraints.push(`类别:${asText(cls.classKind)}`);
    // Three operations add `操作:3个`; with none, the entry is left out.
    if (operationCount(cls) > 0) constraints.push(`操作:${operationCount(cls)}个`);
    const classId = asText(cls.id);
    const attributes = asRecords(cls.attributes);
    const sections =
      attributes.length > 0
        ? [
            {
              id: `${classId}:attributes`,
              title: '属性明细',
              summary: `${attributes.length}个`,
              items: attributes.map((a, index) => {
                // The index in the id keeps attributes of one class apart even when they share a
                // name: the first `code` of class `c1` becomes `c1:attribute:0:code`. A blank
                // description leaves the property out altogether.
                const description = asText(a.description);
                return {
                  id: `${classId}:attribute:${index}:${asText(a.name)}`,
                  title: asText(a.name),
                  ...(description !== '' ? { description } : {}),
                  fields: fields().always('名称', a.name).always('中文名称', asText(a.chineseName) || '未标明').always('类型', a.type).fields,
                };
              }),
            },
          ]
        : undefined;
    // A class without attributes passes an empty object, not a `sections` property set to
    // undefined.
    items.push(item('class', cls, asText(cls.name), namingFields(cls, type, constraints, '未标明'), sections ? { sections } : {}));
  }
  for (const face of asRecords(model.interfaces)) {
    const constraints = asTextList(face.constraints);
    if (operationCount(face) > 0) constraints.push(`操作:${operationCount(face)}个`);
    // Interfaces pass their own name as the last argument where classes pass `未标明`, and a blank
    // type becomes `interface`.
    items.push(item('interface', face, asText(face.name), namingFields(face, asText(face.type) || 'interface', constraints, asText(face.name))));
  }
  for (const en of asRecords(model.enums)) {
    // Assembled directly from id, name and literals, so nothing else of an enum reaches the view.
    items.push({ kind: 'enum', id: asText(en.id), label: asText(en.name), fields: fields().list('字面量', en.literals).fields });
  }
  const typeLabels = {
    association: '关联',
    aggregation: '聚合',
    composition: '组合',
    inheritance: '继承',
    implementation: '实现',
    dependency: '依赖',
  };
  const relationships = asRecords(model.relationships).map((r) =>
    relationship(
      r,
      typeLabelOf(typeLabels, r.type),
      fields()
        .optional('标签', r.label)
        .optional('源角色', r.sourceRole)
        .optional('目标角色', r.targetRole)
        .optional('源多重性', r.sourceMultiplicity)
        .optional('目标多重性', r.targetMultiplicity)
        .optional('可导航性', r.navigability)
        .optional('说明', r.description).fields,
    ),
  );
  return view(
    items,
    [
      ['class', '类'],
      ['interface', '接口'],
      ['enum', '枚举'],
    ],
    relationships,
  );
}

/**
 * Used for a message's item and for its relationship, so both show the same wording for one type.
 */
export const messageTypeLabels: Readonly<Record<string, string>> = {
  sync: '同步调用',
  async: '异步调用',
  return: '返回',
  create: '创建',
  destroy: '销毁',
};

/**
 * Turns each message into two things: an item that can be listed and a relationship between
 * participants. Participants, fragments and activations become items only.
 */
export function buildSequenceView(model: ModelRecord): ModelView {
  const items: ViewItem[] = asRecords(model.participants).map((p) =>
    item('participant', p, asText(p.name), fields().always('类型', p.participantType).fields),
  );
  const messages = asRecords(model.messages);
  for (const m of messages) {
    items.push(
      item(
        'message',
        m,
        asText(m.name),
        fields()
          .always('调用类型', typeLabelOf(messageTypeLabels, m.type))
          .always('来源', m.sourceId)
          .always('目标', m.targetId)
          .list('参数', m.parameters)
          .optional('返回', m.returnValue)
          .optional('条件', m.condition).fields,
      ),
    );
  }
  for (const fragment of asRecords(model.fragments)) {
    // This one builder is extended through the loop and again after it, with the return values
    // ignored. That works because its methods change the builder itself, and the order of calls
    // sets the order of fields: type, parents, branches, condition, messages.
    const f = fields().always('类型', fragment.type).optional('父片段', fragment.parentFragmentId).optional('父分支', fragment.parentBranchId);
    for (const branch of asRecords(fragment.branches)) {
      // Blank parts are dropped before joining, so no stray separators appear: label `成功`,
      // condition `ok` and no messages give `成功；ok`.
      const value = [asText(branch.label), asText(branch.condition), joinList(branch.messageIds)].filter((s) => s !== '').join('；');
      f.always(`分支 ${asText(branch.id)}`, value);
    }
    f.optional('条件', fragment.condition).list('消息', fragment.messageIds);
    items.push(item('fragment', fragment, asText(fragment.label), f.fields));
  }
  // The label is made from the participant's id, not its name: `p1` gives `p1 激活`.
  for (const activation of asRecords(model.activations)) {
    items.push({
      kind: 'activation',
      id: asText(activation.id),
      label: `${asText(activation.participantId)} 激活`,
      fields: fields()
        .always('生命线', activation.participantId)
        .always('起始消息', activation.startMessageId)
        .always('结束消息', activation.endMessageId).fields,
    });
  }
  // Reuses the records already listed as items. No endpoints are passed here, unlike in
  // `buildTableView`, whose relationships keep them under other property names.
  const relationships = messages.map((m) =>
    relationship(
      m,
      typeLabelOf(messageTypeLabels, m.type),
      fields().list('参数', m.parameters).optional('返回', m.returnValue).optional('条件', m.condition).fields,
      undefined,
      asText(m.name),
    ),
  );
  // Activations lead the groups although they were appended last, so group order is set here and
  // not by the item list.
  return view(
    items,
    [
      ['activation', '激活区间'],
      ['participant', '参与对象'],
      ['message', '调用消息'],
      ['fragment', '组合片段'],
    ],
    relationships,
  );
}

/**
 * Renders a constraint as one line, using ids as they stand. A check shows its name, or its id
 * when the name is blank, before the expression. A foreign key on `user_id` to column `id` of
 * `users` gives `foreign-key (user_id) → users (id)`; other types stop after the first list of
 * columns.
 */
function relationalConstraintText(constraint: ModelRecord): string {
  if (constraint.type === 'check') return `${asText(constraint.name) || asText(constraint.id)}: ${asText(constraint.expression)}`;
  let text = `${asText(constraint.type)} (${asTextList(constraint.columnIds).join(', ')})`;
  if (constraint.type === 'foreign-key') {
    text += ` → ${asText(constraint.referenceTableId)} (${asTextList(constraint.referenceColumnIds).join(', ')})`;
  }
  return text;
}

/**
 * Describes each table twice over: once as a whole, with a summary of its columns, and once column
 * by column.
 */
export function buildTableView(model: ModelRecord): ModelView {
  const tables = asRecords(model.tables);
  const items: ViewItem[] = tables.map((table) => {
    const columns = asRecords(table.columns);
    // A new array is built here, so the pushes below leave the model untouched. The column count
    // is included even at zero, as `字段:0个`.
    const constraints = [
      ...asTextList(table.constraints),
      ...asRecords(table.relationalConstraints).map(relationalConstraintText),
      `字段:${columns.length}个`,
    ];
    // Only the boolean `true` marks a key; a text such as `"true"` does not.
    if (columns.some((c) => c.isPrimaryKey === true)) constraints.push('包含主键');
    if (columns.some((c) => c.isForeignKey === true)) constraints.push('包含外键');
    return item('table', table, asText(table.name), namingFields(table, asText(table.type) || '数据表', constraints, asText(table.name)));
  });
  // A second pass puts the columns after all the tables in the item list.
  for (const table of tables) {
    for (const column of asRecords(table.columns)) {
      const constraints = asTextList(column.constraints);
      if (column.isPrimaryKey === true) constraints.push('PK');
      if (column.isForeignKey === true) constraints.push('FK');
      // A column counts as nullable unless `nullable` is exactly `false`, so a missing value reads
      // `nullable`. A primary key with `false` shows `PK` and then `NOT NULL`.
      constraints.push(column.nullable === false ? 'NOT NULL' : 'nullable');
      const ref = column.references;
      // The truth test comes first because `typeof null` is also `object`. A reference to column
      // `id` of `users` adds `引用:users.id`.
      if (ref && typeof ref === 'object') {
        const r = ref as ModelRecord;
        constraints.push(`引用:${asText(r.tableId)}.${asText(r.columnId)}`);
      }
      const description = asText(column.description);
      // Prefixing the table's id keeps equal column ids in different tables apart: `orders.id` and
      // `users.id`.
      items.push({
        kind: 'table-column',
        id: `${asText(table.id)}.${asText(column.id)}`,
        label: `${asText(table.name)}.${asText(column.name)}`,
        ...(description !== '' ? { description } : {}),
        fields: namingFields(column, asText(column.dataType), constraints, asText(column.name)),
      });
    }
  }
  // Endpoints are passed explicitly because these records hold them as `sourceTableId` and
  // `targetTableId`. They point to tables; the columns involved appear as fields only.
  const relationships = asRecords(model.relationships).map((r) =>
    relationship(
      r,
      typeLabelOf({ 'one-to-one': '一对一', 'one-to-many': '一对多' }, r.type),
      fields()
        .optional('标签', r.label)
        .list('源字段', r.sourceColumnIds)
        .optional('源基数', r.sourceMultiplicity)
        .list('目标字段', r.targetColumnIds)
        .optional('目标基数', r.targetMultiplicity)
        .optional('说明', r.description).fields,
      { sourceId: asText(r.sourceTableId), targetId: asText(r.targetTableId) },
    ),
  );
  return view(
    items,
    [
      ['table', '表'],
      ['table-column', '字段'],
    ],
    relationships,
  );
}
