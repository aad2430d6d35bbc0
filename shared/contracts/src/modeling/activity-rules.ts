/*
 * Checks the rules of an activity diagram and reports breaches through the shared rule context. A
 * pass over the nodes tests lanes, degrees and mixed flow types, and a pass over the relationships
 * compares the data types at both ends of an object flow. A walk then carries the type of each
 * typed element on through control nodes, and a final step reports nodes that no start reaches. No
 * step stops the next, so one mistake may be reported more than once, and the tests depend on the
 * order of the steps.
 */
import { checkReference, type ModelRuleContext } from './identity-rules';
import type { ActivityDiagramSpec } from './requirements-models';

const controlTypes = new Set(['decision', 'merge', 'fork', 'join']);
const finalTypes = new Set(['end', 'flow_final']);

type Relationship = ActivityDiagramSpec['relationships'][number];

/**
 * Relationships keep their input order within a group, which keeps the order of reports stable. A
 * key without relationships has no entry, so callers fall back to an empty list.
 */
function groupBy(relationships: readonly Relationship[], key: (r: Relationship) => string): Map<string, Relationship[]> {
  const groups = new Map<string, Relationship[]>();
  for (const relationship of relationships) {
    const list = groups.get(key(relationship));
    if (list) list.push(relationship);
    else groups.set(key(relationship), [relationship]);
  }
  return groups;
}

