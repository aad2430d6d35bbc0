// One small valid model per standard kind, shared by the builder, render and document tests.

const header = (diagramKind: string, title: string) => ({ diagramKind, title, summary: '概要', notes: [] as string[] });

/**
 * Each entry is a factory, so every call builds a new object that a test may change, for example
 * its title or a node id, without touching the next test. The const assertion fixes the keys but
 * does not reach into the function bodies, so the returned models stay writable. A key must equal
 * the diagramKind passed to header, because the render test hands the key to the builder as the
 * kind.
 */
export const standardFixtures = {
  function: () => ({
    ...header('function', '功能结构图'),
    nodes: [
      { id: 'root', name: '图书馆系统' },
      { id: 'borrow', name: '借阅管理' },
    ],
    relationships: [{ id: 'd1', type: 'decomposition', sourceId: 'root', targetId: 'borrow' }],
  }),
  usecase: () => ({
    ...header('usecase', '用例图'),
    actors: [{ id: 'reader', name: '读者', actorType: 'human', responsibilities: [] as string[] }],
    useCases: [{ id: 'borrow', name: '借书', goal: '借到图书', preconditions: [] as string[], postconditions: [] as string[], supportingActorIds: [] as string[] }],
    systemBoundaries: [] as unknown[],
    relationships: [{ id: 'a1', type: 'association', sourceId: 'reader', targetId: 'borrow' }],
  }),
  // The start and end nodes have no name or lane; only the activity in the middle points at the
  // swimlane by its id.
  activity: () => ({
    ...header('activity', '借书 · 业务流程图'),
    swimlanes: [{ id: 'lane', name: '系统' }],
    nodes: [
      { id: 'start', type: 'start' },
      { id: 'check', type: 'activity', name: '检查借阅证', actorOrLane: 'lane' },
      { id: 'end', type: 'end' },
    ],
    relationships: [
      { id: 'f1', type: 'control_flow', sourceId: 'start', targetId: 'check' },
      { id: 'f2', type: 'control_flow', sourceId: 'check', targetId: 'end' },
    ],
  }),
  // The component ui states its package twice, by packageId and by the contains relationship, and
  // the two must agree. The component db has neither, which covers a component outside any
  // package.
  architecture: () => ({
    ...header('architecture', '总体架构图'),
    packages: [{ id: 'web', name: '表现层' }],
    components: [
      { id: 'ui', name: '借阅界面', packageId: 'web' },
      { id: 'db', name: '数据库' },
    ],
    relationships: [
      { id: 'k1', type: 'contains', sourceId: 'web', targetId: 'ui' },
      { id: 'k2', type: 'dependency', sourceId: 'ui', targetId: 'db' },
    ],
  }),
  // Order matters here: the tests take book as entity 0 and ISBN as its attribute 0, and expect
  // aliases such as attribute_0_0 from these positions.
  er: () => ({
    ...header('er', '概念 E-R 图'),
    entities: [
      { id: 'book', name: '图书', attributes: [{ id: 'isbn', name: 'ISBN', isKey: true }, { id: 'title', name: '书名' }] },
      { id: 'reader', name: '读者', attributes: [{ id: 'card', name: '借阅证号', isKey: true }] },
    ],
    relationships: [{ id: 'borrows', name: '借阅', sourceId: 'reader', targetId: 'book', sourceMultiplicity: '1', targetMultiplicity: '0..*' }],
  }),
  class: () => ({
    ...header('class', '设计类图'),
    classes: [
      { id: 'Order', name: 'Order' },
      { id: 'Item', name: 'Item' },
    ],
    interfaces: [] as unknown[],
    enums: [{ id: 'Status', name: 'Status', literals: ['NEW', 'DONE'] }],
    relationships: [{ id: 'c1', type: 'composition', sourceId: 'Order', targetId: 'Item' }],
  }),
  sequence: () => ({
    ...header('sequence', '借书 · 时序图'),
    participants: [
      { id: 'reader', name: '读者', participantType: 'actor' },
      { id: 'service', name: '借阅服务', participantType: 'control' },
    ],
    messages: [
      { id: 'm0', type: 'sync', sourceId: 'reader', targetId: 'service', name: 'borrow', parameters: [] as string[] },
      { id: 'm1', type: 'return', sourceId: 'service', targetId: 'reader', name: 'ok', parameters: [] as string[] },
    ],
    fragments: [] as unknown[],
  }),
  // This model lists no relationships, since the builder derives them from the foreign key:
  // fk_book in loans becomes loans.fk_book. Constraints refer to column ids and not names, so
  // columnIds holds book for the column named book_id. The id pk occurs in both tables, so
  // constraint ids are unique only within a table.
  table: () => ({
    ...header('table', '数据库表关系图'),
    tables: [
      {
        id: 'books',
        name: 'books',
        columns: [{ id: 'id', name: 'id', dataType: 'bigint', nullable: false }],
        relationalConstraints: [{ id: 'pk', type: 'primary-key', columnIds: ['id'] }],
      },
      {
        id: 'loans',
        name: 'loans',
        columns: [
          { id: 'id', name: 'id', dataType: 'bigint', nullable: false },
          { id: 'book', name: 'book_id', dataType: 'bigint', nullable: false },
        ],
        relationalConstraints: [
          { id: 'pk', type: 'primary-key', columnIds: ['id'] },
          { id: 'fk_book', type: 'foreign-key', columnIds: ['book'], referenceTableId: 'books', referenceColumnIds: ['id'] },
        ],
      },
    ],
  }),
} as const;
