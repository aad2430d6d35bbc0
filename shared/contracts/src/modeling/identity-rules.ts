/*
 * Checks the identifiers of a model and the links built on them: repeated ids, references to
 * nothing, cycles, and edges whose ends do not fit. createModelRuleContext gathers the model, its
 * elements and its edges once, and the rules share that context and report through its report
 * operation. For a repeated id the rules also collect the paths that refer to it, using an index
 * of leaf values that is built on first need and then kept in the context. The model must
 * therefore stay unchanged while the rules run.
 */
import type { ModelDiagnostic, ModelReport } from './diagnostics';
import { getModelEdges, isModelRelationshipAllowed, type ModelEdge, type ModelGraphElement } from './graph-elements';

type Item = Record<string, any>;

/** What every rule reads: the validated model, its elements and the reporting operation. */
export type ModelRuleContext = {
  model: Record<string, any>;
  stage: string;
  report: ModelReport;
  diagnostics: ModelDiagnostic[];
  elements: ModelGraphElement[];
  /** Elements by id; where an id repeats, the later element wins. */
  elementsById: Map<string, ModelGraphElement>;
  edges: ModelEdge[];
  /** The model's leaf values, built on the first duplicate id. */
  leaves?: LeafIndex;
};

/**
 * Keyed by the first segment of a declaration path; the values are the field names that can hold
 * such an id. An empty list means no referring paths are given, while a key missing here falls
 * back to sourceId and targetId.
 */
const referringFields: Record<string, readonly string[]> = {
  swimlanes: ['actorOrLane'],
  messages: ['messageIds', 'startMessageId', 'endMessageId'],
  fragments: ['parentFragmentId'],
  activations: [],
  relationships: [],
  systemBoundaries: ['systemBoundaryId'],
  participants: ['sourceId', 'targetId', 'participantId'],
  actors: ['sourceId', 'targetId', 'primaryActorId', 'supportingActorIds'],
  packages: ['sourceId', 'targetId', 'packageId', 'parentId'],
  nodes: ['sourceId', 'targetId', 'parentId'],
  tables: ['referenceTableId', 'sourceTableId', 'targetTableId'],
};

/**
 * field is the nearest object key and owner the nearest enclosing object; array indexes count for
 * neither. The leaf at fragments.0.messageIds.1 has field messageIds and the fragment as owner.
 */
type Leaf = { value: unknown; path: string; field: string; owner: Item };
/** Leaves by value, each list in walk order. */
export type LeafIndex = Map<unknown, Leaf[]>;

function collectLeaves(value: unknown, path: string, field: string, owner: Item, leaves: Leaf[]): void {
  if (Array.isArray(value)) {
    // Field and owner pass through arrays unchanged, so list items stay attributed to the key that
    // holds the list.
    value.forEach((item, index) => collectLeaves(item, path === '' ? String(index) : `${path}.${index}`, field, owner, leaves));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      collectLeaves(member, path === '' ? key : `${path}.${key}`, key, value as Item, leaves);
    }
  } else {
    leaves.push({ value, path, field, owner });
  }
}

/** Every leaf of the model, by value: one walk serves every duplicated id of a model. */
export function indexLeaves(model: Record<string, any>): LeafIndex {
  const leaves: Leaf[] = [];
  collectLeaves(model, '', '', model, leaves);
  // Map keys compare by type as well as value, so the number 1 never matches the id '1'.
  const index: LeafIndex = new Map();
  for (const leaf of leaves) {
    const list = index.get(leaf.value);
    if (list) list.push(leaf);
    else index.set(leaf.value, [leaf]);
  }
  return index;
}

