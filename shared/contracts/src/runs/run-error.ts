import { z } from 'zod';
import { apiErrorDetailsSchema, apiErrorParamsSchema } from './api-error';

export const runErrorCategorySchema = z.enum(['platform_provider', 'generation', 'render', 'access', 'internal']);
export type RunErrorCategory = z.infer<typeof runErrorCategorySchema>;

export const runErrorCodeSchema = z.enum([
  'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT',
  'PLATFORM_PROVIDER_AUTH_FAILED',
  'PLATFORM_PROVIDER_RATE_LIMITED',
  'PLATFORM_PROVIDER_UNAVAILABLE',
  'PLATFORM_PROVIDER_TIMEOUT',
  'RUN_MODEL_OUTPUT_EMPTY',
  'RUN_MODEL_OUTPUT_TRUNCATED',
  'RUN_MODEL_OUTPUT_FILTERED',
  'RUN_REQUIREMENT_INPUT_UNSAFE',
  'RUN_REQUIREMENT_INPUT_IRRELEVANT',
  'RUN_REQUIREMENT_SCREENING_FAILED',
  'RUN_REQUIREMENT_RULES_EMPTY',
  'RUN_STRUCTURED_OUTPUT_INVALID',
  'RUN_DEPENDENCY_MISSING',
  'RUN_CONTEXT_LIMIT_EXCEEDED',
  'RUN_RENDER_FAILED',
  'RUN_RENDERER_UNAVAILABLE',
  'RUN_RENDER_TIMEOUT',
  'RUN_DATABASE_UNAVAILABLE',
  'RUN_CANCELLED',
  'RUN_INTERNAL_ERROR',
]);
export type RunErrorCode = z.infer<typeof runErrorCodeSchema>;

export const runErrorSchema = z.object({
  code: runErrorCodeSchema,
  /** The failure text; default messages are Chinese. */
  message: z.string().min(1),
  category: runErrorCategorySchema,
  /** Whether running the same work again may succeed. */
  retryable: z.boolean(),
  params: apiErrorParamsSchema.optional(),
  details: apiErrorDetailsSchema.optional(),
});
export type RunError = z.infer<typeof runErrorSchema>;
