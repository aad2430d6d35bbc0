// Small valid models shared by the model tests (one per kind and stage).

const header = (diagramKind: string) => ({ diagramKind, title: '标题', summary: '概要', notes: [] as string[] });

/**
 * Each call returns new objects, so a test may edit its copy freely. The person and the
 * relationship carry requirement ids, while the system has none: the context schema demands them
 * on people and refuses R1 on the system.
 */
export const contextModel = () => ({
  ...header('context'),
  system: { id: 'sys', name: '系统' },
  people: [{ id: 'student', name: '学生', sourceRequirementIds: ['R1'] }],
  externalSystems: [] as unknown[],
  relationships: [
    { id: 'r1', sourceId: 'student', targetId: 'sys', direction: 'directed', label: '提交', sourceRequirementIds: ['R1'] },
  ],
});

/**
 * Two nodes are enough for one decomposition link, which runs from the parent as source to the
 * child as target.
 */
export const functionModel = () => ({
  ...header('function'),
  nodes: [
    { id: 'root', name: '系统' },
    { id: 'child', name: '子功能' },
  ],
  relationships: [{ id: 'd1', type: 'decomposition', sourceId: 'root', targetId: 'child' }],
});

/**
 * The extension point discount is declared although no relationship uses it, so a test can add an
 * extend relationship without touching the use case. The wider type on relationships permits such
 * additions with other fields. The empty supportingActorIds must stay, because the schema refuses
 * a use case without that list.
 */
export const useCaseModel = () => ({
  ...header('usecase'),
  actors: [{ id: 'actor', name: '用户', actorType: 'human', responsibilities: [] as string[] }],
  useCases: [
    {
      id: 'case',
      name: '下单',
      goal: '完成下单',
      preconditions: [] as string[],
      postconditions: [] as string[],
      systemBoundaryId: 'b1',
      extensionPoints: [{ id: 'discount', name: '折扣' }],
      supportingActorIds: [] as string[],
    },
  ],
  systemBoundaries: [{ id: 'b1', name: '系统' }],
  relationships: [{ id: 'a1', type: 'association', sourceId: 'actor', targetId: 'case' }] as Record<string, unknown>[],
});

/**
 * A single flow runs from start through act to end. The start and end nodes have no name on
 * purpose of the defaults test, which expects the schema to fill them in. actorOrLane refers to
 * the swimlane by its id, not by its displayed name.
 */
export const activityModel = () => ({
  ...header('activity'),
  swimlanes: [{ id: 'lane', name: '系统' }],
  nodes: [
    { id: 'start', type: 'start' },
    { id: 'act', type: 'activity', name: '处理', actorOrLane: 'lane' },
    { id: 'end', type: 'end' },
  ] as Record<string, unknown>[],
  relationships: [
    { id: 'f1', type: 'control_flow', sourceId: 'start', targetId: 'act' },
    { id: 'f2', type: 'control_flow', sourceId: 'act', targetId: 'end' },
  ] as Record<string, unknown>[],
});

/**
 * Serves both stages, so it keeps to what the stricter requirements schema accepts: interfaces
 * must be present but empty, classes have no operations, and the relationship is a composition
 * rather than an implementation. Adding any of these here would break the requirements cases.
 */
export const classModel = () => ({
  ...header('class'),
  classes: [
    { id: 'Order', name: 'Order' },
    { id: 'Item', name: 'Item' },
  ] as Record<string, unknown>[],
  interfaces: [] as Record<string, unknown>[],
  enums: [{ id: 'Status', name: 'Status', literals: ['NEW', 'DONE'] }],
  relationships: [{ id: 'c1', type: 'composition', sourceId: 'Order', targetId: 'Item' }] as Record<string, unknown>[],
});

/**
 * Also shared by both stages: artifacts stay empty and the link is a communication, since the
 * requirements schema refuses an artifact or a deployment relationship. The runtime is nested in
 * the server through parentId, and the link leaves from the inner node to the external system.
 */
export const deploymentModel = () => ({
  ...header('deployment'),
  nodes: [
    { id: 'dev', name: '服务器', nodeType: 'device' },
    { id: 'env', name: '运行时', nodeType: 'execution-environment', parentId: 'dev' },
  ] as Record<string, unknown>[],
  databases: [] as Record<string, unknown>[],
  components: [] as Record<string, unknown>[],
  externalSystems: [{ id: 'pay', name: '支付' }],
  artifacts: [] as Record<string, unknown>[],
  relationships: [{ id: 'n1', type: 'communication', sourceId: 'env', targetId: 'pay', protocol: 'HTTPS' }] as Record<
    string,
    unknown
  >[],
});

/**
 * Both kinds share one shape and differ only in diagramKind. Code that passes this function on
 * without an argument gets the prototype variant, so navigation has to be asked for.
 */
export const prototypeModel = (diagramKind: 'prototype' | 'navigation' = 'prototype') => ({
  ...header(diagramKind),
  nodes: [
    { id: 's1', name: '列表', nodeType: 'screen' },
    { id: 's2', name: '详情', nodeType: 'screen' },
  ] as Record<string, unknown>[],
  relationships: [{ id: 'e1', type: 'navigation', sourceId: 's1', targetId: 's2' }] as Record<string, unknown>[],
});

/**
 * The participant types actor and control suit both kinds; service would fail for analysis. The
 * call m0 and its return m1 run in opposite directions between the same two participants.
 * fragments is present but empty, so tests can replace it with their own groups over m0.
 */
