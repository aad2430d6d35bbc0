/*
 * Holds the English texts for picking a model, including the cases where no provider or model can
 * be used.
 */
import type { modelPicker as zhCN } from '../zh-CN/model-picker';

export const modelPicker: typeof zhCN = {
  notSelected: 'No model selected',
  noModels: 'The current model provider has no available models',
  selectProvider: 'Select a model provider first',
  switch: 'Switch model',
  modes: {
    strictJson: 'Strict JSON',
    jsonObject: 'JSON mode',
    compatible: 'Compatible',
  },
};
