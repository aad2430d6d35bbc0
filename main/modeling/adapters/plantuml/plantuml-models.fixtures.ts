// Small valid models for the generator tests: the worked examples plus one fixture per kind.
import { designDiagramModelSpecSchema, diagramModelSpecSchema, type DesignDiagramModelSpec, type DiagramModelSpec } from '@quelmo/contracts';

/**
 * Fields common to the fixtures here, meant to be spread first. The cast on notes matters under
 * strict checking: a bare empty array would be inferred as never[], and a test could not put
 * strings in it.
 */
const header = (diagramKind: string, title = '标题') => ({ diagramKind, title, summary: '概要', notes: [] as string[] });

/**
 * Fixtures stay plain objects until this parse, so a test can spread one, swap some fields and
 * still have the result checked by the schema. It is also passed directly to map, which hands over
 * the index as a second argument, so adding a second parameter here would change those calls.
 */
export const requirementsModel = (value: Record<string, unknown>): DiagramModelSpec => diagramModelSpecSchema.parse(value);
/**
 * Design-stage counterpart with its own schema. Class and deployment models occur in both stages:
 * orderClasses and serverDeployment go through this one, richClasses and requirementsDeployment
 * through requirementsModel.
 */
export const designModel = (value: Record<string, unknown>): DesignDiagramModelSpec => designDiagramModelSpecSchema.parse(value);

/**
 * The goal repeats the name and the lists start empty; extra is spread last, so it can replace a
 * default as well as add a field. For 'uc1' the result has goal '选课' plus systemBoundaryId 'sys'.
 */
const useCase = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  goal: name,
  preconditions: [],
  postconditions: [],
  supportingActorIds: [],
  ...extra,
});

/**
 * The actor is associated with uc1 alone, and uc2 is reached through the include relationship.
 * Both use cases point to the boundary 'sys' by id, so renaming that id means changing them too.
 * The cast on relationships lets a test add entries of another shape.
 */
export const courseUseCases = () => ({
  ...header('usecase'),
  actors: [{ id: 'student', name: '学生', actorType: 'human', responsibilities: [] }],
  useCases: [useCase('uc1', '选课', { systemBoundaryId: 'sys' }), useCase('uc2', '登录', { systemBoundaryId: 'sys' })],
  systemBoundaries: [{ id: 'sys', name: '选课系统' }],
  relationships: [
    { id: 'r1', type: 'association', sourceId: 'student', targetId: 'uc1' },
    { id: 'r2', type: 'include', sourceId: 'uc1', targetId: 'uc2' },
  ] as Record<string, unknown>[],
});

/**
 * The second class has id 'Item' but name 'OrderItem', and the composition refers to the id, so a
 * generator that confuses the two shows up here. Item also leaves out attributes and operations,
 * while note is marked as not required. The empty interfaces and enums are cast so that tests can
 * fill them.
 */
export const orderClasses = () => ({
  ...header('class'),
  classes: [
    {
      id: 'Order',
      name: 'Order',
      attributes: [
        { name: 'id', type: 'Long', visibility: 'private' },
        { name: 'note', type: 'String', visibility: 'private', required: false },
      ],
      operations: [
        { name: 'pay', visibility: 'public', parameters: [{ name: 'amount', type: 'Decimal' }], returnType: 'Boolean' },
      ],
    },
    { id: 'Item', name: 'OrderItem' },
  ] as Record<string, unknown>[],
  interfaces: [] as Record<string, unknown>[],
  enums: [] as Record<string, unknown>[],
  relationships: [
    {
      id: 'rel1',
      type: 'composition',
      sourceId: 'Order',
      targetId: 'Item',
      sourceMultiplicity: '1',
      targetMultiplicity: '1..*',
      targetRole: 'items',
      navigability: 'source-to-target',
    },
  ] as Record<string, unknown>[],
});

/**
 * Defaults to a synchronous call without parameters. Because extra comes last, m3 of loginSequence
 * becomes a 'return' with returnValue 'ok' while keeping the empty parameter list.
 */
