// Display labels of the model views: fact labels, kind labels, relation labels.
import type { Translate } from './editable-collections';
import type { ViewItem, ViewRelationship } from './model-view-types';
import { diagrams as zhCnDiagrams } from '@/i18n/locales/zh-CN/diagrams';

/** Chinese fact label → key under diagrams.detail.fieldLabels. */
export const detailFieldLabelKeys: Readonly<Record<string, string>> = {
  标签: 'label',
  参与者动作: 'actorAction',
  触发: 'trigger',
  端口: 'port',
  方向: 'direction',
  父功能: 'parentFunction',
  可导航性: 'navigability',
  来源需求: 'sourceRequirement',
  路径: 'path',
  目标多重性: 'targetMultiplicity',
  目标角色: 'targetRole',
  目标字段: 'targetColumn',
  判断条件: 'decisionCondition',
  守卫: 'guard',
  说明: 'description',
  所属泳道: 'lane',
  条件: 'condition',
  系统动作: 'systemAction',
  协议: 'protocol',
  预期结果: 'expectedResult',
  源多重性: 'sourceMultiplicity',
  源角色: 'sourceRole',
  源字段: 'sourceColumn',
  执行方: 'executor',
  包: 'package',
  包含组件: 'includedComponents',
  表: 'table',
  并发分叉: 'forkNode',
  并发汇合: 'joinNode',
  部署节点: 'deploymentNode',
  参数: 'parameters',
  参与对象: 'participant',
  操作: 'operations',
  调用类型: 'callType',
  调用消息: 'callMessage',
  返回: 'returnValue',
  功能: 'function',
  构造型: 'stereotype',
  关联需求: 'relatedRequirements',
  关联用例: 'relatedUseCases',
  合并节点: 'mergeNode',
  后置条件: 'postconditions',
  环境: 'environment',
  活动: 'activity',
  角色: 'actor',
  接口: 'interface',
  节点类型: 'nodeType',
  结束节点: 'endNode',
  开始节点: 'startNode',
  来源: 'source',
  来源规则: 'sourceRules',
  来源设计类: 'sourceDesignClass',
  类: 'class',
  类型: 'type',
  枚举: 'enum',
  名称: 'name',
  模块: 'module',
  目标: 'goal',
  判断: 'decision',
  前置条件: 'preconditions',
  人员: 'person',
  入口点: 'entryPoint',
  身份: 'identity',
  事件流: 'eventFlow',
  输出: 'output',
  输入: 'input',
  数据库: 'database',
  所属包: 'ownerPackage',
  外部系统: 'externalSystem',
  系统边界: 'systemBoundary',
  消息: 'message',
  协作参与者: 'collaboratingParticipants',
  页面: 'page',
  引擎: 'engine',
  英文名称: 'englishName',
  泳道: 'swimlane',
  用例: 'useCase',
  约束: 'constraints',
  职责: 'responsibilities',
  制品: 'artifact',
  制品类型: 'artifactType',
  中文名称: 'chineseName',
  中心系统: 'system',
  主参与者: 'primaryActor',
  字段: 'columns',
  字面量: 'literals',
  组合片段: 'fragment',
  组件: 'component',
  组件类型: 'componentType',
};

/** View kind → its Chinese label and short label (the activity groups take the label). */
export const nodeKindLabels: Readonly<Record<string, { label: string; shortLabel: string }>> = zhCnDiagrams.semantic;

/**
 * Checks own keys, so a label such as "constructor" is not mistaken for a table entry through the
 * prototype.
 */
function has(table: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * The lookup needs the exact Chinese literal. 源多重性 is listed and gets translated, while 源基数 is not
 * and is returned as it is.
 */
export function translateDetailFieldLabel(label: string, t: Translate): string {
  return has(detailFieldLabelKeys, label) ? t(`diagrams.detail.fieldLabels.${detailFieldLabelKeys[label]}`) : label;
}

/**
 * Builds the key straight from the kind with no table check, so every view kind needs both a
 * `label` and a `shortLabel` in the locale data.
 */
export function semanticKindLabel(kind: string, t: Translate, short = false): string {
  return t(`diagrams.semantic.${kind}.${short ? 'shortLabel' : 'label'}`);
}

/**
 * Translates just these literals. Other type labels pass through, so 关联 stays Chinese in the
 * English interface too.
 */
export function relationTypeDisplayLabel(typeLabel: string, t: Translate): string {
  if (typeLabel === '有向交互') return t('traceability.context.directedInteraction');
  if (typeLabel === '双向交互') return t('traceability.context.bidirectionalInteraction');
  if (typeLabel === '未分类' || typeLabel === 'uncategorized') return t('diagrams.detail.uncategorized');
  return typeLabel;
}

/**
 * Falls back to the id both when the item is missing and when its label is empty, so a relation to
 * a deleted element still shows something.
 */
export function relationEndpointLabel(
  relationship: ViewRelationship,
  itemsById: ReadonlyMap<string, ViewItem>,
  end: 'source' | 'target',
): string {
  const id = end === 'source' ? relationship.sourceId : relationship.targetId;
  return itemsById.get(id)?.label || id;
}

/**
 * Tries three sources in turn: the relation's own label, a descriptive field, then the two
 * endpoint labels.
 */
export function edgeDisplayLabel(relationship: ViewRelationship, itemsById: ReadonlyMap<string, ViewItem>): string {
  // This pattern of raw ids counts as no label. For a relation from `root` to `borrow`, a label
  // "root -> borrow" is passed over and the result is 图书借阅系统 → 借阅管理.
  const generated = `${relationship.sourceId} -> ${relationship.targetId}`;
  if (relationship.label !== '' && relationship.label !== generated) return relationship.label;
  // The order of this list sets the priority, not the order of the relation's fields, and empty
  // values are skipped. The names are matched before translation, so they must equal the literals
  // stored in the fields.
  for (const label of ['说明', '标签', '条件', '守卫']) {
    const value = relationship.fields.find((f) => f.label === label)?.value;
    if (value) return value;
  }
  return `${relationEndpointLabel(relationship, itemsById, 'source')} → ${relationEndpointLabel(relationship, itemsById, 'target')}`;
}
