/*
 * Covers the rules of single diagram kinds, in contrast to comparing whole drawings. Most tests
 * change one detail of a fixture and look at the few lines it affects. Tests that need an
 * inconsistent model call the drawing functions directly, because the generators would reject it
 * during validation. The last group checks when an activity is drawn natively and when as an
 * explicit graph.
 */
import { ModelSemanticError } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { drawActivity, needsActivityGraph } from './activity-artifact';
import { drawClasses } from './class-plantuml';
import { drawFunction } from './context-and-function-plantuml';
import { generateDesignPlantUmlArtifacts, generatePlantUmlArtifacts } from './plantuml-artifacts';
import * as fixtures from './plantuml-models.fixtures';
import { designModel, requirementsModel } from './plantuml-models.fixtures';
import { renderSequence, shortenedWording } from './sequence-plantuml';
import { drawUseCases } from './usecase-plantuml';

/**
 * Splitting into lines lets a test match a whole line with toContain instead of a fragment of the
 * source.
 */
const requirementsLines = (value: Record<string, unknown>) =>
  generatePlantUmlArtifacts([requirementsModel(value)])[0]!.source.split('\n');
const designLines = (value: Record<string, unknown>) => generateDesignPlantUmlArtifacts([designModel(value)])[0]!.source.split('\n');

describe('texts inside the drawing', () => {
  // The carriage return and line feed together must give one backslash-n, not two, and the quote
  // must not end the quoted label early.
  it('writes quotes as references and line breaks as backslash-n; angle brackets stay', () => {
    const model = fixtures.libraryContext();
    model.people[0]!.name = '读者 "A"\r\n<VIP>';
    expect(requirementsLines(model)).toContain('actor "读者 &#34;A&#34;\\n<VIP>" as n_726561646572');
  });
});

describe('function mind map', () => {
  // The name a*b comes out as "a~*b" behind two asterisks of depth. The two lines before the leaf
  // are its containment marker and then its element marker, in that order.
  it('nests by depth, escapes asterisks and puts each containment marker before its child', () => {
    const source = requirementsLines(fixtures.functionTree());
    expect(source[0]).toBe('@startmindmap');
    expect(source.at(-1)).toBe('@endmindmap');
    expect(source).toContain('** a~*b');
    const leaf = source.indexOf('*** 叶子');
    expect(source.slice(leaf - 2, leaf)).toEqual(["' @containment n_6d6964 n_6c656166", "' @element n_6c656166"]);
  });
});

describe('use case', () => {
  it('writes bounded use cases inside their boundary, the rest after it, with extension point notes and wording', () => {
    const model = fixtures.courseUseCases();
    // Copies the first use case and removes its boundary, giving a use case that belongs nowhere
    // while a boundary exists.
    model.useCases.push({ ...model.useCases[0]!, id: 'uc3', name: '退课', systemBoundaryId: undefined } as never);
    (model.useCases[1] as Record<string, unknown>).extensionPoints = [{ id: 'ep', name: '验证码' }, { id: 'ep2', name: '短信"码"' }];
    model.relationships.push(
      { id: 'r3', type: 'extend', sourceId: 'uc3', targetId: 'uc2', condition: '忘记密码', extensionPointIds: ['ep', 'ep2'] },
      { id: 'r4', type: 'association', sourceId: 'student', targetId: 'uc3' },
    );
    // Valid models give every use case a boundary once boundaries exist; the drawing still places the rest after them.
    const source = drawUseCases(requirementsModel(model) as never).source.split('\n');
    // The slice takes the boundary's closing brace with one line on either side: the note must
    // still be inside, the unbounded use case just after.
    expect(source.slice(source.indexOf('}') - 1, source.indexOf('}') + 2)).toEqual([
      'note right of n_756332 : 扩展点\\n验证码\\n短信&#34;码&#34;',
      '}',
      'usecase "退课" as n_756333',
    ]);
    // The wording has three rows: stereotype, condition in brackets and extension points. The last
    // row lists the ids, whereas the note above shows the names.
    expect(source).toContain('n_756333 ..> n_756332 : <<extend>>\\n[忘记密码]\\n扩展点：ep, ep2');
  });
});

