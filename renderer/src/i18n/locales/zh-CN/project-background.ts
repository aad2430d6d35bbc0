/*
 * Holds the Chinese texts for choosing a project background, numbered by option.
 */
import type { TextTable } from '../../text-table';

export const projectBackground = {
  select: '选择背景图',
  title: '选择项目背景图',
  description: '选择喜欢的图片作为项目背景，也可以不使用背景图。',
  none: '不使用背景图',
  option: '选择背景图 {{number}}',
  gallery: '项目背景图',
} satisfies TextTable;
