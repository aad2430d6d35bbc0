/*
 * Pins the exact PlantUML text and render mapping for a handful of fixture models. The worked
 * examples compare whole sources, so a changed space or line order fails them. The artifact tests
 * look at what surrounds the source: kind, model id, order and mapping. Both go through the public
 * generators, so validation and table derivation run as well.
 */
import { describe, expect, it } from 'vitest';
import { generateDesignPlantUmlArtifacts, generatePlantUmlArtifacts } from './plantuml-artifacts';
import * as fixtures from './plantuml-models.fixtures';
import { designModel, requirementsModel } from './plantuml-models.fixtures';

/**
 * Wraps one fixture as a single-model list and returns the text of its only artifact.
 */
const requirementsSource = (value: Record<string, unknown>) => generatePlantUmlArtifacts([requirementsModel(value)])[0]!.source;
const designSource = (value: Record<string, unknown>) => generateDesignPlantUmlArtifacts([designModel(value)])[0]!.source;

describe('worked examples', () => {
  // An alias is "n_" and the hexadecimal character codes of the id, so uc1 becomes n_756331. The
  // actor stands outside the boundary braces and both use cases inside them.
  it('use case', () => {
    expect(requirementsSource(fixtures.courseUseCases())).toBe(
      [
        '@startuml',
        'skinparam shadowing false',
        'left to right direction',
        'actor "学生" as n_73747564656e74',
        'rectangle "选课系统" as n_737973 {',
        'usecase "选课" as n_756331',
        'usecase "登录" as n_756332',
        '}',
        'n_73747564656e74 -- n_756331',
        'n_756331 ..> n_756332 : <<include>>',
        '@enduml',
      ].join('\n'),
    );
  });

  // The composition is navigable towards its target, hence "*-->". Multiplicity and role share one
  // quoted label, as in "1..* items", and a class without members still gets its braces.
  it('class', () => {
    expect(designSource(fixtures.orderClasses())).toBe(
      [
        '@startuml',
        'skinparam shadowing false',
        'class "Order" as n_4f72646572 {',
        '  -id: Long',
        '  -note: String {optional}',
        '  +pay(amount: Decimal): Boolean',
        '}',
        'class "OrderItem" as n_4974656d {',
        '}',
        'n_4f72646572 "1" *--> "1..* items" n_4974656d',
        '@enduml',
      ].join('\n'),
    );
  });

  // The activation opens right after the message that starts it and closes right after the return
  // that ends it. The "alt" line joins fragment label, branch label and condition with
  // backslash-n, while the second branch has no condition and shows its label alone.
  it('sequence', () => {
    expect(designSource(fixtures.loginSequence())).toBe(
      [
        '@startuml',
        'skinparam shadowing false',
        'autonumber',
        'title "登录"',
        'actor "用户" as n_75',
        'boundary "登录页" as n_7569',
        'participant "认证服务" as n_737663',
        'n_75 -> n_7569 : submit(name, pwd)',
        'n_7569 -> n_737663 : verify(name, pwd)',
        'activate n_737663',
        'n_737663 --> n_7569 : result(): ok',
        'deactivate n_737663',
        'alt 校验结果\\n成功\\n[ok]',
        'n_7569 -> n_75 : showHome()',
        'else 失败',
        'n_7569 -> n_75 : showError()',
        'end',
        '@enduml',
      ].join('\n'),
    );
  });

  // The referenced table stands on the left, although the foreign key is a constraint of the
  // orders table. Key marks on the columns and the arrow both follow from the constraints, which
  // the notes repeat with column ids.
  it('table, drawn from the foreign keys and not from the declared relationships', () => {
    expect(designSource(fixtures.userOrderTables())).toBe(
      [
        '@startuml',
        'skinparam shadowing false',
        'hide circle',
        'entity "user" as n_745f75736572 {',
        '  * id : bigint <<PK>>',
        '  * name : varchar(50)',
        '}',
        'note right of n_745f75736572 : PRIMARY-KEY (c_uid)',
        'entity "orders" as n_745f6f72646572 {',
        '  * id : bigint <<PK>>',
        '  * user_id : bigint <<FK>>',
        '}',
        'note right of n_745f6f72646572 : PRIMARY-KEY (c_oid)\\nFOREIGN KEY (c_ouid) REFERENCES t_user (c_uid)',
        'n_745f75736572 ||..o{ n_745f6f72646572 : fk_orders_user\\n(c_uid) → (c_ouid)',
        '@enduml',
      ].join('\n'),
    );
  });
});

