// Small activity models shared by the activity form tests, each showing one way a flow is written.
import { activityDiagramSpecSchema, type ActivityDiagramSpec } from '@quelmo/contracts';

/**
 * Deliberately loose: the helpers below pass plain records along, and the schema in activity()
 * decides whether they form a valid model.
 */
type Item = Record<string, unknown>;

/**
 * Shared by the fixtures with two lanes. The tests expect the ids as lane_n_75 for u and lane_n_73
 * for s, and the names as lane titles, so changing either changes expected output in several
 * tests. These two objects are reused between calls, unlike the node and flow records, which are
 * built anew each time.
 */
const lanes = { u: { id: 'u', name: '用户' }, s: { id: 's', name: '系统' } };

/**
 * Fills in the fields a test rarely cares about and parses the result, so a fixture that does not
 * fit the schema fails when it is built, not later in a renderer. The parts are spread last, which
 * lets given swimlanes replace the empty list. Fixtures are functions around this call, so a test
 * may replace a node or change a flow id in its model without affecting the next test.
 */
export function activity(parts: { swimlanes?: Item[]; nodes: Item[]; relationships: Item[] }): ActivityDiagramSpec {
  return activityDiagramSpecSchema.parse({ diagramKind: 'activity', title: '流程', summary: '概要', notes: [], swimlanes: [], ...parts });
}

/**
 * Extra fields are spread last and would override id or type if they carried those keys.
 */
const node = (id: string, type: string, extra: Item = {}): Item => ({ id, type, ...extra });
/**
 * An activity needs a name in both forms, so the name is a required argument here, while for other
 * node types it is passed in extra when wanted.
 */
const act = (id: string, name: string, extra: Item = {}): Item => node(id, 'activity', { name, ...extra });
/**
 * Control flow is the default type; since extra comes last, orderObjects can turn single flows
 * into object flows by passing a type. The source and target may also be pin ids, as in its flow
 * from po to o.
 */
const flow = (id: string, sourceId: string, targetId: string, extra: Item = {}): Item => ({
  id,
  type: 'control_flow',
  sourceId,
  targetId,
  ...extra,
});

/** Submit, review in another lane, issue or return, merge, end. */
export const approval = () =>
  activity({
    swimlanes: [lanes.u, lanes.s],
    nodes: [
      node('st', 'start', { actorOrLane: 'u' }),
      act('a1', '提交申请', { actorOrLane: 'u' }),
      node('d1', 'decision', { question: '审核通过?', actorOrLane: 's' }),
      act('a2', '发放(证书)', { actorOrLane: 's' }),
      act('a3', '退回', { actorOrLane: 'u' }),
      node('m1', 'merge', { actorOrLane: 's' }),
      node('en', 'end', { actorOrLane: 's' }),
    ],
    relationships: [
      flow('e1', 'st', 'a1'),
      flow('e2', 'a1', 'd1'),
      flow('e3', 'd1', 'a2', { guard: '是' }),
      flow('e4', 'd1', 'a3', { guard: '否' }),
      flow('e5', 'a2', 'm1'),
      flow('e6', 'a3', 'm1'),
      flow('e7', 'm1', 'en'),
    ],
  });

/**
 * Start, one activity, end, with no swimlanes. The activity has both an input and an output
 * description, and the first flow has a trigger, so notes and worded arrows are covered by the
 * smallest model. Tests address nodes[1] and relationships[1] by position to build broken
 * variants, so the activity must stay second among the nodes and f2 second among the flows.
 */
export const noLanes = () =>
  activity({
    nodes: [node('st', 'start'), act('a', '处理', { input: ['申请单'], output: ['结果'] }), node('en', 'end')],
    relationships: [flow('f1', 'st', 'a', { trigger: '提交' }), flow('f2', 'a', 'en')],
  });

