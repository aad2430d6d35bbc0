/*
 * Explains in Chinese why no model can be used for generation.
 */
import type { TextTable } from '../../text-table';

export const generationModel = {
  providerRequired: '未选择模型供应商',
  modelRequired: '请先选择用于生成的模型。',
  modelUnavailable: '所选模型已不可用，请从当前供应商的模型目录重新选择。',
} satisfies TextTable;
