/*
 * Holds the Chinese texts of the test-case page and, through its inferred type, fixes the keys its
 * English counterpart must supply.
 */
import type { TextTable } from '../../text-table';

/**
 * Both item labels begin with the measure word `个`, so they read correctly straight after a
 * number, as in `25 个测试用例`. Each `blocked` text names one missing precondition for generating
 * tests.
 */
export const testingPage = {
  title: '测试',
  description: '基于需求与设计模型生成黑盒测试用例，并查看覆盖关系。',
  generate: '生成测试用例',
  blackBox: '黑盒测试用例',
  filterAria: '按测试场景筛选',
  empty: '暂无测试用例。',
  pagination: {
    itemLabel: '个测试用例',
    itemLabelOne: '个测试用例',
  },
  blocked: {
    usecase: '需求阶段用例模型缺失，无法生成测试用例',
    eventFlows: '用例事件流或步骤不完整，请先补全需求用例模型后生成测试',
    rules: '确认需求项缺失，无法建立测试覆盖关系',
  },
  guidance: {
    title: '测试用例暂时无法生成',
  },
  feedback: {
    successTitle: '测试用例已生成',
    successMessage: '已生成并保存 {{count}} 条测试用例。',
    failureTitle: '测试用例生成失败',
    failureMessage: '测试结果未能保存，请稍后重试。',
  },
  summary: {
    cases: '测试用例',
    requirements: '覆盖需求',
    usecases: '覆盖用例',
    relations: '覆盖关系',
  },
  scenarios: {
    all: '全部场景',
    normal: '正常流程',
    alternative: '备选流程',
    exception: '异常流程',
    boundary: '边界值',
    decision_table: '判定表',
  },
  columns: {
    case: '用例',
    scenario: '场景',
    steps: '步骤与期望',
    coverage: '覆盖',
    priority: '优先级',
  },
} satisfies TextTable;