const message = (id: string, sourceId: string, targetId: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'sync',
  sourceId,
  targetId,
  name,
  parameters: [] as string[],
  ...extra,
});

/**
 * The alt fragment lists m4 and m5, and its branches split exactly those two: b1 takes m4 under
 * the condition 'ok', b2 takes m5 and has a label but no condition. Keep both levels in step when
 * messages change. The activation of svc runs from m2, which it receives, to m3, its answer, and
 * so ends before the fragment begins.
 */
export const loginSequence = () => ({
  ...header('sequence', '登录'),
  participants: [
    { id: 'u', name: '用户', participantType: 'actor' },
    { id: 'ui', name: '登录页', participantType: 'boundary' },
    { id: 'svc', name: '认证服务', participantType: 'service' },
  ] as Record<string, unknown>[],
  messages: [
    message('m1', 'u', 'ui', 'submit', { parameters: ['name', 'pwd'] }),
    message('m2', 'ui', 'svc', 'verify', { parameters: ['name', 'pwd'] }),
    message('m3', 'svc', 'ui', 'result', { type: 'return', returnValue: 'ok' }),
    message('m4', 'ui', 'u', 'showHome'),
    message('m5', 'ui', 'u', 'showError'),
  ] as Record<string, unknown>[],
  fragments: [
    {
      id: 'f1',
      type: 'alt',
      label: '校验结果',
      messageIds: ['m4', 'm5'],
      branches: [
        { id: 'b1', label: '成功', condition: 'ok', messageIds: ['m4'] },
        { id: 'b2', label: '失败', messageIds: ['m5'] },
      ],
    },
  ] as Record<string, unknown>[],
  activations: [{ id: 'a1', participantId: 'svc', startMessageId: 'm2', endMessageId: 'm3' }] as Record<string, unknown>[],
});

/**
 * Columns are not nullable unless extra says otherwise. The id is separate from the name because
 * names repeat between tables: both tables below have a column named 'id', told apart as c_uid and
 * c_oid.
 */
const column = (id: string, name: string, dataType: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  dataType,
  nullable: false,
  ...extra,
});

/**
 * The foreign key leads from c_ouid to c_uid, that is from orders.user_id to user.id. Since
 * user_id is neither nullable nor unique, each order has one user and a user may have many orders.
 * The declared relationship says one-to-one on purpose to differ, so a drawing that followed it
 * would be noticeable.
 */
export const userOrderTables = () => ({
  ...header('table'),
  tables: [
    {
      id: 't_user',
      name: 'user',
      columns: [column('c_uid', 'id', 'bigint'), column('c_uname', 'name', 'varchar(50)')],
      relationalConstraints: [{ id: 'pk_user', type: 'primary-key', columnIds: ['c_uid'] }] as Record<string, unknown>[],
    },
    {
      id: 't_order',
      name: 'orders',
      columns: [column('c_oid', 'id', 'bigint'), column('c_ouid', 'user_id', 'bigint')] as Record<string, unknown>[],
      relationalConstraints: [
        { id: 'pk_order', type: 'primary-key', columnIds: ['c_oid'] },
        { id: 'fk_user', name: 'fk_orders_user', type: 'foreign-key', columnIds: ['c_ouid'], referenceTableId: 't_user', referenceColumnIds: ['c_uid'] },
      ] as Record<string, unknown>[],
    },
  ],
  // Declared relationships are never drawn: the foreign keys decide.
  relationships: [{ id: 'stated', type: 'one-to-one', sourceTableId: 't_user', targetTableId: 't_order' }],
});

/**
 * Covers one directed and one bidirectional relationship. The system is a single object rather
 * than a list entry, yet relationships address it by id like the others. Each relationship carries
 * the same requirement id as the person or external system it connects: R1 for the reader, R2 for
 * the payment platform.
 */
