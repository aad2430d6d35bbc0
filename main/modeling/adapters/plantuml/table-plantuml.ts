/*
 * Draws a table model as PlantUML entities with their columns, a note of constraints beside each
 * table that has some, and crow's-foot connections between tables. Tables go to the writer before
 * relationships, and `finish` closes the text and checks that nothing was left out.
 */
import type { TableDiagramSpec } from '@quelmo/contracts';
import { memberLine } from './member-lines';
import { createUmlWriter, ids, type DrawnDiagram } from './plantuml-writer';
import { joinedWording, umlAlias, umlLabel, umlText } from './uml-escaping';

type Table = TableDiagramSpec['tables'][number];
type Relationship = TableDiagramSpec['relationships'][number];

/**
 * Gives one unescaped line per constraint; the caller escapes it. A type without its own case is
 * written in capitals, so unique over c1 and c2 gives "UNIQUE (c1, c2)". The columns appear by id,
 * not by name.
 */
function constraintText(constraint: Table['relationalConstraints'][number]): string {
  switch (constraint.type) {
    case 'check':
      return `CHECK ${constraint.expression}`;
    case 'foreign-key':
      return `FOREIGN KEY (${constraint.columnIds.join(', ')}) REFERENCES ${constraint.referenceTableId} (${constraint.referenceColumnIds.join(', ')})`;
    default:
      return `${constraint.type.toUpperCase()} (${constraint.columnIds.join(', ')})`;
  }
}

/**
 * Table-wide texts come first, then the relational constraints, then column constraints prefixed
 * with the column's name.
 */
function annotations(table: Table): string[] {
  return [
    ...table.constraints,
    ...table.relationalConstraints.map(constraintText),
    ...table.columns.flatMap((column) => column.constraints.map((constraint) => `${column.name}: ${constraint}`)),
  ];
}

/** Crow's-foot ends: the referenced side is one (or zero-or-one), the referencing side many (or one). */
function crowsFoot(relationship: Relationship): string {
  // Any multiplicity other than "0..1" falls to the default end: "||" at the source, "o{" at the
  // target. An identifying relationship with "0..1" at both ends gives "|o--o|".
  const source = relationship.sourceMultiplicity === '0..1' ? '|o' : '||';
  const line = relationship.identifying ? '--' : '..';
  const target = relationship.targetMultiplicity === '0..1' ? 'o|' : 'o{';
  return `${source}${line}${target}`;
}

/** Draws a table model already rebuilt by `deriveTableModel`. */
export function drawTables(model: TableDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter('hide circle');
  for (const table of model.tables) {
    const alias = umlAlias(table.id);
    writer.element(table.id, `entity ${umlLabel(table.name)} as ${alias} {`);
    for (const column of table.columns) {
      // The star marks a column as mandatory only when `nullable` is explicitly false; an
      // undefined value gets no star. A non-null bigint key named id becomes "* id : bigint
      // <<PK>>".
      let text = `${column.nullable === false ? '* ' : ''}${umlText(column.name)} : ${umlText(column.dataType)}`;
      if (column.isPrimaryKey) text += ' <<PK>>';
      if (column.isForeignKey) text += ' <<FK>>';
      writer.line(`  ${memberLine(text)}`);
    }
    writer.line('}');
    const notes = annotations(table);
    // Each text is escaped before joining, so the whole note is one source line, which the mapping
    // later finds by its "note " start.
    if (notes.length > 0) writer.line(`note right of ${alias} : ${notes.map(umlText).join('\\n')}`);
  }
  for (const relationship of model.relationships) {
    // Missing column lists are shown as empty brackets, so the row is present even without a
    // label: "(id) → ()".
    const columns = `(${(relationship.sourceColumnIds ?? []).join(', ')}) → (${(relationship.targetColumnIds ?? []).join(', ')})`;
    // Table relationships name their ends differently, so they are reshaped to the fields the
    // writer reads.
    writer.connection(
      { id: relationship.id, sourceId: relationship.sourceTableId, targetId: relationship.targetTableId, type: relationship.type },
      crowsFoot(relationship),
      { wording: joinedWording([relationship.label, columns]) },
    );
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}