describe('class relationships', () => {
  const relationLine = (relationship: Record<string, unknown>) => {
    const model = fixtures.richClasses();
    model.relationships = [{ id: 'x', sourceId: 'Shelf', targetId: 'Ebook', ...relationship } as never];
    return requirementsLines(model).at(-2);
  };

  // The pairs show where each direction ends up. An association takes heads on both ends,
  // aggregation and composition move the source side into a label, and inheritance stays the same
  // even when marked bidirectional.
  it.each([
    [{ type: 'association' }, 'n_5368656c66 -- n_45626f6f6b'],
    [{ type: 'association', navigability: 'source-to-target' }, 'n_5368656c66 --> n_45626f6f6b'],
    [{ type: 'association', navigability: 'target-to-source' }, 'n_5368656c66 <-- n_45626f6f6b'],
    [{ type: 'association', navigability: 'bidirectional' }, 'n_5368656c66 <--> n_45626f6f6b'],
    [{ type: 'aggregation', navigability: 'target-to-source' }, 'n_5368656c66 "{navigable}" o-- n_45626f6f6b'],
    [
      { type: 'composition', navigability: 'bidirectional', sourceMultiplicity: '1', sourceRole: 'shelf', targetRole: 'books', label: '放' },
      'n_5368656c66 "1 shelf {navigable}" *--> "books" n_45626f6f6b : 放',
    ],
    [{ type: 'inheritance', navigability: 'bidirectional' }, 'n_5368656c66 --|> n_45626f6f6b'],
  ])('%j', (relationship, line) => {
    expect(relationLine(relationship)).toBe(line);
  });

  // The constraints share one pair of braces and are separated by semicolons. The fixture must
  // produce no optional mark at all; the positive case is the order class in the worked examples.
  it('writes {optional} only for required false, and static, default, multiplicity and constraints in order', () => {
    const source = requirementsLines(fixtures.richClasses());
    expect(source).toContain('  -isbn: String [1] {非空; 13 位}');
    expect(source).toContain('  {static} #count: int = 0');
    expect(source.filter((line) => line.includes('{optional}'))).toEqual([]);
    expect(source).toContain('abstract class "Book" as n_426f6f6b <<entity>> {');
    expect(source).toContain('note right of n_426f6f6b : isbn 唯一');
  });

  // Both modifiers come before the visibility sign, static first. The direction stands before the
  // parameter name, and only the parameter with required false gets the question mark.
  it('writes interface operations with their modifiers, directions and optional parameters', () => {
    const model = fixtures.orderClasses();
    model.interfaces = [
      {
        id: 'IPay',
        name: 'IPay',
        operations: [
          {
            name: 'pay',
            visibility: 'package',
            isStatic: true,
            isAbstract: true,
            parameters: [
              { name: 'amount', type: 'Decimal', direction: 'in' },
              { name: 'memo', type: 'String', required: false },
            ],
          },
        ],
      },
    ];
    // Interface operations are written without the two-space indent that class members get.
    expect(designLines(model)).toContain('{static} {abstract} ~pay(in amount: Decimal, memo: String?)');
  });
});

describe('table keys', () => {
  const arrow = (change: (model: ReturnType<typeof fixtures.userOrderTables>) => void) => {
    const model = fixtures.userOrderTables();
    change(model);
    return designLines(model).at(-2)!.split(' ')[1];
  };
  const orders = (model: ReturnType<typeof fixtures.userOrderTables>) => model.tables[1]!;

  // Each change moves one part of the arrow. A nullable column turns the left end from "||" to
  // "|o", a key column inside the primary key turns the dots into a solid line, and a unique key
  // turns the right end from many to at most one.
  it.each([
    { name: 'a plain foreign key', change: () => undefined, expected: '||..o{' },
    { name: 'a nullable foreign key column', change: (m: never) => (orders(m).columns[1]!.nullable = true), expected: '|o..o{' },
    {
      name: 'a foreign key inside the primary key',
      change: (m: never) => (orders(m).relationalConstraints[0] = { id: 'pk_order', type: 'primary-key', columnIds: ['c_oid', 'c_ouid'] }),
      expected: '||--o{',
    },
    {
      name: 'a foreign key covering a unique key',
      change: (m: never) => orders(m).relationalConstraints.push({ id: 'uq', type: 'unique', columnIds: ['c_ouid'] }),
      expected: '||..o|',
    },
  ])('$name gives $expected', ({ change, expected }) => {
    expect(arrow(change as never)).toBe(expected);
  });
});