export const libraryContext = () => ({
  ...header('context'),
  system: { id: 'sys', name: '图书馆系统' },
  people: [{ id: 'reader', name: '读者', sourceRequirementIds: ['R1'] }],
  externalSystems: [{ id: 'pay', name: '支付平台', sourceRequirementIds: ['R2'] }],
  relationships: [
    { id: 'c1', sourceId: 'reader', targetId: 'sys', direction: 'directed', label: '借书', sourceRequirementIds: ['R1'] },
    { id: 'c2', sourceId: 'sys', targetId: 'pay', direction: 'bidirectional', label: '缴费', sourceRequirementIds: ['R2'] },
  ],
});

/** Three levels, with a name holding an asterisk. */
export const functionTree = () => ({
  ...header('function'),
  nodes: [
    { id: 'root', name: '系统' },
    { id: 'mid', name: 'a*b' },
    { id: 'leaf', name: '叶子' },
    { id: 'side', name: '旁支' },
  ],
  relationships: [
    { id: 'd1', type: 'decomposition', sourceId: 'root', targetId: 'mid' },
    { id: 'd2', type: 'decomposition', sourceId: 'mid', targetId: 'leaf' },
    { id: 'd3', type: 'decomposition', sourceId: 'root', targetId: 'side' },
  ],
});

/**
 * One graph serves two kinds: 'prototype' is parsed as a requirements model and 'navigation' as a
 * design model. The module holds both screens through contains relationships, while the entry
 * point stays outside it. n1 is a bare link and n2 has label, trigger and guard, so both the
 * shortest and the fullest link text occur.
 */
export const screens = (diagramKind: 'prototype' | 'navigation') => ({
  ...header(diagramKind),
  nodes: [
    { id: 'entry', name: '入口', nodeType: 'entry-point' },
    { id: 'mod', name: '订单模块', nodeType: 'module' },
    { id: 'list', name: '订单列表', nodeType: 'screen', route: '/orders' },
    { id: 'detail', name: '订单详情', nodeType: 'screen' },
  ],
  relationships: [
    { id: 'k1', type: 'contains', sourceId: 'mod', targetId: 'list' },
    { id: 'k2', type: 'contains', sourceId: 'mod', targetId: 'detail' },
    { id: 'n1', type: 'navigation', sourceId: 'entry', targetId: 'list' },
    { id: 'n2', type: 'opens', sourceId: 'list', targetId: 'detail', label: '查看', trigger: '点击', guard: '已登录' },
  ],
});

/**
 * Here the opt fragment holds its condition itself and has no branches, unlike the alt in
 * loginSequence. The messages cover sync, async and return, and the return m4 carries no value.
 * The activation of ctl spans m2 to m4, so the optional m3 is sent while it is active.
 */
export const analysisSequence = () => ({
  ...header('analysis', '借书分析'),
  participants: [
    { id: 'r', name: '读者', participantType: 'actor' },
    { id: 'ui', name: '借书界面', participantType: 'boundary' },
    { id: 'ctl', name: '借书控制', participantType: 'control' },
    { id: 'book', name: '图书', participantType: 'entity' },
  ],
  messages: [
    message('m1', 'r', 'ui', 'borrow', { parameters: ['isbn'] }),
    message('m2', 'ui', 'ctl', 'check'),
    message('m3', 'ctl', 'book', 'lock', { type: 'async' }),
    message('m4', 'ctl', 'ui', 'done', { type: 'return' }),
  ],
  fragments: [{ id: 'f1', type: 'opt', label: '可借', condition: '库存>0', messageIds: ['m3'] }],
  activations: [{ id: 'a1', participantId: 'ctl', startMessageId: 'm2', endMessageId: 'm4' }],
});

/**
 * Nesting is stated twice: svc names its parent 'app' and k1 contains it, order names its package
 * 'svc' and k2 contains it. Change both together. The database belongs to no package, so the
 * dependency d1 runs from a component two levels deep to one at the top.
 */
export const layeredArchitecture = () => ({
  ...header('architecture'),
  packages: [
    { id: 'app', name: '应用层' },
    { id: 'svc', name: '服务', parentId: 'app' },
  ],
  components: [
    { id: 'order', name: '订单服务', packageId: 'svc' },
    { id: 'db', name: '数据库' },
  ],
  relationships: [
    { id: 'k1', type: 'contains', sourceId: 'app', targetId: 'svc' },
    { id: 'k2', type: 'contains', sourceId: 'svc', targetId: 'order' },
    { id: 'd1', type: 'dependency', sourceId: 'order', targetId: 'db', label: 'JDBC' },
  ],
});

