/*
 * Names the destinations of the main navigation in Chinese, plus its accessible labels.
 */
import type { TextTable } from '../../text-table';

export const nav = {
  dashboard: '仪表盘',
  projects: '项目',
  workspace: '工作台',
  home: '主页',
  exam: '考试',
  tutorial: '使用文档',
  mainNavigation: '主导航',
  openMainNavigation: '打开主导航',
} satisfies TextTable;
