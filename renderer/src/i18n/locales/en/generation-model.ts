/*
 * Holds the English messages for a generation model that is not chosen or not available.
 */
import type { generationModel as zhCN } from '../zh-CN/generation-model';

export const generationModel: typeof zhCN = {
  providerRequired: 'No model provider selected',
  modelRequired: 'Select a model for generation first.',
  modelUnavailable: "The selected model is unavailable. Select a model from the current provider's catalog.",
};