/**
 * The two components are linked in two ways: through the interface, which api provides and web
 * requires, and directly by c1. The interface lists its operations as plain names, without
 * parameters or return types.
 */
export const webComponents = () => ({
  ...header('component'),
  components: [
    { id: 'web', name: 'Web 前端' },
    { id: 'api', name: '订单 API' },
  ],
  interfaces: [{ id: 'IOrder', name: 'IOrder', operationNames: ['create', 'cancel'] }],
  relationships: [
    { id: 'p1', type: 'provided-interface', sourceId: 'api', targetId: 'IOrder' },
    { id: 'q1', type: 'required-interface', sourceId: 'web', targetId: 'IOrder', label: '下单' },
    { id: 'c1', type: 'communication', sourceId: 'web', targetId: 'api', label: 'HTTPS' },
  ],
});

/**
 * Nesting is given by parentId alone: jvm and pg sit inside srv, with no contains relationship as
 * in layeredArchitecture. The jar is deployed to jvm and manifests the component order. x3 has
 * protocol and port, x4 has a direction and no text. requirementsDeployment is built from this
 * model, so edits reach it too.
 */
export const serverDeployment = () => ({
  ...header('deployment'),
  nodes: [
    { id: 'srv', name: '应用服务器', nodeType: 'device', technology: 'Linux' },
    { id: 'jvm', name: 'JVM', nodeType: 'execution-environment', parentId: 'srv', environment: 'prod' },
  ],
  databases: [{ id: 'pg', name: '订单库', parentId: 'srv', engine: 'PostgreSQL' }],
  components: [{ id: 'order', name: '订单服务' }],
  externalSystems: [{ id: 'pay', name: '支付网关' }],
  artifacts: [{ id: 'jar', name: 'order.jar' }],
  relationships: [
    { id: 'x1', type: 'deployment', sourceId: 'jar', targetId: 'jvm' },
    { id: 'x2', type: 'manifestation', sourceId: 'jar', targetId: 'order' },
    { id: 'x3', type: 'communication', sourceId: 'jvm', targetId: 'pay', direction: 'two-way', protocol: 'HTTPS', port: '443' },
    { id: 'x4', type: 'communication', sourceId: 'jvm', targetId: 'pg', direction: 'inbound' },
  ],
});

/**
 * Both decision branches, guarded '是' and '否', meet again at m1 before the end, in contrast to
 * retryThroughDecision. The flow changes lanes, with the refusal going back to the user. One
 * activity name contains parentheses, which a generator must not take for syntax. approvalWithPin
 * picks its activity by position, so a1 has to remain second in nodes.
 */
export const approvalActivity = () => ({
  ...header('activity'),
  swimlanes: [
    { id: 'u', name: '用户' },
    { id: 's', name: '系统' },
  ],
  nodes: [
    { id: 'st', type: 'start', actorOrLane: 'u' },
    { id: 'a1', type: 'activity', name: '提交申请', actorOrLane: 'u' },
    { id: 'd1', type: 'decision', question: '审核通过?', actorOrLane: 's' },
    { id: 'a2', type: 'activity', name: '发放(证书)', actorOrLane: 's' },
    { id: 'a3', type: 'activity', name: '退回', actorOrLane: 'u' },
    { id: 'm1', type: 'merge', actorOrLane: 's' },
    { id: 'en', type: 'end', actorOrLane: 's' },
  ],
  relationships: [
    { id: 'e1', type: 'control_flow', sourceId: 'st', targetId: 'a1' },
    { id: 'e2', type: 'control_flow', sourceId: 'a1', targetId: 'd1' },
    { id: 'e3', type: 'control_flow', sourceId: 'd1', targetId: 'a2', guard: '是' },
    { id: 'e4', type: 'control_flow', sourceId: 'd1', targetId: 'a3', guard: '否' },
    { id: 'e5', type: 'control_flow', sourceId: 'a2', targetId: 'm1' },
    { id: 'e6', type: 'control_flow', sourceId: 'a3', targetId: 'm1' },
    { id: 'e7', type: 'control_flow', sourceId: 'm1', targetId: 'en' },
  ],
});

