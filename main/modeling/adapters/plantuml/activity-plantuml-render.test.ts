// Both activity forms of every fixture must be accepted by the real PlantUML jar. Each Java start
// costs about a second, so all renders of this file start together.
import { describe, expect, it } from 'vitest';
import { renderSvgWithPlantUml } from '../../../rendering/plantuml-render';
import { renderActivityGraph, renderActivitySwimlanes } from './activity-plantuml';
import { allFixtures, nativeFixtures } from './activity-models.fixtures';
import { readRenderSettings } from '../../../rendering/render-settings';

/**
 * Twelve native and fifteen graph sources, 27 in all. The suffix in the name tells the two forms
 * of one fixture apart in a failure message.
 */
const texts = [
  ...Object.entries(nativeFixtures).map(([name, make]) => ({ name: `${name} (native)`, source: renderActivitySwimlanes(make()).source })),
  ...Object.entries(allFixtures).map(([name, make]) => ({ name: `${name} (graph)`, source: renderActivityGraph(make()) })),
];

describe('activity PlantUML with real Java', () => {
  it('renders both forms of every fixture, hostile text as plain text', { timeout: 120_000 }, async () => {
    // allSettled waits for all renders even if one fails, so one run reports every bad fixture.
    // Results keep the order of texts, which the index lookups below depend on.
    const results = await Promise.allSettled(texts.map(({ source }) => renderSvgWithPlantUml({ diagramKind: 'activity', plantUmlSource: source }, readRenderSettings({}).plantUml)));
    const outcome = results.map((result, index) => {
      const name = texts[index]!.name;
      if (result.status === 'rejected') return `${name}: ${String(result.reason)}`;
      // A finished render can still be a picture of an error message, so the SVG text is searched
      // as well.
      return /Syntax Error|ERROR/.test(result.value.svg) ? `${name}: error diagram` : `${name}: ok`;
    });
    expect(outcome).toEqual(texts.map(({ name }) => `${name}: ok`));

    const hostile = results.filter((_, index) => texts[index]!.name.startsWith('hostile'));
    // Without this count, a renamed fixture would leave the loop below empty and the test would
    // pass unchecked.
    expect(hostile).toHaveLength(2);
    for (const result of hostile) {
      const svg = (result as PromiseFulfilledResult<{ svg: string }>).value.svg;
      expect(svg).toContain('!include /etc/passwd');
      // A line starting root: would be the sign that the include had been carried out and the
      // file's content drawn.
      expect(svg).not.toContain('root:');
    }
  });
});
