// Label tables of the generated model forms. Texts through appI18n or a passed t.
import { appI18n } from '../../i18n/app-i18n';
import { collectionOwnerLabel, type Translate } from '../../lib/model-views/editable-collections';

/**
 * Default t of the label functions below. It asks appI18n at call time, so a label follows the
 * language that is active when it is built.
 */
const translate: Translate = (key, params) => appI18n.t(key, params ?? {});

/** Field name → its Chinese label. */
export const modelFieldLabels: Readonly<Record<string, string>> = {
  id: '标识', name: '名称', label: '名称', description: '说明', type: '类型', chineseName: '中文名称', englishName: '英文名称',
  stereotype: '构造型', constraints: '约束',
  nodeType: '节点类型', participantType: '对象职责', actorType: '角色类型', classKind: '类职责', componentType: '组件职责',
  artifactType: '制品类型',
  goal: '目标', systemBoundaryId: '所属系统边界', extensionPoints: '扩展点', extensionPointIds: '基础用例扩展点',
  primaryActorId: '主要参与者', supportingActorIds: '辅助参与者', responsibilities: '职责', preconditions: '前置条件',
  postconditions: '后置条件', eventFlows: '事件流', flowType: '事件流类型', steps: '步骤', order: '顺序', actor: '执行方',
  actorAction: '角色动作', systemAction: '系统动作', expectedResult: '预期结果',
  actorOrLane: '所属泳道', question: '判断条件', input: '输入说明', output: '输出说明', inputPins: '输入引脚', outputPins: '输出引脚',
  dataType: '数据类型', state: '对象状态', multiplicity: '多重性',
  sourceId: '起点', targetId: '终点', condition: '条件', guard: '守卫条件', trigger: '触发条件', direction: '方向', protocol: '协议',
  port: '端口', sourceRole: '起点角色名', targetRole: '终点角色名', sourceMultiplicity: '起点多重性', targetMultiplicity: '终点多重性',
  navigability: '可导航性',
  parentId: '上层节点', packageId: '所属包', technology: '技术名称', environment: '环境约束', engine: '数据库引擎', route: '页面路由',
  sourceUseCaseIds: '来源用例', sourceRequirementIds: '来源需求', sourceRequirementId: '来源需求', sourceClassIds: '来源设计类',
  attributes: '属性', operations: '操作', operationNames: '接口操作', isAbstract: '抽象', isStatic: '静态', visibility: '可见性',
  parameters: '参数', returnType: '返回类型', returnValue: '返回值', required: '必填', defaultValue: '默认值', literals: '枚举值',
  messageIds: '消息标识（按顺序，每行一个）', branches: '分支', parentFragmentId: '父片段', parentBranchId: '父分支',
  participantId: '激活对象', startMessageId: '起始消息', endMessageId: '结束消息',
  columns: '字段', nullable: '允许空值', relationalConstraints: '主键、唯一、外键与检查约束',
  columnIds: '约束字段（按顺序，每行一个标识）', referenceTableId: '引用表', referenceColumnIds: '引用字段（按顺序，每行一个标识）',
  expression: '检查表达式',
};

/** Enum value → its Chinese text, whatever the field. */
export const modelEnumLabels: Readonly<Record<string, string>> = {
  'primary-key': '主键', unique: '唯一', 'foreign-key': '外键', check: '检查',
  start: '起点', end: '活动终止', flow_final: '分支终止', activity: '动作', object: '对象', decision: '判断', merge: '合并',
  fork: '并行分叉', join: '并行汇合',
  screen: '页面', module: '模块', 'entry-point': '入口',
  node: '节点', device: '设备', 'execution-environment': '执行环境',
  actor: '参与者', boundary: '边界对象', control: '控制对象', entity: '实体对象', service: '服务', database: '数据库', external: '外部系统',
  alt: '选择分支', opt: '可选分支', loop: '循环', par: '并行',
  sync: '同步', async: '异步', return: '返回', create: '创建', destroy: '销毁',
  decomposition: '功能分解', control_flow: '控制流', object_flow: '对象流', association: '关联', include: '包含', extend: '扩展',
  generalization: '泛化', inheritance: '继承', implementation: '实现', aggregation: '聚合', composition: '组合', dependency: '依赖',
  communication: '通信', deployment: '部署', manifestation: '体现', contains: '包含归属', navigation: '导航', opens: '打开',
  submits: '提交', returns: '返回', 'depends-on': '模块依赖', 'provided-interface': '提供接口', 'required-interface': '使用接口',
};

