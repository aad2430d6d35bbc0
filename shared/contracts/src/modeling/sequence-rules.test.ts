/*
 * These tests push small hand-built sequence models through validateModelSemantics and compare the
 * complete list of diagnostics, order included. The builders below make messages, fragments,
 * branches and activations from ids alone, and `model` lays them over the shared fixture. One
 * group covers structure, first models that must pass and then models with exact expected reports.
 * The other covers creation and destruction of lifelines, which is examined only when nothing else
 * was reported, so its models must be structurally valid. The last test calls that check directly
 * to get past this condition.
 */
import { describe, expect, it } from 'vitest';
import { brief, sequenceModel } from './model-fixtures';
import { createModelDiagnosticCollector } from './diagnostics';
import { validateSequenceLifecycle } from './sequence-lifecycle';
import type { SequenceDiagramSpec } from './shared-models';
import { validateModelSemantics } from './validate-model';

/**
 * Values are unchecked by the compiler, so keys such as branches or parentFragmentId can be mixed
 * freely, but a misspelt key will not fail compilation either.
 */
type Json = Record<string, any>;

const msg = (id: string, type: string, sourceId: string, targetId: string) => ({ id, type, sourceId, targetId, name: id, parameters: [] });
/**
 * `extra` is spread last, so it can add keys and also replace the label or any other default.
 */
const frag = (id: string, type: string, messageIds: string[], extra: Json = {}) => ({ id, type, label: id, messageIds, ...extra });
const branch = (id: string, messageIds: string[]) => ({ id, label: id, messageIds });
const act = (id: string, participantId: string, startMessageId: string, endMessageId: string) => ({ id, participantId, startMessageId, endMessageId });

// Five plain messages between a and b.
const fiveMessages = ['m0', 'm1', 'm2', 'm3', 'm4'].map((id, i) => msg(id, i % 2 ? 'return' : 'sync', i % 2 ? 'b' : 'a', i % 2 ? 'a' : 'b'));

/**
 * Leaving `activations` out keeps whatever the fixture holds, while passing [] replaces it with
 * none. The default participants add 'c' to those of the fixture, so that an activation on 'c'
 * resolves.
 */
function model(messages: Json[], fragments: Json[] = [], activations?: Json[], participants?: Json[]): Json {
  const base: Json = sequenceModel();
  return {
    ...base,
    ...(activations ? { activations } : {}),
    participants: participants ?? [...base.participants, { id: 'c', name: '实体', participantType: 'entity' }],
    messages,
    fragments,
  };
}

/**
 * Three levels: alt fills the whole loop, 'yes' holds positions 0 to 1 and 'no' 2 to 3, with opt
 * inside the first and par inside the second. Children of alt must name a parentBranchId because
 * alt has branches; alt itself needs none because loop has no branches.
 */
const nested = model(
  [msg('m0', 'sync', 'a', 'b'), msg('m1', 'return', 'b', 'a'), msg('m2', 'sync', 'a', 'a'), msg('m3', 'async', 'a', 'b')],
  [
    frag('loop', 'loop', ['m0', 'm1', 'm2', 'm3']),
    frag('alt', 'alt', ['m0', 'm1', 'm2', 'm3'], { parentFragmentId: 'loop', branches: [branch('yes', ['m0', 'm1']), branch('no', ['m2', 'm3'])] }),
    frag('opt', 'opt', ['m0'], { parentFragmentId: 'alt', parentBranchId: 'yes' }),
    frag('par', 'par', ['m2', 'm3'], { parentFragmentId: 'alt', parentBranchId: 'no', branches: [branch('p1', ['m2']), branch('p2', ['m3'])] }),
  ],
);

/**
 * Lifeline b is created at position 0, active from 1 to 2 and destroyed at 3. The analysis case
 * reuses this model with only diagramKind replaced.
 */