describe('artifacts', () => {
  // The second model shows that a different kind in the same call keeps its place in the list.
  it('carry kind, model id and a mapping, in model order; an empty list gives an empty list', () => {
    const artifacts = generatePlantUmlArtifacts([
      requirementsModel({ ...fixtures.courseUseCases(), modelId: 'uc-main' }),
      requirementsModel(fixtures.libraryContext()),
    ]);
    expect(artifacts.map(({ modelId, diagramKind }) => ({ modelId, diagramKind }))).toEqual([
      { modelId: 'uc-main', diagramKind: 'usecase' },
      { modelId: 'context', diagramKind: 'context' },
    ]);
    // A model without an id must yield an artifact without the key, not one with an undefined
    // value; toEqual would not notice the difference.
    expect(generateDesignPlantUmlArtifacts([designModel(fixtures.orderClasses())])[0]).not.toHaveProperty('modelId');
    expect(generatePlantUmlArtifacts([])).toEqual([]);
    expect(artifacts[0]!.source.endsWith('@enduml')).toBe(true);
  });

  // Generates twice from the same object, so this would also fail if the first run changed the
  // model in a way that shows in the output.
  it('is deterministic', () => {
    const model = designModel(fixtures.loginSequence());
    expect(generateDesignPlantUmlArtifacts([model])).toEqual(generateDesignPlantUmlArtifacts([model]));
  });

  // The boundary element has neither label nor kind of its own; its label appears in the auxiliary
  // entry. The use cases point to it through ownerId.
  it('maps the use case drawing: labels, kinds, owners, statements and the boundary', () => {
    const { renderMapping } = generatePlantUmlArtifacts([requirementsModel(fixtures.courseUseCases())])[0]!;
    expect(renderMapping).toEqual({
      mode: 'native',
      elements: [
        { elementId: 'student', alias: 'n_73747564656e74', label: '学生', kind: 'actor', statement: 'actor "学生" as n_73747564656e74' },
        { elementId: 'sys', alias: 'n_737973', statement: 'rectangle "选课系统" as n_737973 {' },
        { elementId: 'uc1', alias: 'n_756331', label: '选课', kind: 'usecase', ownerId: 'sys', statement: 'usecase "选课" as n_756331' },
        { elementId: 'uc2', alias: 'n_756332', label: '登录', kind: 'usecase', ownerId: 'sys', statement: 'usecase "登录" as n_756332' },
      ],
      relationships: [
        { relationshipId: 'r1', sourceId: 'student', targetId: 'uc1', type: 'association', symbol: '--', statement: 'n_73747564656e74 -- n_756331' },
        { relationshipId: 'r2', sourceId: 'uc1', targetId: 'uc2', type: 'include', symbol: '..>', statement: 'n_756331 ..> n_756332 : <<include>>' },
      ],
      auxiliary: [{ kind: 'system-boundary', elementId: 'sys', label: '选课系统', alias: 'n_737973' }],
    });
  });

  // For the return message the label is the bare name "result", while the statement holds the full
  // wording "result(): ok".
  it('maps the sequence drawing: message names as labels, fragments, activations, autonumber and title', () => {
    const { renderMapping } = generateDesignPlantUmlArtifacts([designModel(fixtures.loginSequence())])[0]!;
    expect(renderMapping.relationships[2]).toEqual({
      relationshipId: 'm3',
      sourceId: 'svc',
      targetId: 'ui',
      type: 'return',
      label: 'result',
      symbol: '-->',
      statement: 'n_737663 --> n_7569 : result(): ok',
    });
    // The order is part of the expectation: fragments, activations, autonumber, then title.
    expect(renderMapping.auxiliary).toEqual([
      { kind: 'fragment:alt', elementId: 'f1', label: '校验结果' },
      { kind: 'activation', elementId: 'a1', ownerId: 'svc' },
      { kind: 'autonumber' },
      { kind: 'title', label: '登录' },
    ]);
  });

  // The relationship carries the id t_order.fk_user and the constraint's name as label, which
  // shows that it was built from the foreign key. Each note keeps its rows in one string,
  // separated by backslash-n.
  it('maps the table notes and the derived relationships', () => {
    const { renderMapping } = generateDesignPlantUmlArtifacts([designModel(fixtures.userOrderTables())])[0]!;
    expect(renderMapping.relationships.map((r) => [r.relationshipId, r.type, r.label, r.symbol])).toEqual([
      ['t_order.fk_user', 'one-to-many', 'fk_orders_user', '||..o{'],
    ]);
    expect(renderMapping.auxiliary).toEqual([
      { kind: 'note', label: 'PRIMARY-KEY (c_uid)' },
      { kind: 'note', label: 'PRIMARY-KEY (c_oid)\\nFOREIGN KEY (c_ouid) REFERENCES t_user (c_uid)' },
    ]);
  });
});
