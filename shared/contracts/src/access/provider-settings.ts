import { z } from 'zod';
import { nonEmptyTextSchema } from './field-kinds';
import { providerModelCapabilitySchema } from './provider-configs';

/** The provider settings a run's language-model calls carry; the key is in clear, in memory only. */
export const resolvedProviderSettingsSchema = z.object({
  apiBaseUrl: z.string().url(),
  apiKey: nonEmptyTextSchema,
  model: nonEmptyTextSchema,
  modelCapability: providerModelCapabilitySchema.optional(),
});
export type ResolvedProviderSettings = z.infer<typeof resolvedProviderSettingsSchema>;

/** A command's choice of provider configuration and model; the run gates resolve it into the settings above. */
export const providerSettingsSchema = z
  .object({
    providerConfigId: nonEmptyTextSchema,
    model: nonEmptyTextSchema,
  })
  .strict();
export type ProviderSettings = z.infer<typeof providerSettingsSchema>;