const lifecycle = model(
  [msg('m0', 'create', 'a', 'b'), msg('m1', 'sync', 'a', 'b'), msg('m2', 'return', 'b', 'a'), msg('m3', 'destroy', 'a', 'b')],
  [],
  [act('act', 'b', 'm1', 'm2')],
);

describe('sequence rules', () => {
  // Each entry sits next to a rule it must not trip. The activation around the alt runs from m0 to
  // m3 while the alt holds m1 and m2, so both ends lie outside every branch. A create in both
  // branches of an alt is no duplicate, since one path takes only one branch.
  it.each([
    { name: 'nested fragments', value: nested, stage: 'design' },
    { name: 'create, call, return and destroy with an activation', value: lifecycle, stage: 'design' },
    { name: 'the analysis form of the same', value: { ...lifecycle, diagramKind: 'analysis' }, stage: 'requirements' },
    { name: 'an alt whose second branch is empty', value: model(fiveMessages.slice(0, 2), [frag('alt', 'alt', ['m0', 'm1'], { branches: [branch('y', ['m0', 'm1']), branch('n', [])] })]), stage: 'design' },
    { name: 'an activation enclosing a whole alt', value: model(fiveMessages, [frag('alt', 'alt', ['m1', 'm2'], { branches: [branch('y', ['m1']), branch('n', ['m2'])] })], [act('x', 'a', 'm0', 'm3')]), stage: 'design' },
    { name: 'nested activations', value: model(fiveMessages, [], [act('x', 'a', 'm0', 'm4'), act('y', 'a', 'm1', 'm2')]), stage: 'design' },
    {
      name: 'a lifeline created in both branches of an alt',
      value: model(
        [msg('m0', 'create', 'a', 'b'), msg('m1', 'create', 'a', 'b'), msg('m2', 'sync', 'a', 'b')],
        [frag('alt', 'alt', ['m0', 'm1'], { branches: [branch('y', ['m0']), branch('n', ['m1'])] })],
      ),
      stage: 'design',
    },
    { name: 'a loop whose body creates a lifeline', value: model([msg('m0', 'create', 'a', 'b')], [frag('loop', 'loop', ['m0'])]), stage: 'design' },
  ])('$name is valid', ({ value, stage }) => {
    // The empty list also covers the lifecycle rules, which start only once the structural rules
    // have reported nothing.
    expect(validateModelSemantics(value, stage)).toEqual([]);
  });

  // Leaves the elementId key out for a diagnostic tied to no single element, as in the parent
  // cycle case.
  const d = (code: string, path: string, message: string, elementId?: string) => (elementId ? { code, path, message, elementId } : { code, path, message });
  // Expected entries follow the order in which the rules run: fragments one by one, then the
  // parent cycle, fragment overlaps, activations one by one and finally activation crossings.
  // Moving a rule in the checker therefore breaks these lists even when the same faults are found.
  const cases: { name: string; value: Json; expected: Json[] }[] = [
    {
      name: 'a fragment that leaves out a message',
      value: model(fiveMessages, [frag('opt', 'opt', ['m1', 'm3'])]),
      expected: [d('fragment-range', 'fragments.0', '片段消息必须唯一且在消息序列中连续', 'opt')],
    },
    {
      name: 'branch counts, overlapping and non-contiguous branches',
      value: model(fiveMessages, [
        frag('alt', 'alt', ['m0'], { branches: [branch('y', ['m0'])] }),
        frag('opt', 'opt', ['m1', 'm2', 'm3'], { parentFragmentId: 'alt', branches: [branch('a', ['m1', 'm3']), branch('b', ['m2', 'm3'])] }),
      ]),
      expected: [
        d('fragment-branches', 'fragments.0.branches', 'alt/par 必须有至少两个显式分支', 'alt'),
        d('fragment-branches', 'fragments.1.branches', 'opt/loop 只有一个操作数，不能包含多个分支', 'opt'),
        d('branch-membership', 'fragments.1.branches', '分支消息必须不重叠且完整覆盖所属片段', 'opt'),
        d('branch-range', 'fragments.1.branches', '一个分支的消息必须连续', 'a'),
        d('fragment-parent', 'fragments.1.parentFragmentId', '子片段必须属于存在的父片段', 'opt'),
        d('fragment-parent-branch', 'fragments.1.parentBranchId', '子片段必须完整位于指定父分支中', 'opt'),
      ],
    },
    {
      name: 'two undeclared fragments sharing a message, and a parent branch without parent',
      value: model(fiveMessages, [frag('o1', 'opt', ['m0', 'm1']), frag('o2', 'loop', ['m1', 'm2'], { parentBranchId: 'y' }), frag('o3', 'opt', ['m9'])]),
      expected: [
        d('fragment-parent', 'fragments.1.parentBranchId', '父分支引用必须同时指定父片段', 'o2'),
        d('missing-reference', 'fragments.2.messageIds', '引用不存在：m9', 'm9'),
        d('fragment-range', 'fragments.2', '片段消息必须唯一且在消息序列中连续', 'o3'),
        d('fragment-overlap', 'fragments', '重叠片段必须声明完整嵌套关系，不能交叉', 'o1'),
      ],
    },
    {
      name: 'fragments declaring each other as parents',
      value: model(fiveMessages.slice(0, 1), [frag('x', 'opt', ['m0'], { parentFragmentId: 'y' }), frag('y', 'loop', ['m0'], { parentFragmentId: 'x' })]),
      expected: [d('hierarchy-cycle', 'fragments', '层级或继承关系不能形成环')],
    },
    {
      name: 'activations ending early, leaving a branch, half-crossing an opt, and crossing each other',
      value: model(
        fiveMessages,
        [frag('alt', 'alt', ['m1', 'm2'], { branches: [branch('y', ['m1']), branch('n', ['m2'])] }), frag('opt', 'opt', ['m4'])],
        [act('back', 'a', 'm2', 'm0'), act('out', 'b', 'm1', 'm3'), act('half', 'c', 'm3', 'm4'), act('x1', 'a', 'm0', 'm2'), act('x2', 'a', 'm2', 'm4'), act('ghost', 'z', 'm0', 'mX')],
      ),
      expected: [
        d('activation-order', 'activations', '激活结束不能早于开始', 'back'),
        d('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', 'back'),
        d('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', 'out'),
        d('activation-branch', 'activations', '激活不能只跨越条件或循环片段的一端', 'half'),
        d('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', 'x1'),
        d('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', 'x2'),
        d('activation-branch', 'activations', '激活不能只跨越条件或循环片段的一端', 'x2'),
        d('missing-reference', 'activations.participantId', '引用不存在：z', 'z'),
        d('missing-reference', 'activations.endMessageId', '引用不存在：mX', 'mX'),
        d('activation-order', 'activations', '激活结束不能早于开始', 'ghost'),
        d('activation-overlap', 'activations', '同一对象的激活区间应独立或完整嵌套，不能交叉', 'x1'),
      ],
    },
  ];
  it.each(cases)('$name', ({ value, expected }) => {
    // In the activation case x1 covers 0 to 2 and x2 covers 2 to 4 on the same participant.
    // Sharing message 2 counts as crossing, and the pair is reported once, on the earlier x1. The
    // ghost's unknown end ranks as -1, below its start 0, so it gets an order report besides the
    // missing references.
    expect(brief(validateModelSemantics(value, 'design'))).toEqual(expected);
  });
});