export const sequenceModel = (diagramKind: 'sequence' | 'analysis' = 'sequence') => ({
  ...header(diagramKind),
  participants: [
    { id: 'a', name: '用户', participantType: 'actor' },
    { id: 'b', name: '控制器', participantType: 'control' },
  ] as Record<string, unknown>[],
  messages: [
    { id: 'm0', type: 'sync', sourceId: 'a', targetId: 'b', name: 'submit', parameters: [] as string[] },
    { id: 'm1', type: 'return', sourceId: 'b', targetId: 'a', name: 'ok', parameters: [] as string[] },
  ] as Record<string, unknown>[],
  fragments: [] as Record<string, unknown>[],
});

/**
 * The packages form a chain, outer around inner, and svc is tied to inner twice: by packageId and
 * by the contains link k1. Both must name the same package if one is edited. lib shows that a
 * component may stand outside the packages.
 */
export const architectureModel = () => ({
  ...header('architecture'),
  packages: [
    { id: 'outer', name: '外层' },
    { parentId: 'outer', id: 'inner', name: '内层' },
  ] as Record<string, unknown>[],
  components: [
    { id: 'svc', name: '服务', packageId: 'inner' },
    { id: 'lib', name: '外部库' },
  ] as Record<string, unknown>[],
  relationships: [
    { id: 'k1', type: 'contains', sourceId: 'inner', targetId: 'svc' },
    { id: 'k2', type: 'dependency', sourceId: 'svc', targetId: 'lib' },
  ] as Record<string, unknown>[],
});

/**
 * The two components are not linked directly: api provides IOrder and web requires it. In both
 * relationships the component is the source and the interface the target.
 */
export const componentModel = () => ({
  ...header('component'),
  components: [
    { id: 'web', name: 'Web' },
    { id: 'api', name: 'API' },
  ] as Record<string, unknown>[],
  interfaces: [{ id: 'IOrder', name: 'IOrder' }],
  relationships: [
    { id: 'p1', type: 'provided-interface', sourceId: 'api', targetId: 'IOrder' },
    { id: 'q1', type: 'required-interface', sourceId: 'web', targetId: 'IOrder' },
  ] as Record<string, unknown>[],
});

/**
 * The ids id and pk occur in both tables, because column and constraint ids need to be unique only
 * within their table. The foreign key reads columnIds in its own table, items, and
 * referenceColumnIds in orders, so order points at orders.id. The model has no relationships key,
 * and the defaults test relies on the schema adding an empty list.
 */
export const tableModel = () => ({
  ...header('table'),
  tables: [
    {
      id: 'orders',
      name: 'orders',
      columns: [{ id: 'id', name: 'id', dataType: 'bigint', nullable: false }] as Record<string, unknown>[],
      relationalConstraints: [{ id: 'pk', type: 'primary-key', columnIds: ['id'] }] as Record<string, unknown>[],
    },
    {
      id: 'items',
      name: 'items',
      columns: [
        { id: 'id', name: 'id', dataType: 'bigint', nullable: false },
        { id: 'order', name: 'order_id', dataType: 'bigint', nullable: false },
      ] as Record<string, unknown>[],
      relationalConstraints: [
        { id: 'pk', type: 'primary-key', columnIds: ['id'] },
        { id: 'fk_order', type: 'foreign-key', columnIds: ['order'], referenceTableId: 'orders', referenceColumnIds: ['id'] },
      ] as Record<string, unknown>[],
    },
  ],
});

/**
 * Written out in full because its title and summary differ from the common header; the trimming
 * test compares against this exact title. The reader has no attributes, which shows that an empty
 * list is accepted, and the book has the one key attribute.
 */
export const erModel = () => ({
  diagramKind: 'er',
  title: '概念 E-R 图',
  summary: '图书借阅',
  notes: [] as string[],
  entities: [
    { id: 'book', name: '图书', attributes: [{ id: 'isbn', name: 'ISBN', isKey: true }] },
    { id: 'reader', name: '读者', attributes: [] as unknown[] },
  ] as Record<string, unknown>[],
  relationships: [
    { id: 'borrows', name: '借阅', sourceId: 'reader', targetId: 'book', sourceMultiplicity: '1', targetMultiplicity: '*' },
  ],
});

/** The smallest valid model of every kind, with its stage. */
export const smallestModels = [
  { stage: 'requirements', kind: 'context', model: contextModel },
  { stage: 'requirements', kind: 'function', model: functionModel },
  { stage: 'requirements', kind: 'usecase', model: useCaseModel },
  { stage: 'requirements', kind: 'class', model: classModel },
  { stage: 'requirements', kind: 'activity', model: activityModel },
  { stage: 'requirements', kind: 'deployment', model: deploymentModel },
  { stage: 'requirements', kind: 'prototype', model: () => prototypeModel('prototype') },
  { stage: 'requirements', kind: 'analysis', model: () => sequenceModel('analysis') },
  { stage: 'design', kind: 'architecture', model: architectureModel },
  { stage: 'design', kind: 'sequence', model: () => sequenceModel('sequence') },
  { stage: 'design', kind: 'class', model: classModel },
  { stage: 'design', kind: 'navigation', model: () => prototypeModel('navigation') },
  { stage: 'design', kind: 'component', model: componentModel },
  { stage: 'design', kind: 'deployment', model: deploymentModel },
  { stage: 'design', kind: 'table', model: tableModel },
] as const;

/** The parts of a diagnostic the rule tables compare: code, path, message and element id when set. */
export function brief(diagnostics: readonly { code: string; path: string; message: string; elementId?: string }[]) {
  // An absent element id leaves the key out instead of setting it to undefined, so rule tables can
  // omit it. An empty string counts as set and is kept.
  return diagnostics.map(({ code, path, message, elementId }) =>
    elementId === undefined ? { code, path, message } : { code, path, message, elementId },
  );
}
