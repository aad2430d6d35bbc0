/*
 * Flattens a model of any kind into two plain lists, the elements that edges can join and the
 * edges themselves, and holds the matrix of which edge types may join which element kinds. The
 * model's `diagramKind` selects what is read, and entries carry a dotted path that locates them.
 * Edges hold ids, not kinds, so a caller looks up both ends among the elements before asking the
 * matrix. The kind words given to elements are the words the matrix is matched on; renaming one
 * means changing both places.
 */
import type { TableDiagramSpec } from './design-models';
import { deriveTableModel } from './table-model';

/** One graph element of a model: a thing with an id that edges can join. */
export type ModelGraphElement = {
  id: string;
  /** The item's name, else its id (activity control nodes may have no name). */
  name: string;
  /** A fixed word per collection, or the item's own type field. */
  kind: string;
  /**
   * Dotted path from the model root, such as "nodes.2.inputPins.0".
   */
  path: string;
  /** Pins only: the activity node that holds the pin. */
  ownerId?: string;
  /** Pins and object nodes (and anything sharing an object node's id). */
  dataType?: string;
  /** Pins: the pin's multiplicity where set. */
  multiplicity?: string;
};

/** One edge of a model, with the type the endpoint matrix is read with. */
export type ModelEdge = { id: string; path: string; type: string; sourceId: string; targetId: string };

type Item = Record<string, any>;
type ModelRecord = Record<string, any>;

/**
 * A missing or non-array collection reads as empty. Otherwise this is the model's own array, not a
 * copy, so callers must not change it.
 */
function list(model: ModelRecord, key: string): Item[] {
  return Array.isArray(model[key]) ? (model[key] as Item[]) : [];
}

/**
 * The second entry of `people` becomes kind "person" with path "people.1". Only a null or
 * undefined name falls back to the id; an empty one is kept.
 */
function collect(model: ModelRecord, key: string, kind: string | ((item: Item) => string)): ModelGraphElement[] {
  return list(model, key).map((item, index) => ({
    id: item.id,
    name: item.name ?? item.id,
    kind: typeof kind === 'string' ? kind : kind(item),
    path: `${key}.${index}`,
  }));
}

/**
 * Lists all nodes first, then the pins in node order with input pins before output pins. Data
 * types are filled in last, by id, once the pins are in the list as well.
 */
function activityElements(model: ModelRecord): ModelGraphElement[] {
  const nodes = list(model, 'nodes');
  const elements = collect(model, 'nodes', (node) => node.type);
  nodes.forEach((node, i) => {
    // Pins on any other node type are ignored.
    if (node.type !== 'activity') return;
    for (const [field, kind] of [['inputPins', 'input-pin'], ['outputPins', 'output-pin']] as const) {
      (Array.isArray(node[field]) ? (node[field] as Item[]) : []).forEach((pin, j) => {
        // The spread brings along the pin's `dataType` and `multiplicity`; the keys after it win
        // over fields of the same name on the pin. The result is a new object, so setting
        // `dataType` on it below leaves the model unchanged.
        elements.push({ ...pin, id: pin.id, name: pin.name ?? pin.id, kind, path: `nodes.${i}.${field}.${j}`, ownerId: node.id });
      });
    }
  });
  // `collect` does not copy `dataType`, so object nodes get theirs from this map. When object
  // nodes share an id the last one wins, and a pin with that id has its own type replaced. Other
  // pins keep theirs.
  const objectTypes = new Map<string, string>();
  for (const node of nodes) if (node.type === 'object') objectTypes.set(node.id, node.dataType);
  for (const element of elements) {
    const dataType = objectTypes.get(element.id);
    if (dataType !== undefined) element.dataType = dataType;
  }
  return elements;
}

