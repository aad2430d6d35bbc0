import { getModelGraphElements, type ActivityDiagramSpec } from '@quelmo/contracts';
import { NativeActivityStructureError, renderActivityGraph, renderActivitySwimlanes } from './activity-plantuml';
import type { DrawnDiagram } from './plantuml-writer';
import { completeRenderMapping } from './render-mapping';
import { umlAlias } from './uml-escaping';

/** Object flows, object nodes and pins have no structured activity syntax: they need the graph form. */
export function needsActivityGraph(model: ActivityDiagramSpec): boolean {
  return (
    model.relationships.some((relationship) => relationship.type === 'object_flow') ||
    model.nodes.some(
      (node) =>
        node.type === 'object' ||
        (node.type === 'activity' && ((node.inputPins?.length ?? 0) > 0 || (node.outputPins?.length ?? 0) > 0)),
    )
  );
}

function drawActivityGraph(model: ActivityDiagramSpec): DrawnDiagram {
  const source = renderActivityGraph(model);
  const elements = getModelGraphElements(model).map((element) => {
    // Aliases are hex after the prefix, so the next character must not be hex or a longer alias would match.
    if (!new RegExp(`as ${umlAlias(element.id)}(?![0-9a-f])`).test(source)) throw new Error(`Activity rendering omitted ${element.id}`);
    return { elementId: element.id, alias: umlAlias(element.id) };
  });
  const relationships = model.relationships.map((relationship) => {
    if (!source.includes(`${umlAlias(relationship.sourceId)} --> ${umlAlias(relationship.targetId)}`)) {
      throw new Error(`Activity rendering omitted ${relationship.id}`);
    }
    const { id, sourceId, targetId, type } = relationship;
    return { relationshipId: id, sourceId, targetId, type };
  });
  return { source, renderMapping: completeRenderMapping(model, source, { mode: 'explicit-graph', elements, relationships }) };
}

/** The native swimlane form where the flow fits structured commands, else the explicit graph. */
export function drawActivity(model: ActivityDiagramSpec): DrawnDiagram {
  if (needsActivityGraph(model)) return drawActivityGraph(model);
  let native: ReturnType<typeof renderActivitySwimlanes>;
  try {
    native = renderActivitySwimlanes(model);
  } catch (error) {
    if (error instanceof NativeActivityStructureError) return drawActivityGraph(model);
    throw error;
  }
  return { source: native.source, renderMapping: completeRenderMapping(model, native.source, native.renderMapping) };
}
