/*
 * Runs validateModelSemantics over small activity diagrams built by hand and compares the issues
 * it returns. Short builders make flows, activities and pins, and the model function puts them
 * into the activityModel fixture in place of its nodes, relationships and swimlanes. One table
 * holds diagrams that must give no issue; the other pairs a diagram with the exact issues
 * expected. A last test follows reachability through pins.
 */
import { describe, expect, it } from 'vitest';
import { activityModel, brief } from './model-fixtures';
import { validateModelSemantics } from './validate-model';

/**
 * Loose on purpose of use: rows can combine nodes and fields freely without satisfying the full
 * model types.
 */
type Json = Record<string, any>;

/**
 * extra is spread last, so it can add fields or override the earlier ones. A row that needs extra
 * has to pass the type explicitly first, as the guarded branch does.
 */
const flow = (id: string, sourceId: string, targetId: string, type = 'control_flow', extra: Json = {}) => ({ id, type, sourceId, targetId, ...extra });
const action = (id: string, extra: Json = {}) => ({ id, type: 'activity', name: id, ...extra });
/**
 * Object flows name a pin by its id, just as control flows name a node, so pin ids must not clash
 * with node ids within a diagram.
 */
const pin = (id: string, dataType: string) => ({ id, name: id, dataType });

/**
 * Without a third argument the only lane id is "lane". Rows that place activities in other lanes
 * must pass those lanes, or a missing-reference issue is added.
 */
function model(nodes: Json[], relationships: Json[], swimlanes: Json[] = [{ id: 'lane', name: '系统' }]): Json {
  return { ...activityModel(), swimlanes, nodes, relationships };
}

const start = { id: 'start', type: 'start' };
const end = { id: 'end', type: 'end' };

/**
 * These rows mark what the rules leave open. In the fork row activity "a" has two outgoing control
 * flows, which is allowed because degrees are limited only for control nodes. In the decision row
 * just one of the two branches has a guard. The last row leaves an object node without any flow,
 * since object nodes are exempt from the reachability rule.
 */
const valid: { name: string; model: Json }[] = [
  { name: 'start, activity in a lane, end', model: activityModel() },
  {
    name: 'pins and an object node carrying Order to a second activity ending in a flow_final',
    model: model(
      [start, action('a1', { actorOrLane: 'lane', outputPins: [pin('out', 'Order')] }), { id: 'obj', type: 'object', name: '订单', dataType: 'Order', state: '已提交' }, action('a2', { inputPins: [pin('in', 'Order')] }), { id: 'ff', type: 'flow_final' }],
      [flow('f1', 'start', 'a1'), flow('o1', 'out', 'obj', 'object_flow'), flow('o2', 'obj', 'in', 'object_flow'), flow('f2', 'a1', 'a2'), flow('f3', 'a2', 'ff')],
    ),
  },
  {
    name: 'fork and join across lanes with a flow_final branch and typed pins',
    model: model(
      [start, { id: 'fork', type: 'fork' }, action('a', { actorOrLane: 'l1', outputPins: [pin('ao', 'Order')] }), action('b', { actorOrLane: 'l2', inputPins: [pin('bi', 'Order')] }), { id: 'join', type: 'join' }, end, { id: 'ff', type: 'flow_final' }],
      [flow('f1', 'start', 'fork'), flow('f2', 'fork', 'a'), flow('f3', 'fork', 'b'), flow('f4', 'a', 'join'), flow('f5', 'b', 'join'), flow('f6', 'join', 'end'), flow('f7', 'a', 'ff'), flow('o1', 'ao', 'bi', 'object_flow')],
      [{ id: 'l1', name: '顾客' }, { id: 'l2', name: '系统' }],
    ),
  },
  {
    name: 'decision with a guarded branch meeting again in a merge',
    model: model(
      [start, { id: 'd', type: 'decision', question: '通过？' }, action('yes'), action('no'), { id: 'm', type: 'merge' }, end],
      [flow('f1', 'start', 'd'), flow('f2', 'd', 'yes', 'control_flow', { guard: '是' }), flow('f3', 'd', 'no'), flow('f4', 'yes', 'm'), flow('f5', 'no', 'm'), flow('f6', 'm', 'end')],
    ),
  },
  { name: 'an unreached object node', model: model([start, action('a'), end, { id: 'o', type: 'object', name: 'o', dataType: 'T' }], [flow('f1', 'start', 'a'), flow('f2', 'a', 'end')]) },
];

