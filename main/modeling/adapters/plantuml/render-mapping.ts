/*
 * Turns a bare record of what a diagram drew into the full mapping between model and PlantUML
 * text. The writer's `finish` calls `completeRenderMapping` once the text is closed, passing the
 * model, the joined source and the recorded entries. The entries carry ids and usually statements;
 * labels, kinds and owners are looked up in the model by id, and a missing statement is searched
 * for in the source lines. Auxiliary things come partly from the model and partly from lines that
 * start with "note ". New objects are returned, so the recorded entries stay as they were.
 */
import { getModelGraphElements, type ModelGraphElement } from '@quelmo/contracts';
import { umlAlias } from './uml-escaping';

/** One drawn element and the statement that draws it. */
export type RenderMappingElement = {
  elementId: string;
  alias: string;
  label?: string;
  kind?: string;
  ownerId?: string;
  /**
   * When recorded by the writer, a statement of several lines is joined with newlines.
   */
  statement?: string;
};

/** One drawn relationship; `symbol` is the arrow. */
export type RenderMappingRelationship = {
  relationshipId: string;
  sourceId: string;
  targetId: string;
  type: string;
  label?: string;
  symbol?: string;
  statement?: string;
};

/** Drawn things that are no graph element or relationship: boundaries, lanes, fragments, notes… */
export type RenderMappingAuxiliary = {
  kind: string;
  /**
   * Absent for notes, autonumber and title, which have no id in the model.
   */
  elementId?: string;
  ownerId?: string;
  label?: string;
  alias?: string;
};

export type ModelRenderMapping = {
  mode: 'native' | 'explicit-graph';
  elements: RenderMappingElement[];
  relationships: RenderMappingRelationship[];
  /**
   * The writer leaves this out when it records; `completeRenderMapping` fills it.
   */
  auxiliary?: RenderMappingAuxiliary[];
};

/** One generated PlantUML text with the mapping of what it draws. */
export type PlantUmlArtifact = {
  modelId?: string;
  diagramKind: string;
  source: string;
  renderMapping: ModelRenderMapping;
};

/**
 * Loose records let one enrichment read the different diagram kinds; a field that a kind lacks
 * simply reads as undefined.
 */
type Item = Record<string, any>;
type ModelRecord = Record<string, any>;

/**
 * A list the model lacks, or a value that is not an array, counts as empty, so callers can loop
 * without checking.
 */
function items(model: ModelRecord, key: string): Item[] {
  return Array.isArray(model[key]) ? (model[key] as Item[]) : [];
}

/**
 * Follows a dotted path from the model root. Array indexes work as segments too: "nodes.0" reads
 * `model['nodes']` and then its entry '0'. A path that breaks off or ends on a primitive gives
 * undefined.
 */
function itemAt(model: ModelRecord, path: string): Item | undefined {
  let current: any = model;
  for (const segment of path.split('.')) {
    if (current === null || typeof current !== 'object') return undefined;
    current = current[segment];
  }
  return current !== null && typeof current === 'object' ? (current as Item) : undefined;
}

/**
 * Model-based entries come first, chosen by `diagramKind`, then one entry per note line in text
 * order. A kind without a case here gets only its notes.
 */
function auxiliaryEntries(model: ModelRecord, lines: readonly string[]): RenderMappingAuxiliary[] {
  const entries: RenderMappingAuxiliary[] = [];
  switch (model.diagramKind) {
    case 'usecase':
      for (const boundary of items(model, 'systemBoundaries')) {
        entries.push({ kind: 'system-boundary', elementId: boundary.id, label: boundary.name, alias: umlAlias(boundary.id) });
      }
      break;
    case 'activity':
      for (const lane of items(model, 'swimlanes')) {
        // The "lane_" prefix keeps a lane's alias apart from the "n_" aliases of elements.
        entries.push({ kind: 'swimlane', elementId: lane.id, label: lane.name, alias: `lane_${umlAlias(lane.id)}` });
      }
      break;
    case 'sequence':
    case 'analysis':
      for (const fragment of items(model, 'fragments')) {
        // The fragment type is folded into the kind, so a fragment of type alt is listed as
        // "fragment:alt".
        entries.push({ kind: `fragment:${fragment.type}`, elementId: fragment.id, label: fragment.label });
      }
      for (const activation of items(model, 'activations')) {
        entries.push({ kind: 'activation', elementId: activation.id, ownerId: activation.participantId });
      }
      // These two have no list in the model; they mirror the autonumber and title header lines
      // that the sequence renderer writes.
      entries.push({ kind: 'autonumber' });
      entries.push({ kind: 'title', label: model.title });
      break;
  }
  for (const line of lines) {
    const trimmed = line.trimStart();
    if (!trimmed.startsWith('note ')) continue;
    // The label is what follows the first colon: "note right of n_61 : CHECK x: y" gives "CHECK x:
    // y", since an alias holds no colon. Without a colon the whole line serves as label. The text
    // stays in its escaped form.
    const colon = trimmed.indexOf(':');
    entries.push({ kind: 'note', label: colon >= 0 ? trimmed.slice(colon + 1).trim() : trimmed.trim() });
  }
  return entries;
}

