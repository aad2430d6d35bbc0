import { z } from 'zod';

const tokenLimitSchema = z.number().int().positive().nullable();
const tokenCountSchema = z.number().finite().min(0);

export const modelCapacitySourceSchema = z.enum(['modelpedia', 'admin', 'unknown']);
export type ModelCapacitySource = z.infer<typeof modelCapacitySourceSchema>;

export const modelCapacityStatusSchema = z.enum(['active', 'deprecated', 'preview']);
export type ModelCapacityStatus = z.infer<typeof modelCapacityStatusSchema>;

/** null where the catalogue does not say, or its matching entries disagree. */
export const modelCapabilitiesSchema = z.object({
  vision: z.boolean().nullable(),
  reasoning: z.boolean().nullable(),
  toolCall: z.boolean().nullable(),
});
export type ModelCapabilities = z.infer<typeof modelCapabilitiesSchema>;

/** What the capacity catalogue knows about one model. */
export const modelCapacitySchema = z.object({
  /** Context window in tokens; null when no figure is available. */
  context: tokenLimitSchema,
  /** Largest output in tokens; null when no figure is available. */
  output: tokenLimitSchema,
  source: modelCapacitySourceSchema,
  /** Catalogue id (modelpedia), the model id (admin), null (unknown). */
  matchedId: z.string().nullable(),
  /** Time of the catalogue copy or of the override; null when unknown. */
  updatedAt: z.string().nullable(),
  name: z.string().optional(),
  status: modelCapacityStatusSchema.optional(),
  capabilities: modelCapabilitiesSchema.optional(),
});
export type ModelCapacity = z.infer<typeof modelCapacitySchema>;

export const modelLastCallUsageSchema = z.object({
  /** Fresh input plus cache-read and cache-written tokens. */
  input: tokenCountSchema,
  output: tokenCountSchema,
  /** null when zero. */
  cacheRead: tokenCountSchema.nullable(),
  /** null when zero. */
  cacheWrite: tokenCountSchema.nullable(),
  total: tokenCountSchema,
});
export type ModelLastCallUsage = z.infer<typeof modelLastCallUsageSchema>;

export const modelCumulativeUsageSchema = z.object({
  /** Tokens over all calls that reported complete usage. */
  total: tokenCountSchema,
  calls: tokenCountSchema,
  /** Calls that reported no complete usage. */
  unreportedCalls: tokenCountSchema,
});
export type ModelCumulativeUsage = z.infer<typeof modelCumulativeUsageSchema>;

/** Token usage of a project conversation, shown as the context meter. */
export const modelTokenUsageSchema = z.object({
  capacity: modelCapacitySchema.optional(),
  model: z.string(),
  contextBudget: z.number().finite().positive(),
  /** null when the agent session gives no figure, and after a revision. */
  contextTokens: tokenCountSchema.nullable(),
  /** null when the last call reported no complete usage. */
  lastCall: modelLastCallUsageSchema.nullable(),
  cumulative: modelCumulativeUsageSchema,
});
export type ModelTokenUsage = z.infer<typeof modelTokenUsageSchema>;

/** Answer of the project model-context route. */
export const modelContextSettingsSchema = z.object({
  model: z.string(),
  capacity: modelCapacitySchema,
  contextBudget: z.number().int().positive(),
});
export type ModelContextSettings = z.infer<typeof modelContextSettingsSchema>;
