import type { ActivityDiagramSpec, ActivityNode } from '@quelmo/contracts';

export type ActivityFlow = ActivityDiagramSpec['relationships'][number];

/** Nodes by id and the outgoing flows of each node, in model order. */
export type ActivityGraph = {
  nodes: ReadonlyMap<string, ActivityNode>;
  outgoing(id: string): readonly ActivityFlow[];
};

export function createActivityGraph(model: ActivityDiagramSpec): ActivityGraph {
  const nodes = new Map<string, ActivityNode>();
  for (const node of model.nodes) if (!nodes.has(node.id)) nodes.set(node.id, node);
  const outgoing = new Map<string, ActivityFlow[]>();
  for (const flow of model.relationships) {
    const list = outgoing.get(flow.sourceId);
    if (list) list.push(flow);
    else outgoing.set(flow.sourceId, [flow]);
  }
  return { nodes, outgoing: (id) => outgoing.get(id) ?? [] };
}

/**
 * Shortest distances from a node along outgoing flows, in the order the walk first reaches
 * each node. Blocked nodes are never entered; stop nodes get a distance but are not passed.
 */
export function distancesFrom(graph: ActivityGraph, origin: string, blocked: ReadonlySet<string>, stop: ReadonlySet<string>): Map<string, number> {
  const distances = new Map<string, number>();
  if (blocked.has(origin)) return distances;
  distances.set(origin, 0);
  const queue = [origin];
  for (let i = 0; i < queue.length; i += 1) {
    const id = queue[i]!;
    if (stop.has(id)) continue;
    const distance = distances.get(id)!;
    for (const flow of graph.outgoing(id)) {
      if (blocked.has(flow.targetId) || distances.has(flow.targetId)) continue;
      distances.set(flow.targetId, distance + 1);
      queue.push(flow.targetId);
    }
  }
  return distances;
}

/**
 * The node where the walks from all the given targets meet first: the smallest largest distance,
 * then the smallest sum, then the order the first walk reached it. Undefined when they never meet.
 */
export function convergence(
  graph: ActivityGraph,
  targets: readonly string[],
  blocked: ReadonlySet<string>,
  stop: ReadonlySet<string>,
  type?: ActivityNode['type'],
): string | undefined {
  const walks = targets.map((target) => distancesFrom(graph, target, blocked, stop));
  const [first] = walks;
  if (!first) return undefined;
  const candidates = [...first.keys()]
    .filter((id) => walks.every((walk) => walk.has(id)) && (type === undefined || graph.nodes.get(id)?.type === type))
    .map((id, order) => {
      const distances = walks.map((walk) => walk.get(id)!);
      return { id, order, largest: Math.max(...distances), sum: distances.reduce((a, b) => a + b, 0) };
    });
  candidates.sort((a, b) => a.largest - b.largest || a.sum - b.sum || a.order - b.order);
  return candidates[0]?.id;
}

/** A loop that goes back from a decision to its header and leaves by the decision's other flow. */
export type RetryLoop = {
  /** Header first: the activities and merges walked before the decision. */
  prefix: ActivityNode[];
  decision: ActivityNode;
  back: ActivityFlow;
  exit: ActivityFlow;
  /** The activities on the way back to the header, in flow order. */
  actions: ActivityNode[];
};

/** Activities with one outgoing flow from `from` up to the header; undefined when the chain ends elsewhere. */
function wayBack(graph: ActivityGraph, from: string, header: string, seen: ReadonlySet<string>): ActivityNode[] | undefined {
  const actions: ActivityNode[] = [];
  const inChain = new Set<string>();
  let id = from;
  while (id !== header && !seen.has(id) && !inChain.has(id)) {
    const node = graph.nodes.get(id);
    const outgoing = graph.outgoing(id);
    if (node?.type !== 'activity' || outgoing.length !== 1) break;
    actions.push(node);
    inChain.add(id);
    id = outgoing[0]!.targetId;
  }
  return id === header ? actions : undefined;
}

/** The retry loop headed by a node, walking single paths from it; undefined when there is none. */
export function findRetryLoop(graph: ActivityGraph, header: string): RetryLoop | undefined {
  const prefix: ActivityNode[] = [];
  const seen = new Set<string>();
  for (let id = header; ; ) {
    const node = graph.nodes.get(id);
    if (!node || seen.has(id)) return undefined;
    seen.add(id);
    const outgoing = graph.outgoing(id);
    if (node.type === 'decision' && outgoing.length === 2) {
      for (const [index, back] of outgoing.entries()) {
        const exit = outgoing[1 - index]!;
        const actions = wayBack(graph, back.targetId, header, seen);
        if (actions === undefined) continue;
        if (!seen.has(exit.targetId) && !actions.some((action) => action.id === exit.targetId)) {
          return { prefix, decision: node, back, exit, actions };
        }
      }
      return undefined;
    }
    if ((node.type === 'activity' || node.type === 'merge') && outgoing.length === 1) {
      prefix.push(node);
      id = outgoing[0]!.targetId;
      continue;
    }
    return undefined;
  }
}
