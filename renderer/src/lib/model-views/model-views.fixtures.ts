// One small valid model per standard kind, shared by the diagram views' tests.

const header = (diagramKind: string, title: string) => ({ diagramKind, title, summary: '图书借阅系统', notes: [] as string[] });

/**
 * Like the other fixtures this is a function, so each call gives fresh objects and a test can
 * change its copy freely. The single relation has no label, which makes the view fall back to the
 * endpoint names.
 */
export const functionFixture = () => ({
  ...header('function', '功能结构图'),
  nodes: [
    { id: 'root', name: '图书借阅系统', sourceRequirementIds: [] as string[] },
    { id: 'borrow', name: '借阅管理', sourceRequirementIds: ['R1', 'R2'] },
  ],
  relationships: [{ id: 'd1', type: 'decomposition', sourceId: 'root', targetId: 'borrow' }],
});

/**
 * The main flow's steps are stored in the order 2, 1, 3, so a view that skips sorting is caught.
 * Each of the three fills a different text property: `systemAction`, `actorAction` and
 * `expectedResult`. The blank entry in `responsibilities` must vanish from the displayed fact,
 * leaving 借书. The reader is both primary and supporting actor, so the two facts can be checked
 * apart.
 */
export const useCaseFixture = () => ({
  ...header('usecase', '用例图'),
  actors: [{ id: 'reader', name: '读者', actorType: 'human', responsibilities: ['借书', ' '] }],
  useCases: [
    {
      id: 'uc_borrow',
      name: '借阅图书',
      goal: '完成借阅',
      preconditions: ['已登录'],
      postconditions: [] as string[],
      primaryActorId: 'reader',
      systemBoundaryId: 'sys',
      supportingActorIds: ['reader'],
      eventFlows: [
        {
          id: 'main',
          name: '主事件流',
          flowType: 'main',
          steps: [
            { order: 2, actor: 'system', systemAction: '校验库存' },
            { order: 1, actor: 'actor', actorAction: '选择图书' },
            { order: 3, actor: 'system', expectedResult: '借阅成功' },
          ],
        },
        {
          id: 'alt',
          name: '登录',
          flowType: 'alternative',
          steps: [
            { order: 1, actor: 'actor', actorAction: '输入账号' },
            { order: 2, actor: 'system', systemAction: '登录' },
          ],
        },
      ],
      extensionPoints: [] as unknown[],
    },
  ],
  systemBoundaries: [{ id: 'sys', name: '借阅系统' }],
  relationships: [{ id: 'a1', type: 'association', sourceId: 'reader', targetId: 'uc_borrow' }],
});

/**
 * The four flows cover the label fallbacks: `f2` has a guard, `f3` a condition, and `f1` and `f4`
 * neither, so those show their endpoints. The start, decision and end nodes carry no name, which
 * tests the default labels. The one input pin must become an item of its own beside the nodes.
 */
export const activityFixture = () => ({
  ...header('activity', '业务流程图'),
  swimlanes: [{ id: 'lane', name: '馆员' }],
  nodes: [
    { id: 'start', type: 'start' },
    {
      id: 'check',
      type: 'activity',
      name: '核对证件',
      actorOrLane: 'lane',
      input: ['借书证'],
      output: [] as string[],
      inputPins: [{ id: 'pin_card', name: '证件', dataType: 'Card' }],
    },
    { id: 'ok', type: 'decision' },
    { id: 'end', type: 'end' },
  ],
  relationships: [
    { id: 'f1', type: 'control_flow', sourceId: 'start', targetId: 'check' },
    { id: 'f2', type: 'control_flow', sourceId: 'check', targetId: 'ok', guard: '证件有效' },
    { id: 'f3', type: 'control_flow', sourceId: 'ok', targetId: 'end', condition: '通过' },
    { id: 'f4', type: 'control_flow', sourceId: 'ok', targetId: 'check' },
  ],
});

/**
 * Both components name the package through `packageId`, but just `ui` has a `contains` relation.
 * The view is expected to show one relation, so membership by `packageId` alone must not add a
 * second.
 */
export const architectureFixture = () => ({
  ...header('architecture', '总体架构图'),
  packages: [{ id: 'web', name: '表现层', stereotype: 'layer' }],
  components: [
    { id: 'ui', name: '借阅界面', packageId: 'web', sourceRequirementIds: [] as string[] },
    { id: 'svc', name: '借阅服务', packageId: 'web', sourceRequirementIds: [] as string[] },
  ],
  relationships: [{ id: 'k1', type: 'contains', sourceId: 'web', targetId: 'ui' }],
});