describe('activity rules', () => {
  it.each(valid)('$name is valid', ({ model: value }) => {
    // Compares the full result, not its brief form, so an issue of whatever kind fails the row.
    expect(validateModelSemantics(value, 'requirements')).toEqual([]);
  });

  // One mistake can give several issues. Without a start nothing is reached, so "a" is reported as
  // well. Edge f3 out of the flow_final breaks both the endpoint rule and the final-outgoing rule.
  // Node "d2" has one input and two outputs, so its degree is right, but a control flow enters and
  // object flows leave. The fork has no type of its own, so only the walk from pin "out" finds
  // Order meeting Invoice at o2. A direct mismatch is found by the pairwise check and again by
  // that walk, under different paths.
  const cases: { name: string; model: Json; expected: Json[] }[] = [
    {
      name: 'no start and no final node',
      model: model([action('a')], []),
      expected: [
        { code: 'activity-initial', path: 'nodes', message: '活动需要起点' },
        { code: 'activity-final', path: 'nodes', message: '当前流程模型需要显式终止节点' },
        { code: 'unreachable-node', path: 'nodes', message: '节点不能从起点到达', elementId: 'a' },
      ],
    },
    {
      name: 'a flow_final alone, a lane that is no swimlane, and edges into start and out of the final node',
      model: model([start, action('a', { actorOrLane: '顾客' }), { id: 'ff', type: 'flow_final' }], [flow('f1', 'start', 'a'), flow('f2', 'a', 'ff'), flow('f3', 'ff', 'a'), flow('f4', 'a', 'start')]),
      expected: [
        { code: 'invalid-endpoints', path: 'relationships.2', message: 'control_flow 不允许连接 flow_final → activity', elementId: 'f3' },
        { code: 'invalid-endpoints', path: 'relationships.3', message: 'control_flow 不允许连接 activity → start', elementId: 'f4' },
        { code: 'initial-incoming', path: 'nodes.0', message: '起点不能有入边', elementId: 'start' },
        { code: 'missing-reference', path: 'nodes.1.actorOrLane', message: '引用不存在：顾客', elementId: '顾客' },
        { code: 'final-outgoing', path: 'nodes.2', message: '终止节点不能有出边', elementId: 'ff' },
      ],
    },
    {
      name: 'degrees of decisions and merges, and a decision mixing flow types',
      model: model(
        [start, { id: 'd', type: 'decision' }, action('a', { outputPins: [pin('p', 'T')] }), { id: 'm', type: 'merge' }, { id: 'd2', type: 'decision' }, end, { id: 'o1', type: 'object', name: 'o1', dataType: 'T' }, { id: 'o2', type: 'object', name: 'o2', dataType: 'T' }],
        [flow('f1', 'start', 'd'), flow('f2', 'd', 'a'), flow('f3', 'a', 'm'), flow('f4', 'm', 'd2'), flow('f5', 'd2', 'o1', 'object_flow'), flow('f6', 'd2', 'o2', 'object_flow'), flow('f7', 'a', 'end')],
      ),
      expected: [
        { code: 'split-degree', path: 'nodes.1', message: '判断或分叉需要一个输入和至少两个输出', elementId: 'd' },
        { code: 'join-degree', path: 'nodes.3', message: '合并或汇合需要至少两个输入和一个输出', elementId: 'm' },
        { code: 'mixed-control-node', path: 'nodes.4', message: '本建模子集的控制节点不能混接控制流与对象流', elementId: 'd2' },
      ],
    },
    {
      name: 'a type passed on through a fork to a pin of another type',
      model: model(
        [start, action('a', { outputPins: [pin('out', 'Order')] }), { id: 'fork', type: 'fork' }, action('b', { inputPins: [pin('inv', 'Invoice')] }), action('c', { inputPins: [pin('ord', 'Order')] }), end],
        [flow('f1', 'start', 'a'), flow('o1', 'out', 'fork', 'object_flow'), flow('o2', 'fork', 'inv', 'object_flow'), flow('o3', 'fork', 'ord', 'object_flow'), flow('f2', 'b', 'end'), flow('f3', 'c', 'end')],
      ),
      expected: [{ code: 'object-type', path: 'relationships', message: '对象流传递的类型不一致：Order → Invoice', elementId: 'o2' }],
    },
    {
      name: 'a direct object flow between different types',
      model: model(
        [start, action('a', { outputPins: [pin('out', 'Order')] }), { id: 'obj', type: 'object', name: '发票', dataType: 'Invoice' }, end],
        [flow('f1', 'start', 'a'), flow('f2', 'a', 'end'), flow('o1', 'out', 'obj', 'object_flow')],
      ),
      expected: [
        { code: 'object-type', path: 'relationships.2', message: '对象流类型不一致：Order → Invoice', elementId: 'o1' },
        { code: 'object-type', path: 'relationships', message: '对象流传递的类型不一致：Order → Invoice', elementId: 'o1' },
      ],
    },
    {
      name: 'an activity that nothing reaches',
      model: model([start, action('a'), action('lost'), end], [flow('f1', 'start', 'a'), flow('f2', 'a', 'end'), flow('f3', 'lost', 'end')]),
      expected: [{ code: 'unreachable-node', path: 'nodes', message: '节点不能从起点到达', elementId: 'lost' }],
    },
  ];
  it.each(cases)('$name', ({ model: value, expected }) => {
    // toEqual on a list also fixes the order, so moving one check before another in the rules can
    // fail these rows even when the same issues are found.
    expect(brief(validateModelSemantics(value, 'requirements'))).toEqual(expected);
  });

  // Activity "b" has no control flow at all. The path is start, "a", its pin "out", pin "in",
  // owner "b", its other pin "bo", pin "ci", owner "c" and then end; losing either the step from
  // pin to owner or the one from owner to pin would report "b" or "c".
  it('reaches an activity through a pin and carries on from its other pins', () => {
    const value = model(
      [start, action('a', { outputPins: [pin('out', 'T')] }), action('b', { inputPins: [pin('in', 'T')], outputPins: [pin('bo', 'T')] }), action('c', { inputPins: [pin('ci', 'T')] }), end],
      [flow('f1', 'start', 'a'), flow('o1', 'out', 'in', 'object_flow'), flow('o2', 'bo', 'ci', 'object_flow'), flow('f2', 'c', 'end')],
    );
    expect(validateModelSemantics(value, 'requirements')).toEqual([]);
  });
});
