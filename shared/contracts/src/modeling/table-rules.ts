import type { TableDiagramSpec } from './design-models';
import { checkReference, checkUniqueIdsUnder, type ModelRuleContext } from './identity-rules';

/** Key rules per table: unique ids, one primary key, key columns, and foreign keys that match a declared key. */
export function checkTableRules(context: ModelRuleContext): void {
  const model = context.model as TableDiagramSpec;
  model.tables.forEach((table, i) => {
    const path = `tables.${i}`;
    const constraints = table.relationalConstraints ?? [];
    checkUniqueIdsUnder(context, table.columns, `${path}.columns`);
    checkUniqueIdsUnder(context, constraints, `${path}.relationalConstraints`);
    if (constraints.filter((c) => c.type === 'primary-key').length !== 1) {
      context.report('primary-key', path, '物理表必须声明一个主键约束，可包含多个字段', table.id);
    }
    const columnIds = new Set(table.columns.map((column) => column.id));
    constraints.forEach((constraint, j) => {
      if (constraint.type === 'check') return;
      const constraintPath = `${path}.relationalConstraints.${j}`;
      for (const id of constraint.columnIds) checkReference(context, id, columnIds, `${constraintPath}.columnIds`);
      if (new Set(constraint.columnIds).size !== constraint.columnIds.length) {
        context.report('key-columns', path, '约束字段不能重复', constraint.id);
      }
      if (constraint.type === 'primary-key') {
        const keyColumns = table.columns.filter((column) => constraint.columnIds.includes(column.id));
        if (keyColumns.some((column) => column.nullable !== false)) {
          context.report('nullable-primary-key', path, '主键字段不能允许空值', constraint.id);
        }
      }
      if (constraint.type !== 'foreign-key') return;
      const referenced = model.tables.find((candidate) => candidate.id === constraint.referenceTableId);
      if (!referenced) {
        context.report('foreign-table', path, '外键引用的表不存在', constraint.id);
        return;
      }
      if (constraint.columnIds.length !== constraint.referenceColumnIds.length) {
        context.report('foreign-arity', path, '复合外键两端字段数量必须相同', constraint.id);
      }
      const referencedIds = new Set(referenced.columns.map((column) => column.id));
      for (const id of constraint.referenceColumnIds) checkReference(context, id, referencedIds, `${constraintPath}.referenceColumnIds`);
      const targetsKey = (referenced.relationalConstraints ?? []).some(
        (key) =>
          (key.type === 'primary-key' || key.type === 'unique') &&
          key.columnIds.length === constraint.referenceColumnIds.length &&
          key.columnIds.every((id) => constraint.referenceColumnIds.includes(id)),
      );
      if (!targetsKey) context.report('foreign-unique-target', path, '外键必须引用主键或唯一约束', constraint.id);
      constraint.columnIds.forEach((id, k) => {
        const own = table.columns.find((column) => column.id === id);
        const other = referenced.columns.find((column) => column.id === constraint.referenceColumnIds[k]);
        if (own && other && own.dataType.toLowerCase() !== other.dataType.toLowerCase()) {
          context.report('foreign-type', path, '外键与被引用字段类型必须一致', constraint.id);
        }
      });
    });
  });
}
