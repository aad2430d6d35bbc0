/*
 * Draws screen, architecture and component models as PlantUML text, each call with a writer of its
 * own. Elements are written first, with a container's opening line before its children and its
 * brace after them, then the relationships, and `finish` comes last. The writer keeps the shared
 * state: it rejects an element drawn twice, and `finish` throws when a graph element or a listed
 * relationship was not recorded. A node that the nesting walk does not reach therefore ends in an
 * error, not in a silently incomplete picture.
 */
import type { ArchitectureDiagramSpec, ComponentRelationshipDiagramSpec, PrototypeInterfaceDiagramSpec } from '@quelmo/contracts';
import { memberLine } from './member-lines';
import { createUmlWriter, ids, type DrawnDiagram, type PlantUmlWriter } from './plantuml-writer';
import { bracketed, joinedWording, umlAlias, umlLabel, umlText } from './uml-escaping';

type ScreenModel = Omit<PrototypeInterfaceDiagramSpec, 'diagramKind'> & { diagramKind: 'prototype' | 'navigation' };
type ScreenNode = ScreenModel['nodes'][number];

/** Prototype and navigation: modules nest what they contain, every other relationship is an arrow. */
export function drawScreens(model: ScreenModel): DrawnDiagram {
  const writer = createUmlWriter('left to right direction');
  const contains = model.relationships.filter((relationship) => relationship.type === 'contains');
  // Targets of a contains relationship are kept out of the top-level loop, because their container
  // draws them.
  const contained = new Set(contains.map((relationship) => relationship.targetId));
  const byId = new Map(model.nodes.map((node) => [node.id, node] as const));

  // Draws a node and, depth first, what it contains. A node with two containers is reached twice,
  // and the writer throws on the second visit.
  const draw = (node: ScreenNode): void => {
    const keyword = node.nodeType === 'module' ? 'package' : 'rectangle';
    // The raw line break is escaped by `umlLabel`, so name Login with route /login shows as two
    // rows while the statement stays on one line.
    const label = umlLabel(node.route !== undefined ? `${node.name}\n${node.route}` : node.name);
    const children = contains.filter((relationship) => relationship.sourceId === node.id);
    const statement = `${keyword} ${label} as ${umlAlias(node.id)} <<${node.nodeType}>>`;
    // The brace is opened only when there are children, and it must be matched by the closing line
    // below.
    writer.element(node.id, children.length > 0 ? `${statement} {` : statement);
    if (children.length === 0) return;
    for (const relationship of children) {
      // A contains relationship whose target is not among the nodes draws nothing here.
      const child = byId.get(relationship.targetId);
      if (child) draw(child);
    }
    writer.line('}');
  };

  // Nodes that contain each other in a circle are all in `contained`, so this loop starts none of
  // them. If an outer node leads into the circle, the repeated visit throws instead of recursing
  // forever.
  for (const node of model.nodes) if (!contained.has(node.id)) draw(node);
  for (const relationship of model.relationships) {
    if (relationship.type === 'contains') {
      // The nesting is already visible, but the relationship still has to be recorded or `finish`
      // would report it as omitted.
      writer.containment(relationship);
      continue;
    }
    // Absent parts vanish: type navigates with trigger click and guard admin gives the rows
    // "navigates", "click" and "[admin]".
    const wording = joinedWording([
      relationship.label ?? relationship.type,
      relationship.trigger,
      bracketed(relationship.condition),
      bracketed(relationship.guard),
    ]);
    writer.connection(relationship, relationship.type === 'depends-on' ? '..>' : '-->', { wording });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}

function component(writer: PlantUmlWriter, item: { id: string; name: string }): void {
  writer.element(item.id, `component ${umlLabel(item.name)} as ${umlAlias(item.id)}`);
}

export function drawArchitecture(model: ArchitectureDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter();
  // Writes sub-packages before the package's own components, all between its braces. Both lists
  // are scanned in full for each package, so model order is kept within a level.
  const drawPackage = (item: ArchitectureDiagramSpec['packages'][number]): void => {
    writer.element(item.id, `package ${umlLabel(item.name)} as ${umlAlias(item.id)} {`);
    for (const child of model.packages) if (child.parentId === item.id) drawPackage(child);
    for (const part of model.components) if (part.packageId === item.id) component(writer, part);
    writer.line('}');
  };
  // Only packages without a parent start the recursion; the others must be reachable through their
  // `parentId`.
  for (const item of model.packages) if (item.parentId === undefined) drawPackage(item);
  for (const part of model.components) if (part.packageId === undefined) component(writer, part);
  for (const relationship of model.relationships) {
    if (relationship.type === 'contains') {
      writer.containment(relationship);
      continue;
    }
    // Without a label the wording is undefined, and the writer then leaves out the " : " suffix.
    writer.connection(relationship, relationship.type === 'dependency' ? '..>' : '-->', {
      wording: relationship.label !== undefined ? umlText(relationship.label) : undefined,
    });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}

/**
 * Keyed by the relationship type, so a new type in the contract does not compile until it has an
 * arrow here.
 */
const componentArrows: Record<ComponentRelationshipDiagramSpec['relationships'][number]['type'], string> = {
  'provided-interface': '..|>',
  'required-interface': '..>',
  dependency: '..>',
  composition: '*--',
  communication: '-->',
};

export function drawComponents(model: ComponentRelationshipDiagramSpec): DrawnDiagram {
  // PlantUML needs this directive to accept component and class elements in one diagram.
  const writer = createUmlWriter('allowmixing');
  for (const part of model.components) component(writer, part);
  for (const item of model.interfaces) {
    writer.element(item.id, `class ${umlLabel(item.name)} as ${umlAlias(item.id)} <<interface>> {`);
    // Operation names are escaped first and then passed through `memberLine`, as each starts a
    // source line of its own inside the class body.
    for (const operation of item.operationNames) writer.line(memberLine(umlText(operation)));
    writer.line('}');
  }
  for (const relationship of model.relationships) {
    // The stereotype is the first row, with the label below it; a required interface labelled
    // reads shows "<<use>>" above "reads".
    const wording = joinedWording([relationship.type === 'required-interface' ? '<<use>>' : undefined, relationship.label]);
    writer.connection(relationship, componentArrows[relationship.type], { wording });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}
