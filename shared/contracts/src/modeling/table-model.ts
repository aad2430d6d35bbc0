/*
 * Derives a table model's relationships and column key flags from its relational constraints,
 * which act as the single source for both. For each table the foreign keys are walked once,
 * producing one relationship apiece and noting which key holds each column first; the columns are
 * then rebuilt from those notes. Results go into new model, table and column objects, while
 * untouched parts such as the constraints are shared with the input.
 */
import { tableColumnSchema, type TableColumn, type TableDiagramSpec, type TableRelationship } from './design-models';

type Constraint = TableDiagramSpec['tables'][number]['relationalConstraints'][number];
type ForeignKey = Extract<Constraint, { type: 'foreign-key' }>;

/**
 * Taken from the schema so that rebuilt columns list their fields in one fixed order, whatever
 * order the input used.
 */
const columnFieldOrder = Object.keys(tableColumnSchema.shape) as (keyof TableColumn)[];

/** The table's primary key is its first primary-key constraint. */
export function tablePrimaryKeyColumns(constraints: readonly Constraint[]): string[] {
  const primaryKey = constraints.find((constraint) => constraint.type === 'primary-key');
  return primaryKey && 'columnIds' in primaryKey ? primaryKey.columnIds : [];
}

/**
 * An unstated `nullable` counts as nullable; an id that matches no column does not.
 */
function allowsNull(column: TableColumn | undefined): boolean {
  return column !== undefined && column.nullable !== false;
}

/** Columns by id; where an id repeats, the first column answers. */
export function firstColumnsById(columns: readonly TableColumn[]): Map<string, TableColumn> {
  const byId = new Map<string, TableColumn>();
  for (const column of columns) if (!byId.has(column.id)) byId.set(column.id, column);
  return byId;
}

/**
 * Rebuilds the table relationships and the column key flags from the relational constraints.
 * Whatever the model stated in those fields is replaced; the argument is left unchanged.
 */
export function deriveTableModel(model: TableDiagramSpec): TableDiagramSpec {
  const relationships: TableRelationship[] = [];
  const tables = model.tables.map((table) => {
    const constraints = table.relationalConstraints ?? [];
    const primaryKey = new Set(tablePrimaryKeyColumns(constraints));
    const columnsById = firstColumnsById(table.columns);
    const foreignKeys = constraints.filter((constraint): constraint is ForeignKey => constraint.type === 'foreign-key');
    const keys = constraints.filter((constraint) => constraint.type === 'primary-key' || constraint.type === 'unique');

    // The first foreign key, in constraint order, that holds each column.
    const firstForeignKeys = new Map<string, ForeignKey>();
    for (const foreignKey of foreignKeys) {
      for (const id of foreignKey.columnIds) if (!firstForeignKeys.has(id)) firstForeignKeys.set(id, foreignKey);
      const own = new Set(foreignKey.columnIds);
      // One-to-one holds when some primary or unique key lies wholly within the foreign key's
      // columns. With a unique key on (a), a foreign key on (a, b) can match one row at most; a
      // unique key on (a, b) does not limit a foreign key on (a) alone.
      const oneToOne = keys.some((key) => 'columnIds' in key && key.columnIds.every((id) => own.has(id)));
      const nullable = foreignKey.columnIds.some((id) => allowsNull(columnsById.get(id)));
      // The source is the referenced table and the target is the table holding the key. A
      // nullable, non-unique `customer_id` in an orders table gives customers "0..1" and orders
      // "0..*".
      relationships.push({
        sourceMultiplicity: nullable ? '0..1' : '1',
        targetMultiplicity: oneToOne ? '0..1' : '0..*',
        identifying: foreignKey.columnIds.every((id) => primaryKey.has(id)),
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
      const firstForeignKey = firstForeignKeys.get(column.id);
      // A composite foreign key flags its columns but leaves `references` undefined, since that
      // field can name just one column.
      const derived: Partial<TableColumn> = {
        isPrimaryKey: primaryKey.has(column.id),
        isForeignKey: firstForeignKey !== undefined,
        references:
          firstForeignKey && firstForeignKey.columnIds.length === 1
            ? { tableId: firstForeignKey.referenceTableId, columnId: firstForeignKey.referenceColumnIds[0]! }
            : undefined,
      };
      const rebuilt: Record<string, unknown> = {};
      for (const key of columnFieldOrder) {
        // `in` is used instead of a test for undefined so that a derived `references` of undefined
        // still wins over a stated one, which is then left out of the rebuilt column.
        const value = key in derived ? derived[key] : column[key];
        if (value !== undefined) rebuilt[key] = value;
      }
      return rebuilt as TableColumn;
    });

    return { ...table, columns };
  });
  return { ...model, tables, relationships };
}
