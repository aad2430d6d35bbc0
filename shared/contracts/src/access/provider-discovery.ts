/*
 * Defines the zod schemas, with the types inferred from them, for asking a provider which models
 * it offers: the request, the final response and the progress events. The shapes nest: a
 * discovered model sits in the response, next to an optional summary, and the whole response is
 * the payload of the "completed" event. A change to the model shape therefore reaches both the
 * response and the event union. The object schemas are strict, so an undeclared key makes parsing
 * fail instead of being dropped.
 */
import { z } from 'zod';
import { countSchema, offsetDateTimeSchema, trimmedTextSchema } from './field-kinds';
import {
  providerModelCapabilityFields,
  providerModelDiscoveryProbeStageSchema,
  providerModelProbeStatusSchema,
  providerModelStrictJsonSchema,
  providerStructuredOutputModeSchema,
} from './provider-configs';

export const providerModelDiscoveryRequestSchema = z
  .object({
    baseUrl: trimmedTextSchema,
    apiKey: trimmedTextSchema,
  })
  .strict();
export type ProviderModelDiscoveryRequest = z.infer<typeof providerModelDiscoveryRequestSchema>;

/** The provider's own listing members plus whatever the probes found out. */
export const providerDiscoveredModelSchema = z
  .object({
    id: trimmedTextSchema,
    object: trimmedTextSchema.optional(),
    created: countSchema.nullable().optional(),
    ownedBy: trimmedTextSchema.nullable().optional(),
  })
  .extend(z.object(providerModelCapabilityFields).partial().shape)
  .strict();
export type ProviderDiscoveredModel = z.infer<typeof providerDiscoveredModelSchema>;

/**
 * Each count is validated by itself and nothing here checks that they agree with one another, so
 * the code that fills in the summary has to keep them consistent.
 */
export const providerModelDiscoverySummarySchema = z
  .object({
    /** Models the endpoint listed. */
    rawCount: countSchema,
    excludedByNameCount: countSchema,
    /** Dropped because the plain chat probe failed. */
    chatProbeFailedCount: countSchema,
    /** Dropped because the plain chat probe was inconclusive. */
    chatProbeUnknownCount: countSchema,
    strictCount: countSchema,
    jsonObjectCount: countSchema,
    compatibleCount: countSchema,
    /** Kept models whose strictJson is "unknown". */
    unknownStrictCount: countSchema,
  })
  .strict();
export type ProviderModelDiscoverySummary = z.infer<typeof providerModelDiscoverySummarySchema>;

/**
 * An empty models array is valid, and summary may be absent, so readers have to handle both.
 */
export const providerModelDiscoveryResponseSchema = z
  .object({
    /** The models that passed the probes. */
    models: z.array(providerDiscoveredModelSchema),
    fetchedAt: offsetDateTimeSchema,
    sourceBaseUrl: z.string().url(),
    summary: providerModelDiscoverySummarySchema.optional(),
  })
  .strict();
export type ProviderModelDiscoveryResponse = z.infer<typeof providerModelDiscoveryResponseSchema>;

/**
 * A plain object of fields, not a schema, so that both probe events can spread it in and have
 * their own strict() cover it. With three candidates index runs from 1 to 3; the schema does not
 * compare index with total.
 */
const probePosition = {
  modelId: trimmedTextSchema,
  /** Position among the candidates left after the name filter, from 1. */
  index: z.number().int().min(1),
  total: countSchema,
};

/**
 * The value of type selects the one member an event is checked against, so a new event needs a
 * literal of its own. The union checks single events and says nothing about their order. In
 * "probe_completed" only the position and probeStatus are required, so a result without capability
 * details still parses. An error code must begin with a capital letter: "RATE_LIMIT" passes,
 * "rate_limit" does not.
 */
export const providerModelDiscoveryProgressEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('started'), sourceBaseUrl: z.string().url() }).strict(),
  z.object({ type: z.literal('models_listed'), rawCount: countSchema }).strict(),
  z
    .object({
      type: z.literal('name_filtered'),
      rawCount: countSchema,
      candidateCount: countSchema,
      excludedByNameCount: countSchema,
    })
    .strict(),
  z
    .object({ type: z.literal('probe_started'), ...probePosition, stage: providerModelDiscoveryProbeStageSchema })
    .strict(),
  z
    .object({
      type: z.literal('probe_completed'),
      ...probePosition,
      probeStatus: providerModelProbeStatusSchema,
      structuredOutputMode: providerStructuredOutputModeSchema.optional(),
      strictJson: providerModelStrictJsonSchema.optional(),
      supportsJsonSchema: z.boolean().optional(),
      supportsJsonObject: z.boolean().optional(),
      reason: trimmedTextSchema.optional(),
    })
    .strict(),
  z.object({ type: z.literal('completed'), result: providerModelDiscoveryResponseSchema }).strict(),
  z
    .object({
      type: z.literal('error'),
      code: z
        .string()
        .regex(/^[A-Z][A-Z0-9_]*$/)
        .optional(),
      message: trimmedTextSchema,
      retryable: z.boolean().optional(),
      /** The status the same failure has on the non-streaming route. */
      status: z.number().int().min(100).max(599).optional(),
    })
    .strict(),
]);
export type ProviderModelDiscoveryProgressEvent = z.infer<typeof providerModelDiscoveryProgressEventSchema>;
