import { z } from 'zod';

const tokenSumSchema = z.number().finite().min(0).nullable();
const callCountSchema = z.number().int().min(0);

/** Tokens a run's language-model requests used; a sum is null when no counted request reported it. */
export const runTokenConsumptionSchema = z.object({
  totalTokens: tokenSumSchema,
  inputTokens: tokenSumSchema,
  outputTokens: tokenSumSchema,
  cachedInputTokens: tokenSumSchema,
  reasoningTokens: tokenSumSchema,
  /** Requests counted. */
  calls: callCountSchema,
  /** Counted requests that lack an input, output or total count. */
  unreportedCalls: callCountSchema,
});
export type RunTokenConsumption = z.infer<typeof runTokenConsumptionSchema>;
