/*
 * Builds PlantUML text from the shared fixtures and passes it through the actual renderer, so text
 * that PlantUML cannot draw shows up here and not only in string comparisons. The kinds come from
 * the fixture keys, so a new fixture is rendered without a change to this test.
 */
import { describe, expect, it } from 'vitest';
import { renderSvgWithPlantUml } from '../../rendering/plantuml-render';
import { buildStandardDiagram } from './standard-diagram';
import { standardFixtures } from './standard-diagram-fixtures';
import { readRenderSettings } from '../../rendering/render-settings';

describe('standard diagrams through real PlantUML', () => {
  it('renders a fixture of every standard kind to SVG', async () => {
    const kinds = Object.keys(standardFixtures) as (keyof typeof standardFixtures)[];
    const rendered = await Promise.all(
      kinds.map(async (kind) => {
        const { source } = buildStandardDiagram(kind, standardFixtures[kind]());
        // E-R text is drawn as a class diagram in mixed-element mode.
        const { svg } = await renderSvgWithPlantUml({ diagramKind: kind === 'er' ? 'class' : kind, plantUmlSource: source }, readRenderSettings({}).plantUml);
        return { kind, svg };
      }),
    );
    for (const { kind, svg } of rendered) expect(svg, kind).toContain('<svg');
    // The opening svg tag alone would not show that attributes are drawn, so the key attribute's
    // label is looked up too.
    expect(rendered.find((entry) => entry.kind === 'er')?.svg).toContain('借阅证号');
  });

  it('draws escaped texts as the characters the model holds', async () => {
    const input = standardFixtures.sequence();
    input.title = 'A & B $x 100% !pragma';
    const { source } = buildStandardDiagram('sequence', input);
    const { svg } = await renderSvgWithPlantUml({ diagramKind: 'sequence', plantUmlSource: source }, readRenderSettings({}).plantUml);
    // Only the ampersand differs, because SVG is XML and must write it as an entity.
    expect(svg).toContain('A &amp; B $x 100% !pragma');
  });
});