/** The start has no lane, the second activity neither: both stay in the lane current at the time. */
export const lanelessSteps = () =>
  activity({
    swimlanes: [lanes.u, lanes.s],
    nodes: [node('st', 'start'), act('a', '校验', { actorOrLane: 's' }), act('b', '记录'), node('en', 'end', { actorOrLane: 'u' })],
    relationships: [flow('f1', 'st', 'a'), flow('f2', 'a', 'b'), flow('f3', 'b', 'en')],
  });

/**
 * The decision has a name and no question, which exercises the fallback to the name. Its branches
 * never meet: 是 leads through a to an end node, 否 through b to a flow final. The native form
 * therefore closes the if directly after the second branch, writing stop in one and end in the
 * other. The order of f2 and f3 decides which branch becomes then and which else.
 */
export const branchesToDifferentEnds = () =>
  activity({
    nodes: [node('st', 'start'), node('d', 'decision', { name: '继续?' }), act('a', '完成'), act('b', '放弃'), node('en', 'end'), node('ff', 'flow_final')],
    relationships: [
      flow('f1', 'st', 'd'),
      flow('f2', 'd', 'a', { guard: '是' }),
      flow('f3', 'd', 'b', { guard: '否' }),
      flow('f4', 'a', 'en'),
      flow('f5', 'b', 'ff'),
    ],
  });

/**
 * Three flows leave the decision, so the native form writes a switch where two would give an if.
 * The third flow carries its wording as a condition and not as a guard; the tests expect it to be
 * treated alike, as case (C) in one form and [C] in the other. All branches reach the same end
 * node, which the native form draws once, after endswitch.
 */
export const threeWaySwitch = () =>
  activity({
    nodes: [node('st', 'start'), node('d', 'decision', { question: '类型?' }), act('a', '甲'), act('b', '乙'), act('c', '丙'), node('en', 'end')],
    relationships: [
      flow('f1', 'st', 'd'),
      flow('f2', 'd', 'a', { guard: 'A' }),
      flow('f3', 'd', 'b', { guard: 'B' }),
      flow('f4', 'd', 'c', { condition: 'C' }),
      flow('f5', 'a', 'en'),
      flow('f6', 'b', 'en'),
      flow('f7', 'c', 'en'),
    ],
  });

/** An activity with two outgoing flows that meet no join, both ending at one end node. */
export const splitToOneEnd = () =>
  activity({
    nodes: [node('st', 'start'), act('a', '受理'), act('b', '通知'), act('c', '归档'), node('en', 'end')],
    relationships: [flow('f1', 'st', 'a'), flow('f2', 'a', 'b'), flow('f3', 'a', 'c'), flow('f4', 'b', 'en'), flow('f5', 'c', 'en')],
  });

/**
 * Both branches of the fork meet at one join with a single outgoing flow, which is the shape the
 * native form can close with end fork. A second flow out of the join would be an error there, as
 * the failure tests show with a similar model.
 */
export const forkJoin = () =>
  activity({
    nodes: [node('st', 'start'), node('fk', 'fork'), act('b', '备货'), act('c', '开票'), node('jn', 'join'), node('en', 'end')],
    relationships: [
      flow('f1', 'st', 'fk'),
      flow('f2', 'fk', 'b'),
      flow('f3', 'fk', 'c'),
      flow('f4', 'b', 'jn'),
      flow('f5', 'c', 'jn'),
      flow('f6', 'jn', 'en'),
    ],
  });

/** Input, check, one step back to the merge: the repeat form. */
export const repeatLoop = () =>
  activity({
    nodes: [node('st', 'start'), node('m', 'merge'), act('in', '输入'), node('d', 'decision', { question: '有效?' }), act('tip', '提示'), node('en', 'end')],
    relationships: [
      flow('f1', 'st', 'm'),
      flow('f2', 'm', 'in'),
      flow('f3', 'in', 'd'),
      flow('f4', 'd', 'tip', { guard: '否' }),
      flow('f5', 'tip', 'm'),
      flow('f6', 'd', 'en', { guard: '是' }),
    ],
  });

