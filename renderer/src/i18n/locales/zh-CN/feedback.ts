/*
 * Holds the Chinese texts of alerts: headings by tone and labels for the follow-up actions.
 */
import type { TextTable } from '../../text-table';

/**
 * `needsAttention` has the number 1 written in, while `needsAttentionCount` takes it: a count of 3
 * gives `有 3 项需要处理`.
 */
export const feedback = {
  dismiss: '我知道了',
  closeAlert: '关闭提示',
  needsAttention: '有 1 项需要处理',
  needsAttentionCount: '有 {{count}} 项需要处理',
  tones: {
    success: '操作成功',
    warning: '需要处理',
    destructive: '操作失败',
  },
  actions: {
    systemRequirements: '前往系统需求',
    requirementModels: '前往需求模型',
    sequenceDesign: '查看用例实现设计',
    designClass: '查看设计类图',
    designComponent: '查看组件关系',
    traceability: '查看跟踪矩阵',
    taskDetails: '查看任务详情',
    retry: '重试',
    projects: '返回项目列表',
    documents: '前往说明书',
    designModels: '前往设计模型',
    pendingRules: '查看待确认规则',
    providerSettings: '查看连接配置',
  },
} satisfies TextTable;
