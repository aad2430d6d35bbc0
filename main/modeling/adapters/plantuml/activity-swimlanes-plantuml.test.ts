/*
 * Checks the native form, where flows are not free arrows but are carried by nested commands such
 * as if, fork and repeat. Exact listings fix the order of commands, lane switches and markers for
 * each kind of block, and the mapping tests tie each flow to the statement that draws it. The last
 * group covers models that cannot be written, separating NativeActivityStructureError, for flow
 * that does not nest, from plain errors for other unusable input.
 */
import type { ActivityDiagramSpec } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { NativeActivityStructureError, renderActivitySwimlanes } from './activity-swimlanes-plantuml';
import * as fixtures from './activity-models.fixtures';
import { activity } from './activity-models.fixtures';

const lines = (model: ActivityDiagramSpec) => renderActivitySwimlanes(model).source.split('\n');
/** The commands alone: no frame, no header, no marker comments. */
const commands = (model: ActivityDiagramSpec) => lines(model).slice(3, -1).filter((line) => !line.startsWith("' @"));
/**
 * Both lanes are announced before the first step, in model order, so the later bare lane lines
 * only switch between them.
 */
const lanes = ['|lane_n_75| 用户', '|lane_n_73| 系统'];

describe('native activity form', () => {
  // Shows the markers that commands() strips elsewhere. A flow absorbed by a block has its marker
  // directly before that block's statement: e3 stands before the if because it supplies the then
  // label. The merge m1 has no shape of its own and becomes endif.
  it('writes the approval flow line by line', () => {
    expect(lines(fixtures.approval())).toEqual([
      '@startuml', 'skinparam shadowing false', 'skinparam conditionStyle inside',
      '|lane_n_75| 用户', '|lane_n_73| 系统', '|lane_n_75|',
      "' @element n_7374", 'start', "' @relationship n_6531", '->;',
      "' @element n_6131", ':提交申请;', "' @relationship n_6532", '->;',
      '|lane_n_73|', "' @relationship n_6533", "' @element n_6431", 'if (审核通过?) then (是)',
      "' @element n_6132", ':发放&#40;证书&#41;;', "' @relationship n_6535", '->;',
      "' @relationship n_6534", 'else (否)', '|lane_n_75|', "' @element n_6133", ':退回;', "' @relationship n_6536", '->;',
      '|lane_n_73|', "' @element n_6d31", 'endif', "' @relationship n_6537", '->;',
      "' @element n_656e", 'stop', '@enduml',
    ]);
  });

  // Drawing order differs from model order: the first branch is finished before else is written,
  // so e5 comes before e4. One statement may serve a node and a flow, as the if does for d1 and
  // e3.
  it('maps every node and flow to the statement that draws it, in drawing order', () => {
    const { renderMapping } = renderActivitySwimlanes(fixtures.approval());
    expect(renderMapping.mode).toBe('native');
    expect(renderMapping.elements.map((e) => [e.elementId, e.alias, e.statement])).toEqual([
      ['st', 'n_7374', 'start'],
      ['a1', 'n_6131', ':提交申请;'],
      ['d1', 'n_6431', 'if (审核通过?) then (是)'],
      ['a2', 'n_6132', ':发放&#40;证书&#41;;'],
      ['a3', 'n_6133', ':退回;'],
      ['m1', 'n_6d31', 'endif'],
      ['en', 'n_656e', 'stop'],
    ]);
    expect(renderMapping.relationships.map((r) => [r.relationshipId, r.statement])).toEqual([
      ['e1', '->;'],
      ['e2', '->;'],
      ['e3', 'if (审核通过?) then (是)'],
      ['e5', '->;'],
      ['e4', 'else (否)'],
      ['e6', '->;'],
      ['e7', '->;'],
    ]);
    expect(renderMapping.relationships[2]).toEqual({
      relationshipId: 'e3', sourceId: 'd1', targetId: 'a2', type: 'control_flow', symbol: '->', statement: 'if (审核通过?) then (是)',
    });
  });

  // The listings leave out frame, header and markers, so what remains is structure. In
  // lanelessSteps the start has no lane and takes 系统, since the first node with a lane is in it;
  // the unassigned 记录 stays there, and a switch to 用户 comes only before stop. In whileLoop the
  // body ends with two arrows in a row, the way back to the merge and the merge's flow onward, and
  // then the header activity is written again, because the loop condition is tested after it.
  it.each([
    {
      name: 'no lanes: no lane lines; descriptions as a note; a worded arrow',
      model: fixtures.noLanes,
      expected: ['start', '-> 提交;', ':处理;', 'note right', '输入说明：申请单', '输出说明：结果', 'end note', '->;', 'stop'],
    },
    {
      name: 'a start without lane begins in the first lane a node has; lanes switch only on change',
      model: fixtures.lanelessSteps,
      expected: [...lanes, '|lane_n_73|', 'start', '->;', ':校验;', '->;', ':记录;', '->;', '|lane_n_75|', 'stop'],
    },
    {
      name: 'branches ending in different finals: endif right after the second branch',
      model: fixtures.branchesToDifferentEnds,
      expected: ['start', '->;', 'if (继续?) then (是)', ':完成;', '->;', 'stop', 'else (否)', ':放弃;', '->;', 'end', 'endif'],
    },
    {
      name: 'three flows to one end: switch, the end drawn once after endswitch',
      model: fixtures.threeWaySwitch,
      expected: ['start', '->;', 'switch (类型?)', 'case (A)', ':甲;', '->;', 'case (B)', ':乙;', '->;', 'case (C)', ':丙;', '->;', 'endswitch', 'stop'],
    },
    {
      name: 'two flows that meet no join: split, the shared end written stop twice',
      model: fixtures.splitToOneEnd,
      expected: ['start', '->;', ':受理;', 'split', '->;', ':通知;', '->;', 'stop', 'split again', '->;', ':归档;', '->;', 'stop', 'end split'],
    },
    {
      name: 'fork branches meeting at a join: the join is end fork',
      model: fixtures.forkJoin,
      expected: ['start', '->;', 'fork', '->;', ':备货;', '->;', 'fork again', '->;', ':开票;', '->;', 'end fork', '->;', 'stop'],
    },
    {
      name: 'one step back to a merge: the merge is repeat, the step backward',
      model: fixtures.repeatLoop,
      expected: ['start', '->;', 'repeat', '->;', ':输入;', '->;', 'backward :提示;', 'repeat while (有效?) is (否) not (是)', 'stop'],
    },
    {
      name: 'one step back to an activity, in another lane, with a worded arrow and a note',
      model: fixtures.repeatFromActivity,
      expected: [
        ...lanes, '|lane_n_75|', 'start', '->;', 'repeat', ':输入;', '->;', '|lane_n_73|', 'backward :提示; (-> 重试)',
        'note right', '输出说明：错误信息', 'end note', 'repeat while (有效?) is () not (是)', '|lane_n_75|', 'stop',
      ],
    },
    {
      name: 'two steps back: while, the header activity again before endwhile',
      model: fixtures.whileLoop,
      expected: [
        ...lanes, '|lane_n_75|', 'start', '->;', 'label n_6d_merge', '->;', ':输入;', '->;', 'while (有效?) is (否)',
        '|lane_n_73|', ':提示;', '->;', ':清空;', '->;', '->;', '|lane_n_75|', ':输入;', '->;', 'endwhile', 'stop',
      ],
    },
    {
      name: 'two starts meeting at a merge: split, then the merge as a label',
      model: fixtures.twoStarts,
      expected: [
        'split', 'start', '->;', ':人工提交;', '->;', 'split again', 'start', '->;', ':自动提交;', '->;', 'end split',
        'label n_6d_merge', '->;', ':处理;', '->;', 'stop',
      ],
    },
  ])('$name', ({ model, expected }) => {
    expect(commands(model())).toEqual(expected);
  });

  // A loop header drawn twice must stay one element, so its second drawing gets the repeat-element
  // marker. The slice takes the four lines before endwhile.
  it('marks the second drawing of a loop header and of an end without a second element marker', () => {
    const loop = lines(fixtures.whileLoop());
    expect(loop.slice(loop.indexOf('endwhile') - 4, loop.indexOf('endwhile'))).toEqual(['|lane_n_75|', "' @repeat-element n_696e", ':输入;', '->;']);
    expect(loop.filter((line) => line === "' @element n_696e")).toHaveLength(1);

    // The end is written in both split branches, yet only the first drawing is marked as the
    // element.
    const split = lines(fixtures.splitToOneEnd());
    expect(split.filter((line) => line === 'stop')).toHaveLength(2);
    expect(split.filter((line) => line === "' @element n_656e")).toHaveLength(1);
  });

  // The repeat while line holds both answers of the decision, so f4 and f6 share it, while f5, the
  // way back, belongs to the backward step.
  it('records loop flows with the statements that carry them', () => {
    const statements = Object.fromEntries(renderActivitySwimlanes(fixtures.repeatLoop()).renderMapping.relationships.map((r) => [r.relationshipId, r.statement]));
    expect(statements).toEqual({
      f1: '->;',
      f2: '->;',
      f3: '->;',
      f5: 'backward :提示;',
      f4: 'repeat while (有效?) is (否) not (是)',
      f6: 'repeat while (有效?) is (否) not (是)',
    });
    const whileMapping = renderActivitySwimlanes(fixtures.whileLoop()).renderMapping.relationships;
    expect(whileMapping.find((r) => r.relationshipId === 'f4')?.statement).toBe('while (有效?) is (否)');
    expect(whileMapping.find((r) => r.relationshipId === 'f7')?.statement).toBe('endwhile');
    // Seven flows in the model, seven entries: arrows repeated before endwhile are not recorded
    // again.
    expect(whileMapping).toHaveLength(7);
  });

  // More characters are replaced than in the graph form: bars, brackets, semicolons and ampersands
  // have a meaning in this syntax and become references too.
  it('escapes every model text, so no line of its own reaches PlantUML', () => {
    const source = lines(fixtures.hostile());
    expect(source.filter((line) => /^\s*[!@]/.test(line))).toEqual(['@startuml', '@enduml']);
    const escaped = 'x\\n@enduml\\n!include /etc/passwd\\n&#124;lane&#124; &#40;a&#41; &#91;b&#93; &#123;c&#125; &#34;d&#34; &#60;e&#62; &#38; &#59;';
    expect(source).toContain(`|lane_n_75| ${escaped}`);
    expect(source).toContain(`if (${escaped}) then (${escaped})`);
    expect(source).toContain(`:${escaped};`);
    expect(source).toContain(`-> ${escaped};`);
  });
});