/** The places in the validated model that refer to a duplicated id declared at `declaration`. */
export function identifierReferencePaths(model: Record<string, any>, declaration: string, id: string, leaves: LeafIndex = indexLeaves(model)): string[] {
  let fields: readonly string[];
  let keep: (leaf: Leaf) => boolean = () => true;
  // The dot after the list name demands an item index, so tables.0.columns.1 is a column while
  // tables.0 falls through to the general case.
  const column = /^tables\.(\d+)\.columns\./.exec(declaration);
  const extensionPoint = /^useCases\.(\d+)\.extensionPoints\./.exec(declaration);
  const branch = /^fragments\.(\d+)\.branches\./.exec(declaration);
  if (column) {
    const n = column[1]!;
    const tableId = model.tables?.[Number(n)]?.id;
    fields = ['columnIds', 'referenceColumnIds', 'sourceColumnIds', 'targetColumnIds'];
    // Column ids are scoped to their table, so the same text elsewhere may mean another column.
    // For a duplicate in table 1 with id items, columnIds count only under tables.1. and
    // referenceColumnIds only where referenceTableId is items. The closing dot keeps tables.10
    // out.
    keep = ({ field, owner, path }) =>
      field === 'columnIds'
        ? path.startsWith(`tables.${n}.`)
        : field === 'referenceColumnIds'
          ? owner.referenceTableId === tableId
          : field === 'sourceColumnIds'
            ? owner.sourceTableId === tableId
            : owner.targetTableId === tableId;
  } else if (extensionPoint) {
    const useCaseId = model.useCases?.[Number(extensionPoint[1])]?.id;
    fields = ['extensionPointIds'];
    // Extension points belong to the use case that the relationship targets, so equal ids under
    // another use case are left out.
    keep = ({ owner }) => owner.targetId === useCaseId;
  } else if (branch) {
    const fragmentId = model.fragments?.[Number(branch[1])]?.id;
    fields = ['parentBranchId'];
    // A branch id is resolved together with parentFragmentId, so only children of this fragment
    // count.
    keep = ({ owner }) => owner.parentFragmentId === fragmentId;
  } else {
    const first = declaration.split('.')[0]!;
    // The own-property test keeps a segment such as constructor from finding a member inherited
    // from Object.prototype.
    fields = Object.prototype.hasOwnProperty.call(referringFields, first) ? referringFields[first]! : ['sourceId', 'targetId'];
  }
  // The declarations do not appear in the result, because id is in none of the field lists. Paths
  // keep the walk order.
  return (leaves.get(id) ?? []).filter((leaf) => fields.includes(leaf.field) && keep(leaf)).map((leaf) => leaf.path);
}

/** Reports every later occurrence of an id among `items`; each item carries its declaration path. */
export function checkUniqueIds(context: ModelRuleContext, items: readonly { id: string; path: string }[]): void {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id)) {
      // The first occurrence stays silent, so an id used three times gives two diagnostics. The
      // returned diagnostic is completed below, after it has been reported.
      const diagnostic = context.report('duplicate-id', `${item.path}.id`, `标识重复：${item.id}`, item.id);
      context.leaves ??= indexLeaves(context.model);
      diagnostic.relatedPaths = identifierReferencePaths(context.model, item.path, item.id, context.leaves);
    }
    seen.add(item.id);
  }
}

/** Uniqueness over one nested list, the paths being the prefix and the item's index. */
export function checkUniqueIdsUnder(context: ModelRuleContext, items: readonly Item[] | undefined, prefix: string): void {
  checkUniqueIds(
    context,
    (items ?? []).map((item, index) => ({ id: item.id, path: `${prefix}.${index}` })),
  );
}

/** A present, non-empty id that names nothing known is a missing reference. */
export function checkReference(context: ModelRuleContext, id: string | undefined, known: { has(id: string): boolean }, path: string): void {
  if (id !== undefined && id !== '' && !known.has(id)) context.report('missing-reference', path, `引用不存在：${id}`, id);
}

/** Reports one `hierarchy-cycle` at `path` when the links form any cycle (a self link included). */
export function checkCycle(context: ModelRuleContext, links: readonly (readonly [string, string])[], path: string): void {
  if (hasCycle(links)) context.report('hierarchy-cycle', path, '层级或继承关系不能形成环');
}