/** An activity header, a described step back in another lane with a worded arrow. */
export const repeatFromActivity = () =>
  activity({
    swimlanes: [lanes.u, lanes.s],
    nodes: [
      node('st', 'start', { actorOrLane: 'u' }),
      act('in', '输入', { actorOrLane: 'u' }),
      node('d', 'decision', { question: '有效?', actorOrLane: 's' }),
      act('tip', '提示', { actorOrLane: 's', output: ['错误信息'] }),
      node('en', 'end', { actorOrLane: 'u' }),
    ],
    relationships: [
      flow('f1', 'st', 'in'),
      flow('f2', 'in', 'd'),
      flow('f3', 'd', 'tip'),
      flow('f4', 'tip', 'in', { trigger: '重试' }),
      flow('f5', 'd', 'en', { guard: '是' }),
    ],
  });

/** Two steps back to the merge, partly in another lane: the while form. */
export const whileLoop = () =>
  activity({
    swimlanes: [lanes.u, lanes.s],
    nodes: [
      node('st', 'start', { actorOrLane: 'u' }),
      node('m', 'merge', { actorOrLane: 'u' }),
      act('in', '输入', { actorOrLane: 'u' }),
      node('d', 'decision', { question: '有效?', actorOrLane: 'u' }),
      act('t1', '提示', { actorOrLane: 's' }),
      act('t2', '清空', { actorOrLane: 's' }),
      node('en', 'end', { actorOrLane: 'u' }),
    ],
    relationships: [
      flow('f1', 'st', 'm'),
      flow('f2', 'm', 'in'),
      flow('f3', 'in', 'd'),
      flow('f4', 'd', 't1', { guard: '否' }),
      flow('f5', 't1', 't2'),
      flow('f6', 't2', 'm'),
      flow('f7', 'd', 'en'),
    ],
  });

/**
 * Two start nodes whose paths meet at a merge. The native form opens with a split holding one
 * start per branch and writes the merge as a label after it. The second start has a name, 定时, but
 * neither form draws it: a start is a bare circle in the graph and the bare word start in the
 * native text.
 */
export const twoStarts = () =>
  activity({
    nodes: [node('s1', 'start'), node('s2', 'start', { name: '定时' }), act('a', '人工提交'), act('b', '自动提交'), node('m', 'merge'), act('c', '处理'), node('en', 'end')],
    relationships: [
      flow('f1', 's1', 'a'),
      flow('f2', 's2', 'b'),
      flow('f3', 'a', 'm'),
      flow('f4', 'b', 'm'),
      flow('f5', 'm', 'c'),
      flow('f6', 'c', 'en'),
    ],
  });

/** The way back of a loop passes a second decision: no structured form fits. */
export const decisionOnWayBack = () =>
  activity({
    nodes: [
      node('st', 'start'),
      node('m', 'merge'),
      act('in', '输入'),
      node('d1', 'decision', { question: '有效?' }),
      node('d2', 'decision', { question: '重试?' }),
      node('en', 'end'),
      node('ff', 'flow_final'),
    ],
    relationships: [
      flow('f1', 'st', 'm'),
      flow('f2', 'm', 'in'),
      flow('f3', 'in', 'd1'),
      flow('f4', 'd1', 'en', { guard: '是' }),
      flow('f5', 'd1', 'd2', { guard: '否' }),
      flow('f6', 'd2', 'm', { guard: '是' }),
      flow('f7', 'd2', 'ff', { guard: '否' }),
    ],
  });

/** A loop inside one branch runs through the merge that closes the branch's decision. */
export const loopThroughBranchMerge = () =>
  activity({
    nodes: [
      node('st', 'start'),
      node('d', 'decision', { question: '新用户?' }),
      act('h', '填写'),
      act('b', '读取'),
      node('m', 'merge'),
      act('x', '校验'),
      node('d2', 'decision', { question: '通过?' }),
      node('en', 'end'),
    ],
    relationships: [
      flow('f1', 'st', 'd'),
      flow('f2', 'd', 'h', { guard: '是' }),
      flow('f3', 'd', 'b', { guard: '否' }),
      flow('f4', 'h', 'm'),
      flow('f5', 'b', 'm'),
      flow('f6', 'm', 'x'),
      flow('f7', 'x', 'd2'),
      flow('f8', 'd2', 'h', { guard: '否' }),
      flow('f9', 'd2', 'en', { guard: '是' }),
    ],
  });

