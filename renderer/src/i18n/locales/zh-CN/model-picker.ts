/*
 * Holds the Chinese texts for picking a model, including its JSON output modes.
 */
import type { TextTable } from '../../text-table';

export const modelPicker = {
  notSelected: '未选择模型',
  noModels: '当前模型供应商没有可用模型',
  selectProvider: '请先选择模型供应商',
  switch: '切换模型',
  modes: {
    strictJson: '严格 JSON',
    jsonObject: 'JSON 模式',
    compatible: '兼容',
  },
} satisfies TextTable;
