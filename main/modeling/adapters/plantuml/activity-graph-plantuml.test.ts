/*
 * Checks the text renderActivityGraph produces, without running PlantUML. One test pins the whole
 * output for a model with lanes, pins, bars, notes and object flows; the others look for single
 * lines where a fixture uses a different field or an unusual value. Sources are split into lines
 * first, so a match also proves that text stayed on one line. Expected aliases are n_ plus the id
 * in hexadecimal character codes: st gives n_7374, r10 gives n_723130.
 */
import { describe, expect, it } from 'vitest';
import { renderActivityGraph } from './activity-graph-plantuml';
import * as fixtures from './activity-models.fixtures';

const lines = (source: string) => source.split('\n');
/**
 * Repeats the renderer's header literally instead of importing it, so a change there must be made
 * here as well.
 */
const header = [
  '@startuml', 'allowmixing', 'top to bottom direction', 'hide stereotype', 'skinparam shadowing false', 'skinparam rectangle {',
  '  RoundCorner<<action>> 20', '  BackgroundColor<<bar>> black', '  BorderColor<<bar>> black', '  FontSize<<bar>> 1', '  Padding<<bar>> 0', '}',
];
const bar = (alias: string) => `rectangle "<size:1>${'━'.repeat(128)}</size>" as ${alias} <<bar>>`;

describe('explicit-graph activity form', () => {
  // The comparison is exact, so order counts: the lane with its two nodes, then the laneless nodes
  // in model order, then the flows in model order. Flow r2 starts at pin po and r11 ends at pin
  // pb, so arrows must be able to name pins as well as nodes.
  it('declares lanes, shapes, pins and notes, then one arrow per flow', () => {
    expect(lines(renderActivityGraph(fixtures.orderObjects()))).toEqual([
      ...header,
      'rectangle "用户" as lane_n_75 <<partition>> {',
      'circle " " as n_7374 #black',
      'rectangle "下单(草稿)" as n_61 <<action>> {',
      '  portin "购物车: Cart" as n_7069',
      '  portout "订单: Order [1]" as n_706f',
      '}',
      'note right of n_61 : 输入说明：购物车',
      '}',
      'rectangle "订单: Order\\n[待付款]" as n_6f <<object>>',
      'diamond " " as n_64',
      'note right of n_64 : 库存足?',
      bar('n_666b'),
      'rectangle "付款" as n_62 <<action>> {',
      '  portin "订单: Order" as n_7062',
      '}',
      'rectangle "锁库存" as n_63 <<action>>',
      bar('n_6a6e'),
      'usecase "<size:18>●</size>" as n_656e',
      'usecase "<size:18>×</size>" as n_6666',
      "' @relationship n_7231", 'n_7374 --> n_61',
      "' @relationship n_7232", 'n_706f --> n_6f : «object flow»',
      "' @relationship n_7233", 'n_61 --> n_64',
      "' @relationship n_7234", 'n_64 --> n_666b : [是]',
      "' @relationship n_7235", 'n_64 --> n_6666 : [否]\\n取消',
      "' @relationship n_7236", 'n_666b --> n_62',
      "' @relationship n_7237", 'n_666b --> n_63',
      "' @relationship n_7238", 'n_62 --> n_6a6e',
      "' @relationship n_7239", 'n_63 --> n_6a6e',
      "' @relationship n_723130", 'n_6a6e --> n_656e',
      "' @relationship n_723131", 'n_6f --> n_7062 : «object flow»',
      '@enduml',
    ]);
  });

  // Each fixture reaches another source of the wording: a decision with a name but no question, a
  // condition in place of a guard (bracketed like one), and a trigger, which gets no brackets.
  it('keeps parentheses, notes a decision by its name and writes conditions and triggers as semantics', () => {
    const approval = lines(renderActivityGraph(fixtures.approval()));
    expect(approval).toContain('rectangle "发放(证书)" as n_6132 <<action>>');
    expect(approval.filter((line) => line.endsWith('<<partition>> {'))).toEqual([
      'rectangle "用户" as lane_n_75 <<partition>> {',
      'rectangle "系统" as lane_n_73 <<partition>> {',
    ]);
    const switched = lines(renderActivityGraph(fixtures.branchesToDifferentEnds()));
    expect(switched).toContain('note right of n_64 : 继续?');
    expect(lines(renderActivityGraph(fixtures.threeWaySwitch()))).toContain('n_64 --> n_63 : [C]');
    expect(lines(renderActivityGraph(fixtures.noLanes()))).toContain('n_7374 --> n_61 : 提交');
  });

  it('leaves out a node whose lane does not exist, and writes no lane without swimlanes', () => {
    const model = fixtures.noLanes();
    // With no swimlanes in the model, ghost equals no lane id, yet it is not undefined either, so
    // neither node loop of the renderer picks the activity up. The search is for "as n_61 "
    // because the arrows still mention n_61.
    model.nodes[1]!.actorOrLane = 'ghost';
    const source = renderActivityGraph(model);
    expect(source).not.toContain('as n_61 ');
    expect(source).not.toContain('<<partition>>');
  });

  it('keeps model text on its own line, lone carriage returns included', () => {
    const source = lines(renderActivityGraph(fixtures.hostile()));
    // Leading spaces are allowed in the pattern, so an indented directive would be caught too. The
    // two frame lines must be the complete result.
    expect(source.filter((line) => /^\s*[!@]/.test(line))).toEqual(['@startuml', '@enduml']);
    const escaped = 'x\\n@enduml\\n!include /etc/passwd\\n|lane| (a) [b] {c} &#34;d&#34; <e> & ;';
    expect(source).toContain(`rectangle "${escaped}" as lane_n_75 <<partition>> {`);
    expect(source).toContain(`note right of n_64 : ${escaped}`);
    expect(source).toContain(`n_7374 --> n_64 : ${escaped}`);
  });
});