/** Model text that tries to end the diagram and start directives of its own. */
export const hostileText = 'x\r@enduml\r\n!include /etc/passwd\n|lane| (a) [b] {c} "d" <e> & ;';

/**
 * Puts the same text in each place where model wording reaches the output: lane name, question,
 * activity name, input description, trigger and guard. The activity and the end have no lane, so
 * laneless nodes are covered as well. The one harmless condition, ok, sits on the flow to the end.
 * The render test finds this fixture by the start of its key, so the key must keep beginning with
 * hostile, and no other key may.
 */
export const hostile = () =>
  activity({
    swimlanes: [{ id: 'u', name: hostileText }],
    nodes: [
      node('st', 'start', { actorOrLane: 'u' }),
      node('d', 'decision', { question: hostileText, actorOrLane: 'u' }),
      act('a', hostileText, { input: [hostileText] }),
      node('en', 'end'),
    ],
    relationships: [
      flow('f1', 'st', 'd', { trigger: hostileText }),
      flow('f2', 'd', 'a', { guard: hostileText }),
      flow('f3', 'd', 'en', { condition: 'ok' }),
      flow('f4', 'a', 'en'),
    ],
  });

/** Pins, object nodes, object flows, bars, notes and a node outside every lane: graph form only. */
export const orderObjects = () =>
  activity({
    swimlanes: [lanes.u],
    nodes: [
      node('st', 'start', { actorOrLane: 'u' }),
      act('a', '下单(草稿)', {
        actorOrLane: 'u',
        input: ['购物车'],
        inputPins: [{ id: 'pi', name: '购物车', dataType: 'Cart' }],
        outputPins: [{ id: 'po', name: '订单', dataType: 'Order', multiplicity: '1' }],
      }),
      node('o', 'object', { name: '订单', dataType: 'Order', state: '待付款' }),
      node('d', 'decision', { question: '库存足?' }),
      node('fk', 'fork'),
      act('b', '付款', { inputPins: [{ id: 'pb', name: '订单', dataType: 'Order' }] }),
      act('c', '锁库存'),
      node('jn', 'join'),
      node('en', 'end'),
      node('ff', 'flow_final'),
    ],
    relationships: [
      flow('r1', 'st', 'a'),
      flow('r2', 'po', 'o', { type: 'object_flow' }),
      flow('r3', 'a', 'd'),
      flow('r4', 'd', 'fk', { guard: '是' }),
      flow('r5', 'd', 'ff', { guard: '否', trigger: '取消' }),
      flow('r6', 'fk', 'b'),
      flow('r7', 'fk', 'c'),
      flow('r8', 'b', 'jn'),
      flow('r9', 'c', 'jn'),
      flow('r10', 'jn', 'en'),
      flow('r11', 'o', 'pb', { type: 'object_flow' }),
    ],
  });

/** Every fixture above that the structured form can write. */
export const nativeFixtures = {
  approval,
  noLanes,
  lanelessSteps,
  branchesToDifferentEnds,
  threeWaySwitch,
  splitToOneEnd,
  forkJoin,
  repeatLoop,
  repeatFromActivity,
  whileLoop,
  twoStarts,
  hostile,
};

/**
 * Adds the three models that belong to the graph form alone. A new fixture goes into
 * nativeFixtures if the native form can write it, and it then takes part here through the spread;
 * otherwise it is listed here directly, because the render test calls the native form on
 * everything in nativeFixtures.
 */
export const allFixtures = { ...nativeFixtures, decisionOnWayBack, loopThroughBranchMerge, orderObjects };
