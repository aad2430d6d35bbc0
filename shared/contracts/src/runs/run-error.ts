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
  'RUN_CODE_FOLDER_READ_ONLY',
  'RUN_CODE_FOLDER_FULL',
  'RUN_CODE_FOLDER_BLOCKED',
  'RUN_CODE_FOLDER_MISSING',
  'RUN_CODE_FOLDER_UNUSABLE',
  'RUN_CANCELLED',
  'RUN_INTERNAL_ERROR',
]);
export type RunErrorCode = z.infer<typeof runErrorCodeSchema>;

/**
 * The failures of the student's code folder, typed where the file system refused: read-only or
 * denied, full, a file in the way of a folder, the folder gone, anything else. `params.folder` names
 * the folder, `params.path` the entry in the way.
 */
export const CODE_FOLDER_RUN_CODES = [
  'RUN_CODE_FOLDER_READ_ONLY',
  'RUN_CODE_FOLDER_FULL',
  'RUN_CODE_FOLDER_BLOCKED',
  'RUN_CODE_FOLDER_MISSING',
  'RUN_CODE_FOLDER_UNUSABLE',
] as const satisfies readonly RunErrorCode[];
export type CodeFolderRunCode = (typeof CODE_FOLDER_RUN_CODES)[number];

export function isCodeFolderRunCode(code: unknown): code is CodeFolderRunCode {
  return (CODE_FOLDER_RUN_CODES as readonly unknown[]).includes(code);
}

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