/** The graph elements of a validated model, in a fixed order per kind. */
export function getModelGraphElements(model: ModelRecord): ModelGraphElement[] {
  switch (model.diagramKind) {
    case 'context':
      // The system is a single object, not a list, so its path has no index, and a model without
      // one simply contributes no element.
      return [
        ...(model.system ? [{ id: model.system.id, name: model.system.name ?? model.system.id, kind: 'system', path: 'system' }] : []),
        ...collect(model, 'people', 'person'),
        ...collect(model, 'externalSystems', 'external'),
      ];
    case 'function':
      return collect(model, 'nodes', 'function');
    case 'usecase':
      return [...collect(model, 'actors', 'actor'), ...collect(model, 'useCases', 'usecase')];
    case 'class':
      return [...collect(model, 'classes', 'class'), ...collect(model, 'interfaces', 'interface'), ...collect(model, 'enums', 'enum')];
    case 'activity':
      return activityElements(model);
    case 'sequence':
    case 'analysis':
      return collect(model, 'participants', (item) => item.participantType);
    case 'prototype':
    case 'navigation':
      return collect(model, 'nodes', (item) => item.nodeType);
    case 'architecture':
      return [...collect(model, 'packages', 'package'), ...collect(model, 'components', 'component')];
    case 'component':
      return [...collect(model, 'components', 'component'), ...collect(model, 'interfaces', 'interface')];
    case 'deployment':
      return [
        ...collect(model, 'nodes', (item) => item.nodeType),
        // A database counts as an execution environment wherever element kinds matter.
        ...collect(model, 'databases', 'execution-environment'),
        ...collect(model, 'components', 'component'),
        ...collect(model, 'artifacts', 'artifact'),
        ...collect(model, 'externalSystems', 'external'),
      ];
    case 'table':
      return collect(model, 'tables', 'table');
    // Kinds without a case, the conceptual "er" among them, have no graph elements.
    default:
      return [];
  }
}

/** The edges of a validated model; table edges are the relationships derived from foreign keys. */
export function getModelEdges(model: ModelRecord): ModelEdge[] {
  switch (model.diagramKind) {
    case 'sequence':
    case 'analysis':
      return list(model, 'messages').map((m, i) => ({ id: m.id, path: `messages.${i}`, type: m.type, sourceId: m.sourceId, targetId: m.targetId }));
    case 'table':
      // The index in `path` counts within the derived list, so it need not match the position of a
      // relationship in the model passed in.
      return deriveTableModel(model as TableDiagramSpec).relationships.map((r, i) => ({
        id: r.id,
        path: `relationships.${i}`,
        type: r.type,
        sourceId: r.sourceTableId,
        targetId: r.targetTableId,
      }));
    default:
      return list(model, 'relationships').map((r, i) => ({
        id: r.id,
        path: `relationships.${i}`,
        // Context relationships carry no type and count as communication.
        type: model.diagramKind === 'context' ? 'communication' : r.type,
        sourceId: r.sourceId,
        targetId: r.targetId,
      }));
  }
}

/**
 * An edge is allowed when one rule accepts its type, source and target together. 'same' demands a
 * target of the source's kind, and `needs` demands that at least one end be of the named kind.
 */
type EndpointRule = { types: readonly string[] | 'any'; source: readonly string[]; target: readonly string[] | 'same'; needs?: string };

/**
 * Databases are listed as "execution-environment" elements, so they count as hosts without a word
 * of their own.
 */
const deploymentHosts = ['node', 'device', 'execution-environment', 'external'];
const activityControl = ['decision', 'merge', 'fork', 'join'];
const contextKinds = ['system', 'person', 'external'];

/**
 * Rows are alternatives, and pairs are split over rows where one row would admit too much: a
 * single association row with actor and usecase on both sides would also allow actor to actor. In
 * activities, "start" appears among sources alone and "end" and "flow_final" among targets alone.
 * A kind with no entry, such as "er", allows no edges.
 */