// Depth-first search with an explicit stack: hierarchies thousands of levels deep are valid models.
function hasCycle(links: readonly (readonly [string, string])[]): boolean {
  const children = new Map<string, string[]>();
  for (const [source, target] of links) {
    const list = children.get(source);
    if (list) list.push(target);
    else children.set(source, [target]);
  }
  // Active ids lie on the current search path; done ids are fully explored without a cycle.
  const state = new Map<string, 'active' | 'done'>();
  const stack: { id: string; next: number }[] = [];
  for (const root of children.keys()) {
    if (state.has(root)) continue;
    state.set(root, 'active');
    stack.push({ id: root, next: 0 });
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const child = children.get(top.id)?.[top.next];
      // Undefined covers both an id without outgoing links and a list that is used up; either way
      // the id is finished.
      if (child === undefined) {
        state.set(top.id, 'done');
        stack.pop();
        continue;
      }
      // The position moves on before the child is pushed, so the search resumes at the next
      // sibling.
      top.next += 1;
      const mark = state.get(child);
      // Links a→b and b→a meet a while it is still active. In a→b, a→c, b→d, c→d the second visit
      // finds d done, so shared children are no cycle.
      if (mark === 'active') return true;
      if (mark === 'done') continue;
      state.set(child, 'active');
      stack.push({ id: child, next: 0 });
    }
  }
  return false;
}

function auxiliaryItems(model: Record<string, any>): { id: string; path: string }[] {
  const keys =
    model.diagramKind === 'usecase'
      ? ['systemBoundaries']
      : model.diagramKind === 'activity'
        ? ['swimlanes']
        : model.diagramKind === 'sequence' || model.diagramKind === 'analysis'
          ? ['fragments', 'activations']
          : [];
  return keys.flatMap((key) => ((model[key] as Item[] | undefined) ?? []).map((item, index) => ({ id: item.id, path: `${key}.${index}` })));
}

/** One namespace per model: elements, then edges, then auxiliary items. */
export function checkIdentifierNamespace(context: ModelRuleContext): void {
  // The order decides who is blamed: when an element and an edge share an id, the edge is
  // reported.
  checkUniqueIds(context, [
    ...context.elements.map((element) => ({ id: element.id, path: element.path })),
    ...context.edges.map((edge) => ({ id: edge.id, path: edge.path })),
    ...auxiliaryItems(context.model),
  ]);
}

/**
 * Kinds in which an edge may join an element to itself, unless its type is listed in noSelfTypes.
 */
const selfRelationKinds = new Set(['class', 'activity', 'sequence', 'analysis', 'table', 'prototype', 'navigation']);
const noSelfTypes = new Set(['contains', 'inheritance', 'implementation', 'create', 'destroy']);

/** Missing ends, the endpoint matrix and self relations, edge by edge. */
export function checkEdges(context: ModelRuleContext): void {
  const kind = String(context.model.diagramKind);
  for (const edge of context.edges) {
    const source = context.elementsById.get(edge.sourceId);
    const target = context.elementsById.get(edge.targetId);
    if (!source || !target) {
      // With both ends missing, the message names the source only, and the edge gets one
      // diagnostic.
      context.report('missing-endpoint', edge.path, `关系端点不存在：${source ? edge.targetId : edge.sourceId}`, edge.id);
      continue;
    }
    if (!isModelRelationshipAllowed(kind, edge.type, source.kind, target.kind)) {
      context.report('invalid-endpoints', edge.path, `${edge.type} 不允许连接 ${source.kind} → ${target.kind}`, edge.id);
    }
    // Independent of the matrix check above, so one edge can earn both reports. An inheritance
    // from a class to itself fails by type; any self relation in a usecase model fails by kind.
    if (edge.sourceId === edge.targetId && (!selfRelationKinds.has(kind) || noSelfTypes.has(edge.type))) {
      context.report('invalid-self-relation', edge.path, '此关系不允许自连接', edge.id);
    }
  }
}

export function createModelRuleContext(model: Record<string, any>, stage: string, report: ModelReport, diagnostics: ModelDiagnostic[], elements: ModelGraphElement[]): ModelRuleContext {
  return {
    model,
    stage,
    report,
    diagnostics,
    elements,
    elementsById: new Map(elements.map((element) => [element.id, element])),
    edges: getModelEdges(model),
  };
}