/**
 * Writes its properties out instead of using `header`. The relation has a `name` but no `type`,
 * and the view test expects the name as its label and "association" as its type. One entity has
 * attributes and the other has none, so both shapes are read.
 */
export const erFixture = () => ({
  diagramKind: 'er',
  title: '概念 E-R 图',
  summary: '图书借阅',
  notes: [] as string[],
  entities: [
    { id: 'book', name: '图书', attributes: [{ id: 'isbn', name: 'ISBN', isKey: true }, { id: 'title', name: '书名', isKey: false }] },
    { id: 'reader', name: '读者', attributes: [] as unknown[] },
  ],
  relationships: [{ id: 'borrows', name: '借阅', sourceId: 'reader', targetId: 'book', sourceMultiplicity: '1', targetMultiplicity: '*' }],
});

/**
 * `Book` has two operations, which its constraint fact counts, while `Plain` has no members and no
 * `classKind`, the case where that fact reads 无. The relation runs from a class to an interface,
 * so its end labels must be resolved across collections. It gives a multiplicity at the source end
 * and none at the target.
 */
export const classFixture = () => ({
  ...header('class', '设计类图'),
  classes: [
    {
      id: 'Book',
      name: '图书',
      classKind: 'entity',
      attributes: [{ name: 'isbn', type: 'String', visibility: 'private' }],
      operations: [
        { name: 'lend', visibility: 'public', parameters: [] as unknown[] },
        { name: 'giveBack', visibility: 'public', parameters: [] as unknown[] },
      ],
    },
    { id: 'Plain', name: 'Plain', attributes: [] as unknown[], operations: [] as unknown[] },
  ],
  interfaces: [{ id: 'ILend', name: 'ILend', operations: [] as unknown[] }],
  enums: [{ id: 'State', name: 'State', literals: ['NEW', 'LENT'] }],
  relationships: [{ id: 'c1', type: 'dependency', sourceId: 'Book', targetId: 'ILend', sourceMultiplicity: '1' }],
});

/**
 * Messages are expected twice in the view, as items and as relations. The fragment lists `m2` and
 * `m3`, and its branches divide them, one each; the second branch has no condition. The activation
 * starts and ends at `m1`, the shortest possible span. Ids in `messageIds`, `participantId` and
 * the activation must match the lists above them.
 */
export const sequenceFixture = () => ({
  ...header('sequence', '时序图'),
  participants: [
    { id: 'reader', name: '读者', participantType: 'actor' },
    { id: 'ctl', name: '借阅控制器', participantType: 'control' },
  ],
  messages: [
    { id: 'm1', type: 'sync', sourceId: 'reader', targetId: 'ctl', name: 'borrow', parameters: ['isbn'] },
    { id: 'm2', type: 'return', sourceId: 'ctl', targetId: 'reader', name: 'ok', parameters: [] as string[] },
    { id: 'm3', type: 'return', sourceId: 'ctl', targetId: 'reader', name: 'fail', parameters: [] as string[] },
  ],
  fragments: [
    {
      id: 'frag',
      type: 'alt',
      label: '库存判断',
      messageIds: ['m2', 'm3'],
      branches: [
        { id: 'b1', label: '有库存', condition: 'stock>0', messageIds: ['m2'] },
        { id: 'b2', label: '无库存', messageIds: ['m3'] },
      ],
    },
  ],
  activations: [{ id: 'act1', participantId: 'ctl', startMessageId: 'm1', endMessageId: 'm1' }],
});

/**
 * Both tables have a column with id `id` and a constraint with id `pk`: these ids are unique
 * within one table, which is why the view joins table and column ids. The column `book` is named
 * `book_id`, so mixing up id and name shows. There is no relationship list; the expected
 * one-to-many relation is labelled after `fk_book`. `memo` leaves `nullable` out and counts as
 * nullable.
 */
export const tableFixture = () => ({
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
        { id: 'memo', name: 'memo', dataType: 'text' },
      ],
      relationalConstraints: [
        { id: 'pk', type: 'primary-key', columnIds: ['id'] },
        { id: 'fk_book', type: 'foreign-key', columnIds: ['book'], referenceTableId: 'books', referenceColumnIds: ['id'] },
      ],
    },
  ],
});

/**
 * Each key must equal the `diagramKind` its fixture returns, because the tests pass the key to the
 * validator together with the model. The values are the functions themselves, so call them to get
 * a model.
 */
export const standardFixtures = {
  function: functionFixture,
  usecase: useCaseFixture,
  activity: activityFixture,
  architecture: architectureFixture,
  er: erFixture,
  class: classFixture,
  sequence: sequenceFixture,
  table: tableFixture,
} as const;