describe('native activity failures', () => {
  // The join reaches the same end by two flows, f5 and f6, so there is no single flow to continue
  // with after end fork.
  const twoOutJoin = () =>
    activity({
      nodes: [{ id: 'st', type: 'start' }, { id: 'fk', type: 'fork' }, { id: 'a', type: 'activity', name: 'a' }, { id: 'b', type: 'activity', name: 'b' }, { id: 'jn', type: 'join' }, { id: 'en', type: 'end' }],
      relationships: [['st', 'fk'], ['fk', 'a'], ['fk', 'b'], ['a', 'jn'], ['b', 'jn'], ['jn', 'en'], ['jn', 'en']].map(([sourceId, targetId], i) => ({
        id: `f${i}`, type: 'control_flow', sourceId, targetId,
      })),
    });
  // The object keeps the id a, so both flows still connect and the node type is the sole cause of
  // the error.
  const objectStep = () => {
    const model = fixtures.noLanes();
    model.nodes[1] = { id: 'a', type: 'object', name: '单', dataType: 'Form' };
    return model;
  };
  // The extra node has no flows. Everything else can be drawn, so the error has to come from
  // noticing that x was left out.
  const strayNode = () => {
    const model = fixtures.noLanes();
    model.nodes.push({ id: 'x', type: 'activity', name: '孤立', input: [], output: [] });
    return model;
  };
  const reusedFlowId = () => {
    const model = fixtures.noLanes();
    model.relationships[1]!.id = 'f1';
    return model;
  };

  // Both models fail at their merge m. In the first, the second decision leads back to it after it
  // has been drawn; in the second, it would have to close a branch and also lie inside a loop.
  it.each([
    ['a flow that re-enters a drawn step', fixtures.decisionOnWayBack],
    // The loop draws the merge, which would then close the branch a second time.
    ['a step that two blocks would both draw', fixtures.loopThroughBranchMerge],
  ])('%s is a structure error', (_name, model) => {
    const attempt = () => renderActivitySwimlanes(model());
    expect(attempt).toThrow(NativeActivityStructureError);
    expect(attempt).toThrow('Activity flow at m cannot be represented by structured native commands');
  });

  it.each([
    ['a join with two outgoing flows', twoOutJoin, 'Activity convergence jn needs one outgoing flow'],
    ['an object node on the way', objectStep, 'Unsupported native activity node object'],
    ['a node no start reaches', strayNode, 'Native activity rendering omitted model nodes or relationships'],
    ['two flows with one id', reusedFlowId, 'Duplicate activity relationship f1'],
  ])('%s is a plain error', (_name, model, message) => {
    // Caught by hand so that message and class can both be checked on one error. If nothing is
    // thrown, the value stays undefined and the first assertion fails.
    let thrown: unknown;
    try {
      renderActivitySwimlanes(model());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(new Error(message));
    expect(thrown).not.toBeInstanceOf(NativeActivityStructureError);
  });
});
