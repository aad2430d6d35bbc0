/*
 * Holds short Chinese texts for general use, such as button labels, and sets the keys English must
 * follow.
 */
import type { TextTable } from '../../text-table';

export const common = {
  appName: 'Quelmo',
  appTagline: '毕设与课程设计助手',
  backToHome: '返回官网首页',
  generate: '生成',
  selectAll: '全选',
  selectNone: '全不选',
  current: '当前',
  loading: '正在进入项目...',
  busy: '加载中',
  notFoundDescription: '这个地址不存在，或页面已经移动。',
  confirm: '确认',
  cancel: '取消',
  close: '关闭',
  save: '保存',
  add: '添加',
} satisfies TextTable;
