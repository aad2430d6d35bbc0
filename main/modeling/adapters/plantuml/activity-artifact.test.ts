/*
 * Checks which of two forms an activity diagram is drawn in and what its render mapping then
 * holds. Models with object flows, object nodes or pins go straight to the graph; others try the
 * native swimlanes first and fall back only on NativeActivityStructureError. Some tests go through
 * the full generator, others call drawActivity directly to see its errors.
 */
import { describe, expect, it } from 'vitest';
import { drawActivity } from './activity-artifact';
import { NativeActivityStructureError, renderActivitySwimlanes } from './activity-plantuml';
import * as fixtures from './activity-models.fixtures';
import { generatePlantUmlArtifacts } from './plantuml-artifacts';

const artifact = (model: ReturnType<typeof fixtures.activity>) => generatePlantUmlArtifacts([model])[0]!;

describe('activity form choice', () => {
  it('draws every fixture: the structured ones natively, the rest as a graph', () => {
    for (const [name, make] of Object.entries(fixtures.allFixtures)) {
      const expected = name in fixtures.nativeFixtures ? 'native' : 'explicit-graph';
      // The name is compared along with the mode so that a failure tells which fixture broke.
      expect([name, artifact(make()).renderMapping.mode]).toEqual([name, expected]);
    }
  });

  // Both models break the native form with a plain error, which would fail the generation if it were tried.
  const withObjectNode = () => {
    const model = fixtures.approval();
    model.nodes.push({ id: 'o', type: 'object', name: '申请单', dataType: 'Form' });
    return model;
  };
  const withPin = () => {
    const model = fixtures.approval();
    const node = model.nodes[1]!;
    if (node.type === 'activity') node.outputPins = [{ id: 'p', name: '申请单', dataType: 'Form' }];
    // The repeated id makes the native renderer throw, while the pin alone is what sends the model
    // to the graph.
    model.relationships[6]!.id = 'e1';
    return model;
  };
  it.each([
    ['an object node', withObjectNode, 'Native activity rendering omitted model nodes or relationships'],
    ['a pin', withPin, 'Duplicate activity relationship e1'],
  ])('%s goes to the graph form without trying the native one', (_name, model, refusal) => {
    // drawActivity rethrows any error other than NativeActivityStructureError, so getting a graph
    // after this refusal proves the native renderer was skipped. Each call builds a fresh model.
    expect(() => renderActivitySwimlanes(model())).toThrow(refusal);
    expect(drawActivity(model()).renderMapping.mode).toBe('explicit-graph');
  });

  it('falls back to the graph form when the flow does not fit structured commands', () => {
    const model = fixtures.decisionOnWayBack();
    expect(() => renderActivitySwimlanes(model)).toThrow(NativeActivityStructureError);
    const { source, renderMapping } = artifact(model);
    expect(source.split('\n')[1]).toBe('allowmixing');
    expect(renderMapping.elements.map((e) => e.elementId)).toEqual(model.nodes.map((node) => node.id));
    expect(renderMapping.relationships.find((r) => r.relationshipId === 'f6')).toMatchObject({
      symbol: '-->',
      label: '是',
      statement: 'n_6432 --> n_6d : [是]',
    });
  });

  it('passes other native failures on instead of falling back', () => {
    const model = fixtures.approval();
    // Without a pin or object node the native form is tried, so the same duplicate id now reaches
    // the caller.
    model.relationships[6]!.id = 'e1';
    expect(() => drawActivity(model)).toThrow(new Error('Duplicate activity relationship e1'));
  });

  it('refuses a graph text that misses a declaration', () => {
    const model = fixtures.orderObjects();
    // With this lane, node d gets no declaration in the graph text. The alias check in
    // drawActivityGraph then throws, so no mapping points at an element that was not drawn.
    model.nodes[3]!.actorOrLane = 'ghost';
    expect(() => drawActivity(model)).toThrow(new Error('Activity rendering omitted d'));
  });

  it('enriches the native mapping with labels, lanes and swimlane entries', () => {
    const { renderMapping } = artifact(fixtures.approval());
    // The alias is n_ plus the hex character codes of the id: a is 61 and 1 is 31, giving n_6131.
    // A swimlane alias puts lane_ before the alias of its owner, so u becomes lane_n_75.
    expect(renderMapping.elements[1]).toEqual({ elementId: 'a1', alias: 'n_6131', label: '提交申请', kind: 'activity', ownerId: 'u', statement: ':提交申请;' });
    expect(renderMapping.relationships[2]).toMatchObject({ relationshipId: 'e3', label: '是', symbol: '->' });
    expect(renderMapping.auxiliary).toEqual([
      { kind: 'swimlane', elementId: 'u', label: '用户', alias: 'lane_n_75' },
      { kind: 'swimlane', elementId: 's', label: '系统', alias: 'lane_n_73' },
    ]);
  });
});