export function checkActivityRules(context: ModelRuleContext): void {
  // The cast checks nothing; the caller must pass a context whose model is an activity diagram.
  const model = context.model as ActivityDiagramSpec;
  const { nodes, relationships } = model;
  if (!nodes.some((node) => node.type === 'start')) context.report('activity-initial', 'nodes', '活动需要起点');
  if (!nodes.some((node) => finalTypes.has(node.type))) context.report('activity-final', 'nodes', '当前流程模型需要显式终止节点');

  const laneIds = new Set(model.swimlanes.map((lane) => lane.id));
  const incomingOf = groupBy(relationships, (r) => r.targetId);
  const outgoingOf = groupBy(relationships, (r) => r.sourceId);
  nodes.forEach((node, i) => {
    const path = `nodes.${i}`;
    checkReference(context, node.actorOrLane, laneIds, `${path}.actorOrLane`);
    // Only edges at the node's own id count; edges at its pins do not.
    const incoming = incomingOf.get(node.id) ?? [];
    const outgoing = outgoingOf.get(node.id) ?? [];
    if (node.type === 'start' && incoming.length > 0) context.report('initial-incoming', path, '起点不能有入边', node.id);
    if (finalTypes.has(node.type) && outgoing.length > 0) context.report('final-outgoing', path, '终止节点不能有出边', node.id);
    // Control and object flows both count here. One input with two outputs passes; one input with
    // one output is reported, as is a node with no edges.
    if ((node.type === 'decision' || node.type === 'fork') && !(incoming.length === 1 && outgoing.length >= 2)) {
      context.report('split-degree', path, '判断或分叉需要一个输入和至少两个输出', node.id);
    }
    // Edges are counted, not distinct neighbours, so two flows from the same node make two inputs.
    if ((node.type === 'merge' || node.type === 'join') && !(incoming.length >= 2 && outgoing.length === 1)) {
      context.report('join-degree', path, '合并或汇合需要至少两个输入和一个输出', node.id);
    }
    // Collects the flow types on both sides: a control flow in and two object flows out give a set
    // of size 2 and a report.
    if (controlTypes.has(node.type) && new Set([...incoming, ...outgoing].map((r) => r.type)).size > 1) {
      context.report('mixed-control-node', path, '本建模子集的控制节点不能混接控制流与对象流', node.id);
    }
  });

  relationships.forEach((relationship, i) => {
    if (relationship.type !== 'object_flow') return;
    const source = context.elementsById.get(relationship.sourceId);
    const target = context.elementsById.get(relationship.targetId);
    // An end that is not found or has no dataType is passed over; types that travel through
    // control nodes are compared in the walk below.
    if (source?.dataType !== undefined && target?.dataType !== undefined && source.dataType !== target.dataType) {
      context.report('object-type', `relationships.${i}`, `对象流类型不一致：${source.dataType} → ${target.dataType}`, relationship.id);
    }
  });

  // A type passes unchanged through control nodes and is compared with the first typed element behind them.
  // Depth first in flow order, with an explicit stack: control chains may be long.
  const objectFlowsFrom = groupBy(
    relationships.filter((r) => r.type === 'object_flow'),
    (r) => r.sourceId,
  );
  for (const origin of context.elements) {
    if (origin.dataType === undefined) continue;
    // The set is new for each origin, because several types may pass through the same control
    // node. Within one walk it stops loops between control nodes.
    const visited = new Set<string>([origin.id]);
    // Each frame holds the flows leaving one element and the index of the next one to follow.
    const stack: { flows: Relationship[]; next: number }[] = [{ flows: objectFlowsFrom.get(origin.id) ?? [], next: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const flow = top.flows[top.next];
      if (flow === undefined) {
        stack.pop();
        continue;
      }
      // Advance before a new frame is pushed, so that on return this frame goes on with its next
      // flow instead of repeating this one.
      top.next += 1;
      const target = context.elementsById.get(flow.targetId);
      if (!target) continue;
      // With Order leaving through a fork to an Order pin and an Invoice pin, only the flow into
      // the Invoice pin is reported.
      if (target.dataType !== undefined && target.dataType !== origin.dataType) {
        context.report('object-type', 'relationships', `对象流传递的类型不一致：${origin.dataType} → ${target.dataType}`, flow.id);
      }
      // Only control nodes are walked through. A typed element ends the branch, since it is an
      // origin in its own turn.
      if (controlTypes.has(target.kind) && !visited.has(target.id)) {
        visited.add(target.id);
        stack.push({ flows: objectFlowsFrom.get(target.id) ?? [], next: 0 });
      }
    }
  }

  const reached = reachableFromStart(context, nodes, relationships);
  for (const node of nodes) {
    // An object node may stand unreached, though a reached one still passes reachability on along
    // its flows.
    if (node.type !== 'object' && !reached.has(node.id)) context.report('unreachable-node', 'nodes', '节点不能从起点到达', node.id);
  }
}

// Start nodes, then whatever flows of either type reach; a pin brings its activity and an activity its pins.
function reachableFromStart(context: ModelRuleContext, nodes: ActivityDiagramSpec['nodes'], relationships: readonly Relationship[]): Set<string> {
  const reached = new Set(nodes.filter((node) => node.type === 'start').map((node) => node.id));
  const ids = context.elements.map((element) => element.id);
  // The ids include those of pins, so a pin that repeats a node's id also takes the slower route.
  if (new Set(ids).size !== ids.length) return reachedByPasses(context, reached, relationships);
  const pinsOf = new Map<string, string[]>();
  for (const element of context.elements) {
    if (element.ownerId === undefined) continue;
    const list = pinsOf.get(element.ownerId);
    if (list) list.push(element.id);
    else pinsOf.set(element.ownerId, [element.id]);
  }
  const flowsFrom = groupBy(relationships, (r) => r.sourceId);
  const queue = [...reached];
  // An id is marked as reached before it is queued, so it enters the queue at most once and cycles
  // come to an end.
  const join = (id: string) => {
    if (reached.has(id)) return;
    reached.add(id);
    queue.push(id);
  };
  // The queue grows while it is read, so its length must be read again on each turn.
  for (let head = 0; head < queue.length; head += 1) {
    const id = queue[head]!;
    for (const pin of pinsOf.get(id) ?? []) join(pin);
    for (const flow of flowsFrom.get(id) ?? []) {
      // Skipping loses no owner: a pin is reached either from its activity or by a flow, and in
      // the second case the owner joins at once.
      if (reached.has(flow.targetId)) continue;
      join(flow.targetId);
      const owner = context.elementsById.get(flow.targetId)?.ownerId;
      if (owner !== undefined) join(owner);
    }
  }
  return reached;
}

// Pass by pass, as the rule reads: with repeated element ids the order of joining decides which
// owners join, so such models (already refused for the repetition) keep the literal passes.
function reachedByPasses(context: ModelRuleContext, reached: Set<string>, relationships: readonly Relationship[]): Set<string> {
  // Repeats until a pass adds nothing. With "a" reached and flows listed as b to c, then a to b,
  // the first pass adds b, the second c, and the third ends the loop. The set passed in is itself
  // extended and returned.
  for (let grew = true; grew; ) {
    grew = false;
    const join = (id: string) => {
      if (!reached.has(id)) {
        reached.add(id);
        grew = true;
      }
    };
    for (const element of context.elements) if (element.ownerId !== undefined && reached.has(element.ownerId)) join(element.id);
    for (const relationship of relationships) {
      if (!reached.has(relationship.sourceId) || reached.has(relationship.targetId)) continue;
      join(relationship.targetId);
      const owner = context.elementsById.get(relationship.targetId)?.ownerId;
      if (owner !== undefined) join(owner);
    }
  }
  return reached;
}
