import { tableColumnSchema, type TableColumn, type TableDiagramSpec, type TableRelationship } from './design-models';

type Constraint = TableDiagramSpec['tables'][number]['relationalConstraints'][number];
type ForeignKey = Extract<Constraint, { type: 'foreign-key' }>;

const columnFieldOrder = Object.keys(tableColumnSchema.shape) as (keyof TableColumn)[];

/** The table's primary key is its first primary-key constraint. */
export function tablePrimaryKeyColumns(constraints: readonly Constraint[]): string[] {
  const primaryKey = constraints.find((constraint) => constraint.type === 'primary-key');
  return primaryKey && 'columnIds' in primaryKey ? primaryKey.columnIds : [];
}

function allowsNull(column: TableColumn | undefined): boolean {
  return column !== undefined && column.nullable !== false;
}

/**
 * Rebuilds the table relationships and the column key flags from the relational constraints.
 * Whatever the model stated in those fields is replaced; the argument is left unchanged.
 */
export function deriveTableModel(model: TableDiagramSpec): TableDiagramSpec {
  const relationships: TableRelationship[] = [];
  const tables = model.tables.map((table) => {
    const constraints = table.relationalConstraints ?? [];
    const primaryKey = tablePrimaryKeyColumns(constraints);
    const foreignKeys = constraints.filter((constraint): constraint is ForeignKey => constraint.type === 'foreign-key');
    const keys = constraints.filter((constraint) => constraint.type === 'primary-key' || constraint.type === 'unique');

    for (const foreignKey of foreignKeys) {
      const oneToOne = keys.some((key) => 'columnIds' in key && key.columnIds.every((id) => foreignKey.columnIds.includes(id)));
      const nullable = foreignKey.columnIds.some((id) => allowsNull(table.columns.find((column) => column.id === id)));
      relationships.push({
        sourceMultiplicity: nullable ? '0..1' : '1',
        targetMultiplicity: oneToOne ? '0..1' : '0..*',
        identifying: foreignKey.columnIds.every((id) => primaryKey.includes(id)),
        sourceColumnIds: [...foreignKey.referenceColumnIds],
        targetColumnIds: [...foreignKey.columnIds],
        id: `${table.id}.${foreignKey.id}`,
        type: oneToOne ? 'one-to-one' : 'one-to-many',
        sourceTableId: foreignKey.referenceTableId,
        targetTableId: table.id,
        label: foreignKey.name ?? foreignKey.id,
      });
    }

    const columns = table.columns.map((column) => {
      const firstForeignKey = foreignKeys.find((foreignKey) => foreignKey.columnIds.includes(column.id));
      const derived: Partial<TableColumn> = {
        isPrimaryKey: primaryKey.includes(column.id),
        isForeignKey: firstForeignKey !== undefined,
        references:
          firstForeignKey && firstForeignKey.columnIds.length === 1
            ? { tableId: firstForeignKey.referenceTableId, columnId: firstForeignKey.referenceColumnIds[0]! }
            : undefined,
      };
      const rebuilt: Record<string, unknown> = {};
      for (const key of columnFieldOrder) {
        const value = key in derived ? derived[key] : column[key];
        if (value !== undefined) rebuilt[key] = value;
      }
      return rebuilt as TableColumn;
    });

    return { ...table, columns };
  });
  return { ...model, tables, relationships };
}
