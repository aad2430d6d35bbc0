import { z } from 'zod';
import { countSchema, nonEmptyTextSchema, offsetDateTimeSchema, trimmedTextSchema } from './field-kinds';

export const providerModelCategorySchema = z.enum(['text_chat', 'vision_chat']);
export type ProviderModelCategory = z.infer<typeof providerModelCategorySchema>;

/** "unknown" when the strict JSON probe was inconclusive or never ran. */
export const providerModelStrictJsonSchema = z.union([z.boolean(), z.literal('unknown')]);
export type ProviderModelStrictJson = z.infer<typeof providerModelStrictJsonSchema>;

export const providerStructuredOutputModeSchema = z.enum(['strict_json', 'json_object', 'compatible']);
export type ProviderStructuredOutputMode = z.infer<typeof providerStructuredOutputModeSchema>;

export const providerModelProbeStatusSchema = z.enum(['strict', 'json_object', 'compatible', 'failed', 'unknown']);
export type ProviderModelProbeStatus = z.infer<typeof providerModelProbeStatusSchema>;

export const providerConfigStatusSchema = z.enum(['active', 'disabled', 'revoked']);
export type ProviderConfigStatus = z.infer<typeof providerConfigStatusSchema>;

export const providerRiskStateSchema = z.enum(['low', 'medium', 'high', 'critical']);
export type ProviderRiskState = z.infer<typeof providerRiskStateSchema>;

export const providerBreakerStateSchema = z.enum(['closed', 'open']);
export type ProviderBreakerState = z.infer<typeof providerBreakerStateSchema>;

export const providerConfigScopeTypeSchema = z.enum(['system', 'user', 'project']);
export type ProviderConfigScopeType = z.infer<typeof providerConfigScopeTypeSchema>;

export const providerModelDiscoveryProbeStageSchema = z.enum(['strict_json', 'json_object', 'chat']);
export type ProviderModelDiscoveryProbeStage = z.infer<typeof providerModelDiscoveryProbeStageSchema>;

// Shared by the capability record and the discovered-model record, which has them all optional.
export const providerModelCapabilityFields = {
  category: providerModelCategorySchema,
  structuredOutputMode: providerStructuredOutputModeSchema,
  supportsJsonSchema: z.boolean(),
  supportsJsonObject: z.boolean(),
  strictJson: providerModelStrictJsonSchema,
  /** The mode's label shown to the user. */
  modeLabel: trimmedTextSchema,
  /** Shown to the user when the mode is not strict_json. */
  warning: trimmedTextSchema.optional(),
  probeStatus: providerModelProbeStatusSchema,
  probeReason: trimmedTextSchema.nullable().optional(),
  probedAt: offsetDateTimeSchema.optional(),
};

export const providerModelCapabilitySchema = z
  .object({ id: trimmedTextSchema, ...providerModelCapabilityFields })
  .strict();
export type ProviderModelCapability = z.infer<typeof providerModelCapabilitySchema>;

/** Model id to its capability; one entry per allowed model. */
export const providerModelCapabilityMapSchema = z.record(trimmedTextSchema, providerModelCapabilitySchema);
export type ProviderModelCapabilityMap = z.infer<typeof providerModelCapabilityMapSchema>;

/** The outward form of a stored configuration; it never carries the key itself. */
export const providerConfigDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    name: trimmedTextSchema,
    /** Given at creation, or derived from the base URL's host. */
    provider: trimmedTextSchema,
    baseUrl: z.string().url(),
    /** Used when no model is chosen; always among allowedModels. */
    defaultModel: trimmedTextSchema,
    allowedModels: z.array(trimmedTextSchema),
    modelCapabilities: providerModelCapabilityMapSchema.default({}),
    /** See maskApiKey. */
    maskedKey: trimmedTextSchema,
    status: providerConfigStatusSchema,
    riskState: providerRiskStateSchema,
    quota: trimmedTextSchema,
    updatedAt: offsetDateTimeSchema,
    lastUsedAt: offsetDateTimeSchema.nullable(),
    scopeType: providerConfigScopeTypeSchema,
    /** Null for system configurations; the user or project id otherwise. */
    scopeId: nonEmptyTextSchema.nullable(),
    breakerState: providerBreakerStateSchema,
  })
  .strict();
export type ProviderConfigDto = z.infer<typeof providerConfigDtoSchema>;

export const providerConfigListResponseSchema = z
  .object({ providerConfigs: z.array(providerConfigDtoSchema) })
  .strict();
export type ProviderConfigListResponse = z.infer<typeof providerConfigListResponseSchema>;

const selfServiceFields = {
  name: trimmedTextSchema,
  provider: trimmedTextSchema.optional(),
  // Any non-empty text here: the base-URL policy decides what is acceptable.
  baseUrl: trimmedTextSchema,
  apiKey: trimmedTextSchema,
  defaultModel: trimmedTextSchema,
  allowedModels: z.array(trimmedTextSchema).min(1),
  modelCapabilities: providerModelCapabilityMapSchema.optional(),
  /** Free-text purpose of the key. */
  keyPurpose: trimmedTextSchema.optional(),
};

export const providerConfigSelfServiceCreateRequestSchema = z.object(selfServiceFields).strict();
export type ProviderConfigSelfServiceCreateRequest = z.infer<typeof providerConfigSelfServiceCreateRequestSchema>;

export const providerConfigSelfServiceUpdateRequestSchema = z.object(selfServiceFields).partial().strict();
export type ProviderConfigSelfServiceUpdateRequest = z.infer<typeof providerConfigSelfServiceUpdateRequestSchema>;

export const providerConfigSelfServiceRotateRequestSchema = z
  .object({
    apiKey: trimmedTextSchema,
    /** A model to check the new key with. */
    model: trimmedTextSchema.optional(),
  })
  .strict();
export type ProviderConfigSelfServiceRotateRequest = z.infer<typeof providerConfigSelfServiceRotateRequestSchema>;

export const providerConfigTestRequestSchema = z
  .object({
    /** The configuration's default model when absent. */
    model: trimmedTextSchema.optional(),
  })
  .strict();
export type ProviderConfigTestRequest = z.infer<typeof providerConfigTestRequestSchema>;

export const providerConfigTestResponseSchema = z
  .object({
    ok: z.boolean(),
    message: nonEmptyTextSchema,
    capability: z.unknown().optional(),
    // The one open member: breaker details may grow without breaking older readers.
    breaker: z
      .object({
        state: providerBreakerStateSchema,
        failureCount: countSchema,
        openedAt: offsetDateTimeSchema.nullable(),
        lastFailureAt: offsetDateTimeSchema.nullable(),
      })
      .optional(),
  })
  .strict();
export type ProviderConfigTestResponse = z.infer<typeof providerConfigTestResponseSchema>;
