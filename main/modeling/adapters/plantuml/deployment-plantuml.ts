/*
 * Draws a deployment model as nested PlantUML nodes, followed by the parts without nesting and
 * then the relationships. Nodes and databases are first brought into one common shape, so a single
 * recursive function can nest either inside the other. Connections come last and refer to
 * everything by alias.
 */
import type { DeploymentDiagramSpec } from '@quelmo/contracts';
import { createUmlWriter, ids, type DrawnDiagram } from './plantuml-writer';
import { joinedWording, umlAlias, umlLabel } from './uml-escaping';

type Host = { id: string; parentId?: string; label: string; kind: string };
type Relationship = DeploymentDiagramSpec['relationships'][number];

/**
 * Joins the parts that have text with line breaks, so a node without technology but with an
 * environment gets a label of two rows and no blank one.
 */
function present(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part.length > 0).join('\n');
}

/**
 * Nodes come before databases, and this order also decides how children are listed inside a shared
 * parent.
 */
function hosts(model: DeploymentDiagramSpec): Host[] {
  return [
    ...model.nodes.map((node) => ({
      id: node.id,
      parentId: node.parentId,
      label: present([node.name, node.technology, node.environment]),
      kind: node.nodeType === 'execution-environment' ? 'executionEnvironment' : node.nodeType,
    })),
    ...model.databases.map((database) => ({
      id: database.id,
      parentId: database.parentId,
      label: present([database.name, database.engine]),
      kind: 'executionEnvironment',
    })),
  ];
}

/**
 * Direction matters only for communication. An inbound one keeps its source on the left and turns
 * the arrow instead, and a missing direction counts as outbound.
 */
function deploymentArrow(relationship: Relationship): string {
  if (relationship.type !== 'communication') return '..>';
  if (relationship.direction === 'two-way') return '<-->';
  return relationship.direction === 'inbound' ? '<--' : '-->';
}

/**
 * Communication has no entry, so its wording starts with the label.
 */
const stereotypes: Partial<Record<Relationship['type'], string>> = {
  deployment: '<<deploy>>',
  manifestation: '<<manifest>>',
  dependency: '<<dependency>>',
};

/** Nodes and databases nest by `parentId`; components, artifacts and external systems stand alone. */
export function drawDeployment(model: DeploymentDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter();
  const list = hosts(model);
  const draw = (host: Host): void => {
    writer.element(host.id, `node ${umlLabel(host.label)} as ${umlAlias(host.id)} <<${host.kind}>> {`);
    // Children are written before the closing brace, which is what places them inside the host.
    // The whole list is searched again for each host.
    for (const child of list) if (child.parentId === host.id) draw(child);
    writer.line('}');
  };
  // Only hosts without a parent start a tree. One whose parentId matches no host is not drawn by
  // this loop or by the recursion.
  for (const host of list) if (host.parentId === undefined) draw(host);
  for (const part of model.components) writer.element(part.id, `component ${umlLabel(part.name)} as ${umlAlias(part.id)}`);
  for (const artifact of model.artifacts) writer.element(artifact.id, `artifact ${umlLabel(artifact.name)} as ${umlAlias(artifact.id)}`);
  for (const external of model.externalSystems) {
    writer.element(external.id, `node ${umlLabel(external.name)} as ${umlAlias(external.id)} <<external>>`);
  }
  for (const relationship of model.relationships) {
    const wording = joinedWording([stereotypes[relationship.type], relationship.label, relationship.protocol, relationship.port]);
    writer.connection(relationship, deploymentArrow(relationship), { wording });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}
