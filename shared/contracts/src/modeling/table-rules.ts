import type { TableColumn, TableDiagramSpec } from './design-models';
import { checkReference, checkUniqueIdsUnder, type ModelRuleContext } from './identity-rules';
import { firstColumnsById } from './table-model';

type Table = TableDiagramSpec['tables'][number];
type Constraint = Table['relationalConstraints'][number];

// The primary and unique keys of a table, ready for the "is this exactly a declared key" question.
type DeclaredKeys = {
  /** Keys without a repeated column, by their sorted column list. */
  exact: Set<string>;
  /** Keys that repeat a column; they match by count and containment only. */
  repeating: string[][];
};

const signature = (ids: readonly string[]) => JSON.stringify([...ids].sort());

function declaredKeys(table: Table): DeclaredKeys {
  const keys: DeclaredKeys = { exact: new Set(), repeating: [] };
  for (const key of table.relationalConstraints ?? []) {
    if (key.type !== 'primary-key' && key.type !== 'unique') continue;
    if (new Set(key.columnIds).size === key.columnIds.length) keys.exact.add(signature(key.columnIds));
    else keys.repeating.push(key.columnIds);
  }
  return keys;
}

// Same count of ids, each of the key's columns among the referenced ones, in any order.
function targetsDeclaredKey(keys: DeclaredKeys, referenced: readonly string[]): boolean {
  const wanted = new Set(referenced);
  if (wanted.size === referenced.length && keys.exact.has(signature(referenced))) return true;
  return keys.repeating.some((key) => key.length === referenced.length && key.every((id) => wanted.has(id)));
}

/** Key rules per table: unique ids, one primary key, key columns, and foreign keys that match a declared key. */
export function checkTableRules(context: ModelRuleContext): void {
  const model = context.model as TableDiagramSpec;
  // The referenced table is the first one with the id.
  const tablesById = new Map<string, Table>();
  for (const table of model.tables) if (!tablesById.has(table.id)) tablesById.set(table.id, table);
  const columnIndexes = new Map<Table, Map<string, TableColumn>>();
  const columnsOf = (table: Table) => {
    let index = columnIndexes.get(table);
    if (!index) columnIndexes.set(table, (index = firstColumnsById(table.columns)));
    return index;
  };
  const keyIndexes = new Map<Table, DeclaredKeys>();
  const keysOf = (table: Table) => {
    let keys = keyIndexes.get(table);
    if (!keys) keyIndexes.set(table, (keys = declaredKeys(table)));
    return keys;
  };

  model.tables.forEach((table, i) => {
    const path = `tables.${i}`;
    const constraints: Constraint[] = table.relationalConstraints ?? [];
    checkUniqueIdsUnder(context, table.columns, `${path}.columns`);
    checkUniqueIdsUnder(context, constraints, `${path}.relationalConstraints`);
    if (constraints.filter((c) => c.type === 'primary-key').length !== 1) {
      context.report('primary-key', path, '物理表必须声明一个主键约束，可包含多个字段', table.id);
    }
    const columnIds = new Set(table.columns.map((column) => column.id));
    // Every column with a listed id counts, a repeated column id included.
    const nullableIds = new Set(table.columns.filter((column) => column.nullable !== false).map((column) => column.id));
    constraints.forEach((constraint, j) => {
      if (constraint.type === 'check') return;
      const constraintPath = `${path}.relationalConstraints.${j}`;
      for (const id of constraint.columnIds) checkReference(context, id, columnIds, `${constraintPath}.columnIds`);
      if (new Set(constraint.columnIds).size !== constraint.columnIds.length) {
        context.report('key-columns', path, '约束字段不能重复', constraint.id);
      }
      if (constraint.type === 'primary-key' && constraint.columnIds.some((id) => nullableIds.has(id))) {
        context.report('nullable-primary-key', path, '主键字段不能允许空值', constraint.id);
      }
      if (constraint.type !== 'foreign-key') return;
      const referenced = tablesById.get(constraint.referenceTableId);
      if (!referenced) {
        context.report('foreign-table', path, '外键引用的表不存在', constraint.id);
        return;
      }
      if (constraint.columnIds.length !== constraint.referenceColumnIds.length) {
        context.report('foreign-arity', path, '复合外键两端字段数量必须相同', constraint.id);
      }
      const referencedColumns = columnsOf(referenced);
      for (const id of constraint.referenceColumnIds) checkReference(context, id, referencedColumns, `${constraintPath}.referenceColumnIds`);
      if (!targetsDeclaredKey(keysOf(referenced), constraint.referenceColumnIds)) {
        context.report('foreign-unique-target', path, '外键必须引用主键或唯一约束', constraint.id);
      }
      const ownColumns = columnsOf(table);
      constraint.columnIds.forEach((id, k) => {
        const own = ownColumns.get(id);
        const referenceId = constraint.referenceColumnIds[k];
        const other = referenceId === undefined ? undefined : referencedColumns.get(referenceId);
        if (own && other && own.dataType.toLowerCase() !== other.dataType.toLowerCase()) {
          context.report('foreign-type', path, '外键与被引用字段类型必须一致', constraint.id);
        }
      });
    });
  });
}
