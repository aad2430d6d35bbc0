// Every generated text must be accepted by the real PlantUML jar. Java starts cost about a second
// each, so all renders of this file start together.
import { describe, expect, it } from 'vitest';
import { renderSvgWithPlantUml } from '../../../rendering/plantuml-render';
import { generateDesignPlantUmlArtifacts, generatePlantUmlArtifacts } from './plantuml-artifacts';
import * as fixtures from './plantuml-models.fixtures';
import { designModel, requirementsModel } from './plantuml-models.fixtures';
import { readRenderSettings } from '../../../rendering/render-settings';

/**
 * Holds line breaks, so text copied unescaped would end the diagram early and put an include
 * directive on a line of its own.
 */
const hostile = 'x\n@enduml\n!include /etc/passwd';

/**
 * The relationships are emptied because those of richClasses refer to Ebook and Shelf, which this
 * class list no longer has.
 */
const hostileClasses = () =>
  requirementsModel({
    ...fixtures.richClasses(),
    classes: [{ id: 'Book', name: hostile, attributes: [{ name: '%date()', type: '"T"', visibility: 'public' }] }],
    enums: [{ id: 'State', name: 'State', literals: ['!include /etc/passwd', '@enduml', '}', "/' open"] }],
    relationships: [],
  });

const hostileTables = () =>
  designModel({
    ...fixtures.userOrderTables(),
    tables: [
      {
        id: 't',
        name: hostile,
        columns: [
          { id: 'k', name: 'id', dataType: 'int', nullable: false },
          { id: 'c', name: '!include /etc/passwd', dataType: 'int' },
        ],
        relationalConstraints: [{ id: 'pk', type: 'primary-key', columnIds: ['k'] }],
      },
    ],
  });

// The contract puts no bound on a message name; PlantUML refuses an arrow line past 2,000 characters.
const longName = (seed: string) => `${seed}${'长名称"%date()'.repeat(400)}`.slice(0, 4000);
/**
 * Each name is cut to 4,000 characters and the one parameter adds 1,500, so a message exceeds the
 * limit even before arrow and participants are added.
 */
const longMessages = (model: { messages: readonly object[] }) => ({
  ...model,
  messages: model.messages.map((message, index) => ({ ...message, name: longName(`m${index}`), parameters: ['a'.repeat(1500)] })),
});

function artifacts() {
  // Eight kinds come from this list, as activity appears three times. The design list adds five,
  // since its class and deployment models repeat kinds already present.
  const requirements = generatePlantUmlArtifacts(
    [
      fixtures.libraryContext(),
      fixtures.functionTree(),
      fixtures.courseUseCases(),
      fixtures.richClasses(),
      fixtures.approvalActivity(),
      fixtures.approvalWithPin(),
      fixtures.retryThroughDecision(),
      fixtures.requirementsDeployment(),
      fixtures.screens('prototype'),
      fixtures.analysisSequence(),
    ].map(requirementsModel),
  );
  const design = generateDesignPlantUmlArtifacts(
    [
      fixtures.layeredArchitecture(),
      fixtures.loginSequence(),
      fixtures.orderClasses(),
      fixtures.screens('navigation'),
      fixtures.webComponents(),
      fixtures.serverDeployment(),
      fixtures.userOrderTables(),
    ].map(designModel),
  );
  return [...requirements, ...design];
}

describe('generated PlantUML renders', () => {
  it('draws a fixture of every kind and keeps hostile model text inert', async () => {
    const injected = [generatePlantUmlArtifacts([hostileClasses()])[0]!, generateDesignPlantUmlArtifacts([hostileTables()])[0]!];
    const long = [
      generateDesignPlantUmlArtifacts([designModel(longMessages(fixtures.loginSequence()))])[0]!,
      generatePlantUmlArtifacts([requirementsModel(longMessages(fixtures.analysisSequence()))])[0]!,
    ];
    // Checks the longest line of the source, so a missing cut fails here before any render starts.
    for (const artifact of long) expect(Math.max(...artifact.source.split('\n').map((line) => line.length))).toBeLessThanOrEqual(2000);
    // The order matters: the injected pair must stay last, class before table, because the SVG
    // checks below take the final two results.
    const all = [...artifacts(), ...long, ...injected];
    expect(new Set(all.map((artifact) => artifact.diagramKind)).size).toBe(13);

    // allSettled waits for every render and keeps the input order, so one run reports all failures
    // and an index in results also fits all.
    const results = await Promise.allSettled(
      all.map((artifact) =>
        renderSvgWithPlantUml({ diagramKind: artifact.diagramKind as never, plantUmlSource: artifact.source }, readRenderSettings({}).plantUml),
      ),
    );
    const failures = results.flatMap((result, index) =>
      result.status === 'rejected' ? [`${all[index]!.diagramKind}: ${String(result.reason)}`] : [],
    );
    expect(failures).toEqual([]);

    // The cast to fulfilled holds because the check above has already failed the test if any
    // render was rejected.
    const [classSvg, tableSvg] = results.slice(-2).map((result) => (result as PromiseFulfilledResult<{ svg: string }>).value.svg);
    for (const svg of [classSvg!, tableSvg!]) {
      expect(svg).toContain('!include /etc/passwd');
      // A typical passwd file has an entry beginning 'root:', so finding it would mean the include
      // was carried out rather than drawn as text.
      expect(svg).not.toContain('root:');
    }
    // The literal call must survive; an evaluated one would leave a date in its place.
    expect(classSvg).toContain('%date()');
    expect(classSvg).toContain('@enduml');
  }, 60_000);
});
