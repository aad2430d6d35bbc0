/*
 * Words the notice for a missing model provider in Chinese.
 */
import type { TextTable } from '../../text-table';

export const providerNotice = {
  title: '尚未配置可用的模型供应商',
  description: '你可以先输入内容。选择模型或发送前，请先在设置中配置并启用模型供应商。',
  later: '稍后配置',
  configure: '配置供应商',
} satisfies TextTable;