/**
 * Checks own properties, so a name such as 'constructor' does not match something inherited from
 * Object.prototype.
 */
function has(table: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * Numbers are looked up by their decimal text, and other non-string values become ''. Text without
 * a table entry is returned as it is: 'decision' gives 判断, 7 gives '7', null gives ''.
 */
export function enumLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return has(modelEnumLabels, text) ? modelEnumLabels[text]! : text;
}

/**
 * Leads from a Chinese field name to the last part of its diagramEditor.fields key. Callers may
 * therefore pass the Chinese name or the key itself.
 */
const fieldKeysByChinese: Readonly<Record<string, string>> = {
  名称: 'name', 说明: 'description', 类型: 'type', 职责: 'responsibilities', 目标: 'goal', 主参与者: 'primaryActor',
  前置条件: 'preconditions', 后置条件: 'postconditions', 辅助参与者: 'supportingActors', 构造型: 'stereotype', 字面量: 'literals',
  问题: 'question', 泳道: 'lane', 输入: 'input', 输出: 'output', 环境: 'environment', 引擎: 'engine', 组件类型: 'componentType',
  制品类型: 'artifactType', 条件: 'condition', 包含消息: 'messages',
};
/**
 * The keys accepted directly by editorFieldLabel. The two extra ones have no Chinese entry in the
 * table above.
 */
const fieldKeys = new Set([...Object.values(fieldKeysByChinese), 'visibility', 'multiplicity']);

/**
 * Joins a translated owner and a translated field through one template, so each language sets its
 * own order and spacing: 角色 with name gives 角色名称 in Chinese and Actor Name in English.
 */
export function editorFieldLabel(owner: string, field: string, t: Translate = translate): string {
  // The Chinese table is tried first, then the plain keys. A field found in neither keeps its own
  // text while the owner is still translated.
  const key = has(fieldKeysByChinese, field) ? fieldKeysByChinese[field] : fieldKeys.has(field) ? field : undefined;
  const fieldText = key ? t(`diagramEditor.fields.${key}`) : field;
  return t('diagramEditor.fieldLabel', { owner: collectionOwnerLabel(owner, t), field: fieldText });
}

const unitKeys: Readonly<Record<string, string>> = {
  属性: 'attribute', 字段: 'column', 参数: 'parameter', 操作: 'operation',
  attribute: 'attribute', column: 'column', parameter: 'parameter', operation: 'operation',
};

/**
 * Takes a zero-based index and shows it one-based: index 0 with 属性 gives 第 1 个属性. A unit outside
 * unitKeys is inserted untranslated.
 */
export function ordinalLabel(index: number, unit: string, t: Translate = translate): string {
  const shown = has(unitKeys, unit) ? t(`diagramEditor.units.${unitKeys[unit]}`) : unit;
  return t('diagramEditor.ordinal', { index: index + 1, unit: shown });
}

/**
 * Sends schema names to translation keys that their Chinese label would miss. For actorOrLane the
 * label is 所属泳道, which fieldKeysByChinese does not hold, while the alias lane is a known key.
 */
const ownerFieldAliases: Readonly<Record<string, string>> = {
  actorOrLane: 'lane', participantType: 'type', nodeType: 'type', actorType: 'type', classKind: 'type', primaryActorId: 'primaryActor',
  supportingActorIds: 'supportingActors', messageIds: 'messages', question: 'question', name: 'name', description: 'description',
};

/**
 * Falls back to the schema name itself, so a property newly added to a contract still gets a
 * visible label.
 */
export function baseFieldText(field: string, owner: string): string {
  // An empty owner marks a relation form, where label names the relation; in other forms it takes
  // the table's 名称.
  if (field === 'label' && owner === '') return '关系名称';
  return has(modelFieldLabels, field) ? modelFieldLabels[field]! : field;
}

/** The label of a form field named `field` inside a form owned by `owner` ("" for relation forms). */
export function schemaFieldLabel(field: string, owner: string, t: Translate = translate): string {
  const base = baseFieldText(field, owner);
  // Relation forms show the bare field label, with no owner in front and no call to t.
  if (owner === '') return base;
  // The alias wins over the Chinese label. A field with neither an alias nor a known key, such as
  // dataType, appears as its Chinese label after the owner.
  return editorFieldLabel(owner, has(ownerFieldAliases, field) ? ownerFieldAliases[field]! : base, t);
}