/**
 * An empty string still counts as text here and ends the search; only values that are not strings
 * are passed over.
 */
function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string');
}

function enrichElement(entry: RenderMappingElement, graph: Map<string, ModelGraphElement>, model: ModelRecord, lines: readonly string[]) {
  const element = graph.get(entry.elementId);
  const item = element ? itemAt(model, element.path) : undefined;
  // The owner given by the graph element wins; the item's own fields are tried after it, in this
  // order, because each diagram kind names its container differently.
  const ownerId = firstText(element?.ownerId, item?.actorOrLane, item?.systemBoundaryId, item?.packageId, item?.parentId);
  // The recorded statement is preferred. The search relies on the writers' habit of declaring
  // elements as "... as <alias>".
  const statement = entry.statement ?? lines.find((line) => line.includes(`as ${entry.alias}`));
  const enriched: RenderMappingElement = { elementId: entry.elementId, alias: entry.alias };
  // An id unknown to the graph keeps its alias and statement but gets no label or kind.
  if (element) {
    enriched.label = element.name;
    enriched.kind = element.kind;
  }
  if (ownerId !== undefined) enriched.ownerId = ownerId;
  if (statement !== undefined) enriched.statement = statement;
  return enriched;
}

function relationshipLabel(model: ModelRecord, relationship: Item | undefined): string | undefined {
  if (!relationship) return undefined;
  // Messages carry their text in `name`, so the label and guard checks below do not apply to them.
  if (model.diagramKind === 'sequence' || model.diagramKind === 'analysis') return relationship.name;
  // The test is for the key, not the value: a relationship with `label: undefined` has no label,
  // and its guard is not tried.
  if ('label' in relationship) return relationship.label;
  // With the key present but no value, as in `{ guard: undefined, condition: 'paid' }`, the
  // condition "paid" becomes the label.
  if ('guard' in relationship) return relationship.guard ?? relationship.condition;
  return undefined;
}

function relationshipStatement(entry: RenderMappingRelationship, lines: readonly string[]): string | undefined {
  if (entry.statement !== undefined) return entry.statement;
  // The marker must match a whole line, and the statement is the line right after it, so nothing
  // may be written between the two.
  const marker = lines.indexOf(`' @relationship ${umlAlias(entry.relationshipId)}`);
  if (marker >= 0 && marker + 1 < lines.length) return lines[marker + 1];
  const source = umlAlias(entry.sourceId);
  const target = umlAlias(entry.targetId);
  return lines.find(
    (line) => line.includes(source) && line.includes(target) && (line.includes('--') || line.includes('..') || line.includes('@containment')),
  );
}

/**
 * Fills labels, kinds, owners and statements into a recorded mapping and lists the auxiliary
 * things the text draws. Works from the text alone where nothing was recorded (activity graph form).
 */
export function completeRenderMapping(model: ModelRecord, source: string, mapping: ModelRenderMapping): ModelRenderMapping {
  const lines = source.split('\n');
  const graph = new Map<string, ModelGraphElement>();
  // The first element with an id wins; a plain `set` would let a later duplicate replace it.
  for (const element of getModelGraphElements(model)) if (!graph.has(element.id)) graph.set(element.id, element);
  const sequence = model.diagramKind === 'sequence' || model.diagramKind === 'analysis';
  const relationshipItems = new Map<string, Item>();
  // Sequence and analysis models keep their connections under `messages`, so the lookup by
  // relationship id has to read that list.
  for (const relationship of items(model, sequence ? 'messages' : 'relationships')) {
    if (!relationshipItems.has(relationship.id)) relationshipItems.set(relationship.id, relationship);
  }

  const relationships = mapping.relationships.map((entry) => {
    const enriched: RenderMappingRelationship = {
      relationshipId: entry.relationshipId,
      sourceId: entry.sourceId,
      targetId: entry.targetId,
      type: entry.type,
    };
    const label = relationshipLabel(model, relationshipItems.get(entry.relationshipId));
    if (label !== undefined) enriched.label = label;
    // Only activity diagrams have a default arrow; elsewhere an entry without a symbol, such as a
    // nesting, stays without one.
    const symbol = entry.symbol ?? (model.diagramKind === 'activity' ? '-->' : undefined);
    if (symbol !== undefined) enriched.symbol = symbol;
    const statement = relationshipStatement(entry, lines);
    if (statement !== undefined) enriched.statement = statement;
    return enriched;
  });

  return {
    mode: mapping.mode,
    elements: mapping.elements.map((entry) => enrichElement(entry, graph, model, lines)),
    relationships,
    auxiliary: auxiliaryEntries(model, lines),
  };
}