describe('lifeline lifecycle', () => {
  // Both texts speak of at least one execution path: a message is reported even if other paths
  // through the fragments would be fine.
  const before = '消息在至少一条执行路径中引用尚未创建的生命线';
  const after = '消息在至少一条执行路径中引用已销毁的生命线';
  // An opt may be skipped and a loop may run zero times, so a create inside either does not count
  // for what follows. Branches of a par have no order between them, so m1 may come before the
  // create in m0. The loop case sends m1 from b, which shows that a source is a reference just as
  // a target is.
  it.each([
    {
      name: 'a message after a create inside an opt',
      value: model([msg('m0', 'create', 'a', 'b'), msg('m1', 'sync', 'a', 'b')], [frag('opt', 'opt', ['m0'])]),
      expected: [{ code: 'message-before-create', path: 'messages.1', message: before, elementId: 'm1' }],
    },
    {
      name: 'a message after a loop that creates',
      value: model([msg('m0', 'create', 'a', 'b'), msg('m1', 'sync', 'b', 'a')], [frag('loop', 'loop', ['m0'])]),
      expected: [{ code: 'message-before-create', path: 'messages.1', message: before, elementId: 'm1' }],
    },
    {
      name: 'a second create and a message to a destroyed lifeline',
      value: model([msg('m0', 'create', 'a', 'b'), msg('m1', 'create', 'a', 'b'), msg('m2', 'destroy', 'a', 'b'), msg('m3', 'sync', 'a', 'b'), msg('m4', 'destroy', 'a', 'b')]),
      expected: [
        { code: 'duplicate-create', path: 'messages.1', message: '同一执行路径中的生命线不能重复创建', elementId: 'm1' },
        { code: 'message-after-destroy', path: 'messages.3', message: after, elementId: 'm3' },
        { code: 'message-after-destroy', path: 'messages.4', message: after, elementId: 'm4' },
      ],
    },
    {
      name: 'created in one par branch and messaged in the other',
      value: model([msg('m0', 'create', 'a', 'b'), msg('m1', 'sync', 'a', 'b')], [frag('par', 'par', ['m0', 'm1'], { branches: [branch('p1', ['m0']), branch('p2', ['m1'])] })]),
      expected: [{ code: 'message-before-create', path: 'messages.1', message: before, elementId: 'm1' }],
    },
    {
      name: 'destroyed in both branches of a par',
      value: model([msg('m0', 'destroy', 'a', 'b'), msg('m1', 'destroy', 'a', 'b')], [frag('par', 'par', ['m0', 'm1'], { branches: [branch('p1', ['m0']), branch('p2', ['m1'])] })]),
      expected: [{ code: 'parallel-lifetime', path: 'fragments', message: '并行分支不能同时改变同一生命线的创建或销毁状态', elementId: 'par' }],
    },
  ])('$name', ({ value, expected }) => {
    expect(brief(validateModelSemantics(value, 'design'))).toEqual(expected);
  });

  it('is suppressed by any earlier diagnostic, even a duplicate id elsewhere', () => {
    // The activation takes the id of message m0, which is the only structural fault. The lifecycle
    // fault is there too, as b receives m0 before m1 creates it, yet it must stay unreported.
    const value = model([msg('m0', 'sync', 'a', 'b'), msg('m1', 'create', 'a', 'b')], [], [act('m0', 'a', 'm0', 'm0')]);
    expect(validateModelSemantics(value, 'design').map((diagnostic) => diagnostic.code)).toEqual(['duplicate-id']);
  });

  // A direct call skips the guard in checkSequenceRules, so the lifecycle check meets input it
  // would not get from there.
  it('ends when called directly on a model with repeated fragment ids and dangling message ids', () => {
    // The second x names x as its own parent, so following parents by id could go round forever,
    // and mX matches no message.
    const value = model(
      [msg('m0', 'sync', 'a', 'b')],
      [frag('top', 'opt', ['m0']), frag('x', 'opt', ['m0'], { parentFragmentId: 'top' }), frag('x', 'opt', ['m0', 'mX'], { parentFragmentId: 'x' })],
    ) as SequenceDiagramSpec;
    const collector = createModelDiagnosticCollector(value);
    validateSequenceLifecycle(value, collector.report);
    // Getting here at all is half of the test: a walk caught in the parent loop would never
    // return.
    expect(collector.diagnostics).toEqual([]);
  });
});