/** A requirements-stage domain model with every member feature the class drawing knows. */
export const richClasses = () => ({
  ...header('class'),
  classes: [
    {
      id: 'Book',
      name: 'Book',
      isAbstract: true,
      stereotype: 'entity',
      constraints: ['isbn 唯一'],
      attributes: [
        { name: 'isbn', type: 'String', visibility: 'private', multiplicity: '1', constraints: ['非空', '13 位'] },
        { name: 'count', type: 'int', visibility: 'protected', isStatic: true, defaultValue: '0' },
      ],
    },
    { id: 'Ebook', name: 'Ebook' },
    { id: 'Shelf', name: 'Shelf' },
  ],
  interfaces: [],
  enums: [{ id: 'State', name: 'State', literals: ['ON_SHELF', 'LENT'] }],
  relationships: [
    { id: 'g1', type: 'inheritance', sourceId: 'Ebook', targetId: 'Book' },
    { id: 'h1', type: 'aggregation', sourceId: 'Shelf', targetId: 'Book', navigability: 'target-to-source', sourceMultiplicity: '1' },
    { id: 'h2', type: 'association', sourceId: 'Shelf', targetId: 'Ebook', navigability: 'bidirectional', label: '陈列' },
  ],
});

/** The requirements stage knows only hosts and their communication. */
export const requirementsDeployment = () => {
  const model = serverDeployment();
  // The deployment and manifestation relationships start at the jar, so they must go together with
  // the artifacts. Of x1 to x4 the filter keeps x3 and x4, whose ends (jvm, pay and pg) are still
  // in the model.
  return { ...model, components: [], artifacts: [], relationships: model.relationships.filter((r) => r.type === 'communication') };
};

/**
 * Without a guard the key is left out altogether instead of being set to undefined. flow('f1',
 * 'st', 'm') therefore has four fields, and flow('f4', 'd1', 'x', '是') has five.
 */
const flow = (id: string, sourceId: string, targetId: string, guard?: string) => ({
  id,
  type: 'control_flow',
  sourceId,
  targetId,
  ...(guard !== undefined ? { guard } : {}),
});

/** A retry whose way back passes a second decision: no structured command fits, the graph form draws it. */
export const retryThroughDecision = () => ({
  ...header('activity'),
  swimlanes: [],
  nodes: [
    { id: 'st', type: 'start' },
    { id: 'm', type: 'merge' },
    { id: 'a', type: 'activity', name: '填写' },
    { id: 'd1', type: 'decision', question: '有效?' },
    { id: 'x', type: 'activity', name: '提交' },
    { id: 'b', type: 'activity', name: '提示' },
    { id: 'd2', type: 'decision', question: '重试?' },
    { id: 'e', type: 'end' },
    { id: 'ff', type: 'flow_final' },
  ],
  relationships: [
    flow('f1', 'st', 'm'),
    flow('f2', 'm', 'a'),
    flow('f3', 'a', 'd1'),
    flow('f4', 'd1', 'x', '是'),
    flow('f5', 'x', 'e'),
    flow('f6', 'd1', 'b', '否'),
    flow('f7', 'b', 'd2'),
    flow('f8', 'd2', 'm', '是'),
    flow('f9', 'd2', 'ff', '否'),
  ],
});

/** The approval flow with an output pin on its first activity. */
export const approvalWithPin = () => {
  const model = approvalActivity();
  // Index 1 is a1, the activity after the start node. The cast is needed because the inferred node
  // type has no outputPins. Changing the node in place does not affect other tests, as
  // approvalActivity builds new objects on each call.
  (model.nodes[1] as Record<string, unknown>).outputPins = [{ id: 'p', name: '申请单', dataType: 'Form' }];
  return model;
};
