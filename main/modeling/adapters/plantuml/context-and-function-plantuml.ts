/*
 * Draws two unrelated diagrams: a system with its surroundings, and a tree of functions as a mind
 * map. The context drawing lists the elements first and then connects them by alias. The function
 * drawing has no arrows, since depth in the text expresses the relationships, and so it records
 * each one as a containment instead.
 */
import type { ContextDiagramSpec, FunctionStructureDiagramSpec } from '@quelmo/contracts';
import { createPlantUmlWriter, createUmlWriter, ids, type DrawnDiagram } from './plantuml-writer';
import { umlAlias, umlLabel, umlText } from './uml-escaping';

export function drawContext(model: ContextDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter();
  writer.element(model.system.id, `rectangle ${umlLabel(model.system.name)} as ${umlAlias(model.system.id)} <<System>>`);
  for (const person of model.people) writer.element(person.id, `actor ${umlLabel(person.name)} as ${umlAlias(person.id)}`);
  for (const external of model.externalSystems) {
    writer.element(external.id, `rectangle ${umlLabel(external.name)} as ${umlAlias(external.id)} <<External>>`);
  }
  for (const relationship of model.relationships) {
    const arrow = relationship.direction === 'bidirectional' ? '<-->' : '-->';
    // The type is set here for the mapping, which records one for each relationship.
    writer.connection({ ...relationship, type: 'communication' }, arrow, { wording: umlText(relationship.label) });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}

/** A mind map: the root, then every decomposition depth-first, each child after its containment marker. */
export function drawFunction(model: FunctionStructureDiagramSpec): DrawnDiagram {
  const writer = createPlantUmlWriter(['@startmindmap']);
  const targets = new Set(model.relationships.map((relationship) => relationship.targetId));
  const byId = new Map(model.nodes.map((node) => [node.id, node] as const));

  const draw = (node: FunctionStructureDiagramSpec['nodes'][number], depth: number): void => {
    const alias = umlAlias(node.id);
    // Mind map lines start with asterisks, so one inside a name must not read as depth.
    writer.element(node.id, [`' @element ${alias}`, `${'*'.repeat(depth)} ${umlText(node.name).replace(/\*/g, '~*')}`]);
    // Scanning the relationships in model order keeps siblings in that order.
    for (const relationship of model.relationships) {
      if (relationship.sourceId !== node.id) continue;
      // The marker has to precede the child's own lines, so it is written before the recursion.
      writer.containment(relationship);
      const child = byId.get(relationship.targetId);
      if (child) draw(child, depth + 1);
    }
  };

  // The root is the first node that no relationship points to. Nodes not reachable from it are
  // never drawn.
  const root = model.nodes.find((node) => !targets.has(node.id));
  if (root) draw(root, 1);
  return writer.finish(model, ids(model.relationships), '@endmindmap');
}