const endpointMatrix: Record<string, readonly EndpointRule[]> = {
  context: [{ types: 'any', source: contextKinds, target: contextKinds, needs: 'system' }],
  function: [{ types: ['decomposition'], source: ['function'], target: ['function'] }],
  usecase: [
    { types: ['association'], source: ['actor'], target: ['usecase'] },
    { types: ['association'], source: ['usecase'], target: ['actor'] },
    { types: ['generalization'], source: ['actor', 'usecase'], target: 'same' },
    { types: ['include', 'extend'], source: ['usecase'], target: ['usecase'] },
  ],
  class: [
    { types: ['implementation'], source: ['class'], target: ['interface'] },
    { types: ['inheritance'], source: ['class', 'interface'], target: 'same' },
    { types: ['dependency'], source: ['class', 'interface', 'enum'], target: ['class', 'interface', 'enum'] },
    { types: ['association', 'aggregation', 'composition'], source: ['class', 'interface'], target: ['class', 'interface'] },
  ],
  activity: [
    { types: ['control_flow'], source: ['start', 'activity', ...activityControl], target: ['activity', 'end', 'flow_final', ...activityControl] },
    { types: ['object_flow'], source: ['output-pin', 'object', ...activityControl], target: ['input-pin', 'object', 'end', 'flow_final', ...activityControl] },
  ],
  sequence: [{ types: ['sync', 'async', 'return', 'create', 'destroy'], source: [], target: [] }],
  prototype: [
    { types: ['contains'], source: ['module'], target: ['module', 'screen', 'entry-point'] },
    { types: ['depends-on'], source: ['module'], target: ['module'] },
    { types: ['navigation', 'opens', 'submits', 'returns'], source: ['screen', 'entry-point'], target: ['screen'] },
  ],
  architecture: [
    { types: ['contains'], source: ['package'], target: ['package', 'component'] },
    { types: ['dependency', 'communication'], source: ['package', 'component'], target: ['package', 'component'] },
  ],
  component: [
    { types: ['provided-interface', 'required-interface'], source: ['component'], target: ['interface'] },
    { types: ['dependency', 'composition', 'communication'], source: ['component'], target: ['component'] },
  ],
  deployment: [
    { types: ['deployment'], source: ['artifact'], target: deploymentHosts },
    { types: ['manifestation'], source: ['artifact'], target: ['component'] },
    { types: ['communication'], source: deploymentHosts, target: deploymentHosts },
    { types: ['dependency'], source: [...deploymentHosts, 'artifact', 'component'], target: [...deploymentHosts, 'artifact', 'component'] },
  ],
  table: [{ types: ['one-to-one', 'one-to-many'], source: ['table'], target: ['table'] }],
};
// The aliases share the same rule arrays, so a change to the sequence or prototype rules also
// applies to analysis or navigation.
endpointMatrix.analysis = endpointMatrix.sequence!;
endpointMatrix.navigation = endpointMatrix.prototype!;

// Messages may join participants of any kind.
const anyEnd = new Set(['sequence', 'analysis']);

/** Whether the endpoint matrix allows an edge of this type between these element kinds. */
export function isModelRelationshipAllowed(diagramKind: string, type: string, sourceKind: string, targetKind: string): boolean {
  // The own-property test makes a kind such as "constructor" find no rules; a plain lookup would
  // return an inherited function, which has no `some`.
  const rules = Object.prototype.hasOwnProperty.call(endpointMatrix, diagramKind) ? endpointMatrix[diagramKind]! : [];
  return rules.some((rule) => {
    // The type is tested before the shortcut for messages, so an unlisted message type is refused
    // even though the participants' kinds do not matter.
    if (rule.types !== 'any' && !rule.types.includes(type)) return false;
    // Must precede the source test: the message row has empty source and target lists and would
    // otherwise refuse all messages.
    if (anyEnd.has(diagramKind)) return true;
    if (!rule.source.includes(sourceKind)) return false;
    // For class inheritance, class to class passes and class to interface does not.
    const targetOk = rule.target === 'same' ? targetKind === sourceKind : rule.target.includes(targetKind);
    if (!targetOk) return false;
    // In a context diagram, person to system passes while person to external fails, since neither
    // end is the system.
    return rule.needs === undefined || sourceKind === rule.needs || targetKind === rule.needs;
  });
}
