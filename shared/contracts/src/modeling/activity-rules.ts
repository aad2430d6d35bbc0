import { checkReference, type ModelRuleContext } from './identity-rules';
import type { ActivityDiagramSpec } from './requirements-models';

const controlTypes = new Set(['decision', 'merge', 'fork', 'join']);
const finalTypes = new Set(['end', 'flow_final']);

export function checkActivityRules(context: ModelRuleContext): void {
  const model = context.model as ActivityDiagramSpec;
  const { nodes, relationships } = model;
  if (!nodes.some((node) => node.type === 'start')) context.report('activity-initial', 'nodes', '活动需要起点');
  if (!nodes.some((node) => finalTypes.has(node.type))) context.report('activity-final', 'nodes', '当前流程模型需要显式终止节点');

  const laneIds = new Set(model.swimlanes.map((lane) => lane.id));
  nodes.forEach((node, i) => {
    const path = `nodes.${i}`;
    checkReference(context, node.actorOrLane, laneIds, `${path}.actorOrLane`);
    // Only edges at the node's own id count; edges at its pins do not.
    const incoming = relationships.filter((r) => r.targetId === node.id);
    const outgoing = relationships.filter((r) => r.sourceId === node.id);
    if (node.type === 'start' && incoming.length > 0) context.report('initial-incoming', path, '起点不能有入边', node.id);
    if (finalTypes.has(node.type) && outgoing.length > 0) context.report('final-outgoing', path, '终止节点不能有出边', node.id);
    if ((node.type === 'decision' || node.type === 'fork') && !(incoming.length === 1 && outgoing.length >= 2)) {
      context.report('split-degree', path, '判断或分叉需要一个输入和至少两个输出', node.id);
    }
    if ((node.type === 'merge' || node.type === 'join') && !(incoming.length >= 2 && outgoing.length === 1)) {
      context.report('join-degree', path, '合并或汇合需要至少两个输入和一个输出', node.id);
    }
    if (controlTypes.has(node.type) && new Set([...incoming, ...outgoing].map((r) => r.type)).size > 1) {
      context.report('mixed-control-node', path, '本建模子集的控制节点不能混接控制流与对象流', node.id);
    }
  });

  const objectFlows = relationships.filter((r) => r.type === 'object_flow');
  relationships.forEach((relationship, i) => {
    if (relationship.type !== 'object_flow') return;
    const source = context.elementsById.get(relationship.sourceId);
    const target = context.elementsById.get(relationship.targetId);
    if (source?.dataType !== undefined && target?.dataType !== undefined && source.dataType !== target.dataType) {
      context.report('object-type', `relationships.${i}`, `对象流类型不一致：${source.dataType} → ${target.dataType}`, relationship.id);
    }
  });

  // A type passes unchanged through control nodes and is compared with the first typed element behind them.
  for (const origin of context.elements) {
    if (origin.dataType === undefined) continue;
    const visited = new Set<string>();
    const walk = (id: string): void => {
      if (visited.has(id)) return;
      visited.add(id);
      for (const flow of objectFlows) {
        if (flow.sourceId !== id) continue;
        const target = context.elementsById.get(flow.targetId);
        if (!target) continue;
        if (target.dataType !== undefined && target.dataType !== origin.dataType) {
          context.report('object-type', 'relationships', `对象流传递的类型不一致：${origin.dataType} → ${target.dataType}`, flow.id);
        }
        if (controlTypes.has(target.kind)) walk(target.id);
      }
    };
    walk(origin.id);
  }

  const reached = new Set(nodes.filter((node) => node.type === 'start').map((node) => node.id));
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
  for (const node of nodes) {
    if (node.type !== 'object' && !reached.has(node.id)) context.report('unreachable-node', 'nodes', '节点不能从起点到达', node.id);
  }
}