describe('sequence fragments and activations', () => {
  // Three lines in a row prove that no "else" is written. The label and the condition share the
  // opening line.
  it('writes an opt without branches as one opt line and end', () => {
    const source = requirementsLines(fixtures.analysisSequence());
    const opt = source.indexOf('opt 可借\\n[库存>0]');
    expect(source.slice(opt, opt + 3)).toEqual(['opt 可借\\n[库存>0]', 'n_63746c ->> n_626f6f6b : lock()', 'end']);
  });

  // Both activations start at m2, but the one on ui lasts until m4 and the one on svc until m3.
  // The longer one must open first so that the shorter nests inside it.
  it('opens activations that start together latest end first and closes latest start first; create and destroy', () => {
    const model = fixtures.loginSequence();
    // Removes the fixture's fragment so that its lines do not interfere with the messages under
    // test.
    model.fragments = [];
    model.messages[1] = { ...model.messages[1]!, type: 'create' };
    model.messages[4] = { ...model.messages[4]!, type: 'destroy', sourceId: 'u', targetId: 'svc', name: 'bye' };
    model.activations = [
      { id: 'short', participantId: 'svc', startMessageId: 'm2', endMessageId: 'm3' },
      { id: 'long', participantId: 'ui', startMessageId: 'm2', endMessageId: 'm4' },
    ];
    const source = designLines(model);
    const verify = source.indexOf('n_7569 -> n_737663 : verify(name, pwd)');
    // "create" has to come before the message that creates the participant, and the activations
    // after it.
    expect(source.slice(verify - 1, verify + 3)).toEqual(['create n_737663', 'n_7569 -> n_737663 : verify(name, pwd)', 'activate n_7569', 'activate n_737663']);
    // "destroy" follows its message, the opposite of "create".
    expect(source.slice(-3)).toEqual(['n_75 -> n_737663 : bye()', 'destroy n_737663', '@enduml']);
  });

  it('cuts a message line that PlantUML would refuse to rows ending in an ellipsis, keeping escapes whole', () => {
    const model = fixtures.loginSequence();
    // The long run of letters places the quote, which grows to a five-character reference, and the
    // emoji close to the cut.
    model.messages[0] = { ...model.messages[0]!, name: `${'x'.repeat(1975)}"尾😀`, parameters: [] };
    // Each emoji takes two UTF-16 units, so 1500 of them make 3000 and exceed the limit by length
    // although they are fewer than 2000 characters.
    model.messages[1] = { ...model.messages[1]!, name: '😀'.repeat(1500), parameters: [] };
    const [first, second] = designLines(model).filter((line) => line.startsWith('n_75 -> ') || line.startsWith('n_7569 -> n_737663'));
    for (const line of [first!, second!]) {
      expect(line.length).toBeLessThanOrEqual(2000);
      expect(line.endsWith('…')).toBe(true);
      // Spreading counts code points, so an emoji counts once. The longer of the two message
      // prefixes is allowed on top of the 100, because the first row includes it.
      expect(line.split('\\n').every((row) => [...row].length <= 100 + 'n_7569 -> n_737663 : '.length)).toBe(true);
      // Rejects an ellipsis behind half a surrogate pair, an unfinished character reference or a
      // lone backslash.
      expect(line).not.toMatch(/[\uD800-\uDBFF]…|&#\d*…|\\…/);
    }
    // The full text has 9 characters. With a limit of 8, the two letters, the five-character
    // reference and the ellipsis fit exactly. With 7, only 6 remain before the ellipsis, so the
    // reference is dropped whole and "ab…" is left.
    expect(shortenedWording('ab&#34;cd', 8)).toBe('ab&#34;…');
    expect(shortenedWording('ab&#34;cd', 7)).toBe('ab…');
  });
});

describe('stages and validation', () => {
  it.each([
    ['table', fixtures.userOrderTables],
    ['sequence', fixtures.loginSequence],
  ])('a %s model given to the requirements generator fails with stage-model', (_kind, fixture) => {
    // A function rather than a result, since it runs twice: once to check the error class and once
    // to read the diagnostics.
    const attempt = () => generatePlantUmlArtifacts([designModel(fixture()) as never]);
    expect(attempt).toThrow(ModelSemanticError);
    try {
      attempt();
    } catch (error) {
      expect((error as ModelSemanticError).diagnostics.map((d) => [d.code, d.path])).toEqual([['stage-model', 'diagramKind']]);
    }
  });

  // The valid model comes first, so this shows that a later failure also discards the artifacts
  // already made.
  it('fails on the first invalid model and returns nothing', () => {
    const broken = fixtures.courseUseCases();
    (broken.useCases[0] as Record<string, unknown>).systemBoundaryId = 'nowhere';
    expect(() => generatePlantUmlArtifacts([requirementsModel(fixtures.libraryContext()), requirementsModel(broken)])).toThrow(
      ModelSemanticError,
    );
  });
});

// These models are damaged after the fixture is built and go straight to a drawing function, so
// the checks inside the drawing have to catch them.
describe('drawing checks', () => {
  const sequence = () => designModel(fixtures.loginSequence()) as never as Parameters<typeof renderSequence>[0];

  it.each([
    [
      'an element drawn twice',
      () => {
        const model = designModel(fixtures.orderClasses()) as never as Parameters<typeof drawClasses>[0];
        // Gives the second class the id of the first, so the same element is opened twice.
        model.classes[1]!.id = 'Order';
        return drawClasses(model);
      },
      'Duplicate rendering of Order',
    ],
    [
      'a relationship recorded twice',
      () => {
        const model = designModel(fixtures.orderClasses()) as never as Parameters<typeof drawClasses>[0];
        // The copy keeps the id rel1, and that id alone makes it a duplicate.
        model.relationships.push({ ...model.relationships[0]! });
        return drawClasses(model);
      },
      'Duplicate rendering of rel1',
    ],
    [
      'a use case whose boundary is missing',
      () => {
        const model = requirementsModel(fixtures.courseUseCases()) as never as Parameters<typeof drawUseCases>[0];
        // The use case now belongs to no existing boundary and does not count as unbounded either,
        // so neither pass draws it and only the final check notices.
        model.useCases[1]!.systemBoundaryId = 'nowhere';
        return drawUseCases(model);
      },
      'Rendering omitted node uc2',
    ],
    [
      'a decomposition from an unknown node',
      () => {
        const model = requirementsModel(fixtures.functionTree()) as never as Parameters<typeof drawFunction>[0];
        // The tree walk visits relationships by source node, so one with an unknown source is
        // never reached.
        model.relationships.push({ id: 'ghost', type: 'decomposition', sourceId: 'nowhere', targetId: 'leaf' });
        return drawFunction(model);
      },
      'Rendering omitted relationship ghost',
    ],
    [
      'two fragments with the same first message',
      () => {
        const model = sequence();
        // Both fragments claim m4 as their first message, so they cannot both be opened there.
        model.fragments = [
          { id: 'f1', type: 'opt', label: 'a', messageIds: ['m4'] },
          { id: 'f2', type: 'opt', label: 'b', messageIds: ['m4'] },
        ];
        return renderSequence(model);
      },
      'Sequence rendering omitted messages or fragments',
    ],
    [
      'a fragment reached from two branches',
      () => {
        const model = sequence();
        model.fragments = [
          // Branches without ids both take the child; the child's own branch never writes its first message.
          {
            id: 'outer',
            type: 'alt',
            label: 'o',
            messageIds: ['m4', 'm5'],
            branches: [{ label: 'x', messageIds: ['m4'] }, { label: 'y', messageIds: ['m4'] }] as never,
          },
          {
            id: 'inner',
            type: 'opt',
            label: 'i',
            messageIds: ['m4'],
            parentFragmentId: 'outer',
            branches: [{ id: 'none', label: 'n', messageIds: [] }],
          },
        ];
        return renderSequence(model);
      },
      'Duplicate fragment inner',
    ],
  ])('%s', (_name, draw, message) => {
    // Given an Error object, toThrow compares the message exactly, not as a substring.
    expect(draw).toThrow(new Error(message));
  });
});

describe('activity forms', () => {
  // Appends the object node at the end, so the positions of the fixture's own nodes stay the same.
  const withObject = () => {
    const model = fixtures.approvalActivity();
    return { ...model, nodes: [...model.nodes, { id: 'o', type: 'object', name: '单', dataType: 'Form' }] };
  };

  // Asks only the function that makes the choice. One object node or one pin is enough to rule out
  // the native form.
  it.each([
    { name: 'control flows only', model: fixtures.approvalActivity(), graph: false },
    { name: 'an object node', model: withObject(), graph: true },
    { name: 'a pin', model: fixtures.approvalWithPin(), graph: true },
  ])('$name needs the graph form: $graph', ({ model, graph }) => {
    expect(needsActivityGraph(requirementsModel(model) as never)).toBe(graph);
  });

  // The second source line tells the forms apart: "allowmixing" appears only in the graph form.
  // The third case starts with control flows alone and changes form because its structure does not
  // nest.
  it.each([
    { name: 'a structured flow is drawn natively', model: fixtures.approvalActivity, mode: 'native', first: 'skinparam shadowing false' },
    { name: 'a pin goes straight to the graph form', model: fixtures.approvalWithPin, mode: 'explicit-graph', first: 'allowmixing' },
    { name: 'an unstructured flow falls back to the graph form', model: fixtures.retryThroughDecision, mode: 'explicit-graph', first: 'allowmixing' },
  ])('$name', ({ model, mode, first }) => {
    const { source, renderMapping } = generatePlantUmlArtifacts([requirementsModel(model())])[0]!;
    expect(source.split('\n')[1]).toBe(first);
    expect(renderMapping.mode).toBe(mode);
    // Sorting both sides checks that no relationship is lost or doubled in either form, whatever
    // order the drawing visits them in.
    expect(renderMapping.relationships.map((r) => r.relationshipId).sort()).toEqual(model().relationships.map((r) => r.id).sort());
    for (const relationship of renderMapping.relationships) expect(relationship.statement).toBeDefined();
  });

  // The pin's mapping label is the bare name, while its statement also shows the data type. The
  // ownerId ties it to its activity.
  it('maps pins to their activity and lanes as auxiliary entries', () => {
    const { renderMapping } = generatePlantUmlArtifacts([requirementsModel(fixtures.approvalWithPin())])[0]!;
    expect(renderMapping.elements.find((element) => element.elementId === 'p')).toEqual({
      elementId: 'p',
      alias: 'n_70',
      label: '申请单',
      kind: 'output-pin',
      ownerId: 'a1',
      statement: '  portout "申请单: Form" as n_70',
    });
    expect(renderMapping.auxiliary?.filter((entry) => entry.kind === 'swimlane').map((entry) => entry.alias)).toEqual([
      'lane_n_75',
      'lane_n_73',
    ]);
  });

  // Position 4 is the node a3. Drawing it directly skips validation, which leaves the completeness
  // check to report the missing node.
  it('fails when the graph text leaves out an element', () => {
    const model = requirementsModel(withObject()) as never as Parameters<typeof drawActivity>[0];
    // A lane that does not exist keeps the node out of the graph text.
    model.nodes[4]!.actorOrLane = 'ghost';
    expect(() => drawActivity(model)).toThrow(new Error('Activity rendering omitted a3'));
  });
});
