import { z } from 'zod';

export const apiErrorCategorySchema = z.enum([
  'validation',
  'authentication',
  'authorization',
  'not_found',
  'conflict',
  'rate_limit',
  'provider',
  'internal',
]);
export type ApiErrorCategory = z.infer<typeof apiErrorCategorySchema>;

/** One value the interface interpolates into the text for an error code. */
export const apiErrorParameterSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type ApiErrorParameter = z.infer<typeof apiErrorParameterSchema>;

export const apiErrorCodePattern = /^[A-Z][A-Z0-9_]*$/;

export const apiErrorParamsSchema = z.record(z.string().min(1), apiErrorParameterSchema);
export const apiErrorDetailsSchema = z.record(z.string().min(1), z.unknown());

export const apiErrorSchema = z.object({
  /** Upper snake case, e.g. VALIDATION_FAILED. */
  code: z.string().regex(apiErrorCodePattern),
  category: apiErrorCategorySchema,
  /** Whether the same request may succeed later, unchanged. */
  retryable: z.boolean(),
  /** Named values for the interface's text for the code. */
  params: apiErrorParamsSchema.optional(),
  /** Machine-readable context; each producer fixes its keys. */
  details: apiErrorDetailsSchema.optional(),
});
export type ApiError = z.infer<typeof apiErrorSchema>;

export const apiErrorResponseSchema = z.object({
  error: apiErrorSchema,
  /** The server's request id; added to every error body before it is sent. */
  requestId: z.string().min(1).optional(),
});
export type ApiErrorResponse = z.infer<typeof apiErrorResponseSchema>;
