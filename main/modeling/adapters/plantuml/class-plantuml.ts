/*
 * Draws a class model as PlantUML text: classes, then interfaces, then enums, then the
 * relationships between them. Each type opens with a writer element and closes with its own brace
 * line, and attributeText and operationText supply the member lines in between. Relationship ends
 * are split between the arrow and the end labels, because not every navigability has an arrow
 * form. The writer collects text and mapping together and gets the model at the end to finish the
 * drawing.
 */
import type { ClassDiagramSpec } from '@quelmo/contracts';
import { memberLine } from './member-lines';
import { createUmlWriter, ids, type DrawnDiagram } from './plantuml-writer';
import { umlAlias, umlLabel, umlText } from './uml-escaping';

type ClassItem = ClassDiagramSpec['classes'][number];
type Attribute = ClassItem['attributes'][number];
type Operation = ClassItem['operations'][number];
type Relationship = ClassDiagramSpec['relationships'][number];

const visibilitySymbols: Record<Attribute['visibility'], string> = { public: '+', protected: '#', private: '-', package: '~' };

/**
 * Parts come in a fixed order: modifier, visibility, name, type, multiplicity, optional mark,
 * default, constraints. A private isbn with multiplicity 1 and two constraints reads "-isbn:
 * String [1] {a; b}".
 */
export function attributeText(attribute: Attribute): string {
  let text = attribute.isStatic ? '{static} ' : '';
  text += visibilitySymbols[attribute.visibility] + umlText(attribute.name);
  text += `: ${umlText(attribute.type)}`;
  if (attribute.multiplicity !== undefined) text += ` [${umlText(attribute.multiplicity)}]`;
  // Only an explicit false counts; an attribute that leaves the flag out gets no mark.
  if (attribute.required === false) text += ' {optional}';
  if (attribute.defaultValue !== undefined) text += ` = ${umlText(attribute.defaultValue)}`;
  if (attribute.constraints.length > 0) text += ` {${attribute.constraints.map(umlText).join('; ')}}`;
  return text;
}

/**
 * An optional parameter gets a question mark after its type, as in "memo: String?". An operation
 * without a return type ends at the closing parenthesis.
 */
export function operationText(operation: Operation): string {
  let text = operation.isStatic ? '{static} ' : '';
  if (operation.isAbstract) text += '{abstract} ';
  const parameters = operation.parameters.map((parameter) => {
    const direction = parameter.direction ? `${parameter.direction} ` : '';
    return `${direction}${umlText(parameter.name)}: ${umlText(parameter.type)}${parameter.required === false ? '?' : ''}`;
  });
  text += `${visibilitySymbols[operation.visibility]}${umlText(operation.name)}(${parameters.join(', ')})`;
  if (operation.returnType !== undefined) text += `: ${umlText(operation.returnType)}`;
  return text;
}

/**
 * The source stands on the left, so the diamond marks the source as the whole and the triangle
 * marks the target as the parent or the interface.
 */
const baseArrows: Record<Relationship['type'], string> = {
  association: '--',
  aggregation: 'o--',
  composition: '*--',
  inheritance: '--|>',
  implementation: '..|>',
  dependency: '..>',
};

function towardsSource(relationship: Relationship): boolean {
  return relationship.navigability === 'target-to-source' || relationship.navigability === 'bidirectional';
}

function towardsTarget(relationship: Relationship): boolean {
  return relationship.navigability === 'source-to-target' || relationship.navigability === 'bidirectional';
}

/**
 * A bidirectional association grows from "--" to "<-->". An aggregation can only gain the
 * right-hand head, giving "o-->", because the diamond occupies its left end. Inheritance,
 * implementation and dependency ignore navigability.
 */
function classArrow(relationship: Relationship): string {
  let arrow = baseArrows[relationship.type];
  const navigable = relationship.type === 'association' || relationship.type === 'aggregation' || relationship.type === 'composition';
  if (relationship.type === 'association' && towardsSource(relationship)) arrow = `<${arrow}`;
  if (navigable && towardsTarget(relationship)) arrow = `${arrow}>`;
  return arrow;
}

/**
 * Drops missing and empty parts before joining, so no stray blanks appear, and gives undefined
 * rather than an empty label.
 */
function endLabel(parts: readonly (string | undefined)[]): string | undefined {
  const text = parts.filter((part) => part !== undefined && part.length > 0).join(' ');
  return text.length > 0 ? text : undefined;
}

export function drawClasses(model: ClassDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter();
  for (const item of model.classes) {
    const alias = umlAlias(item.id);
    let head = `${item.isAbstract ? 'abstract class' : 'class'} ${umlLabel(item.name)} as ${alias}`;
    if (item.stereotype !== undefined) head += ` <<${umlText(item.stereotype)}>>`;
    writer.element(item.id, `${head} {`);
    for (const attribute of item.attributes) writer.line(`  ${attributeText(attribute)}`);
    for (const operation of item.operations) writer.line(`  ${operationText(operation)}`);
    writer.line('}');
    // The separator is a backslash and the letter n, not a real line break: a one-line note would
    // end at a real one.
    if (item.constraints.length > 0) writer.line(`note right of ${alias} : ${item.constraints.map(umlText).join('\\n')}`);
  }
  for (const item of model.interfaces) {
    writer.element(item.id, `interface ${umlLabel(item.name)} as ${umlAlias(item.id)} {`);
    for (const operation of item.operations) writer.line(operationText(operation));
    writer.line('}');
  }
  for (const item of model.enums) {
    writer.element(item.id, `enum ${umlLabel(item.name)} as ${umlAlias(item.id)} {`);
    // A literal starts with model text and so needs the guard. Attribute and operation lines start
    // with a modifier or a visibility sign.
    for (const literal of item.literals) writer.line(memberLine(umlText(literal)));
    writer.line('}');
  }
  for (const relationship of model.relationships) {
    // Navigability towards the whole cannot be shown by the arrow, so it is spelled out in the
    // source label.
    const aggregate = relationship.type === 'aggregation' || relationship.type === 'composition';
    writer.connection(relationship, classArrow(relationship), {
      sourceLabel: endLabel([
        relationship.sourceMultiplicity,
        relationship.sourceRole,
        aggregate && towardsSource(relationship) ? '{navigable}' : undefined,
      ]),
      targetLabel: endLabel([relationship.targetMultiplicity, relationship.targetRole]),
      wording: relationship.label !== undefined ? umlText(relationship.label) : undefined,
    });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}
