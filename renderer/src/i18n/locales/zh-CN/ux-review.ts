/*
 * Holds the Chinese texts for generating models, deleting rules and choosing members.
 */
import type { TextTable } from '../../text-table';

/**
 * `generateCount` and `updateCount` put the number before `个`, so 3 gives `生成 3 个`. Renaming a
 * placeholder here means renaming it in English too.
 */
export const uxReview = {
  generatingSummary: '正在生成，可展开查看进度。',
  confirmDeleteRule: '删除 {{id}} 后，相关模型和文档可能需要更新。确定删除吗？',
  advanced: '高级选项',
  details: '查看详情',
  linkedRules: '关联规则 {{count}}',
  sourceModels: '来源模型 {{count}}',
  selectModels: '勾选要生成或更新的模型',
  generateCount: '生成 {{count}} 个',
  updateCount: '更新 {{count}} 个',
  openDiagram: '打开{{label}}',
  editing: '有成员正在编辑',
  demoData: '演示数据',
  requirementsSource: '依据需求模型生成',
  designSource: '依据设计模型生成',
  memberLoadFailed: '成员加载失败，请重试。',
  retry: '重试',
  chooseMember: '选择已加入的成员',
  noOtherMembers: '请先邀请其他成员加入项目。',
  baseline: '需求基线',
} satisfies TextTable;
