import { z } from 'zod';

/** A small letter, then small letters, digits and hyphens; never trimmed. */
export const integrationIdSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[a-z][a-z0-9-]{0,63}$/);
export type IntegrationId = z.infer<typeof integrationIdSchema>;

/** How the agent reaches a server's tools: code mode, tool search, or as plain tools. */
export const mcpExposureSchema = z.enum(['codemode', 'deferred', 'direct']);
export type McpExposure = z.infer<typeof mcpExposureSchema>;

// Environment variables and headers; values may hold credentials.
const valueMapSchema = z.record(z.string(), z.string().max(16_000));

export const mcpStdioConfigSchema = z
  .object({
    type: z.literal('stdio'),
    command: z.string().trim().min(1).max(1000),
    /** "${NAME}" in an argument stands for the value of NAME in env. */
    args: z.array(z.string().max(4000)).max(100),
    /** An empty folder counts as none. */
    cwd: z.string().max(2000).optional(),
    env: valueMapSchema.optional(),
  })
  .strict();
export type McpStdioConfig = z.infer<typeof mcpStdioConfigSchema>;

export const mcpHttpConfigSchema = z
  .object({
    type: z.literal('http'),
    url: z
      .string()
      .url()
      .regex(/^https?:/i, { message: 'URL must use http or https' }),
    headers: valueMapSchema.optional(),
  })
  .strict();
export type McpHttpConfig = z.infer<typeof mcpHttpConfigSchema>;

export const mcpConfigSchema = z.discriminatedUnion('type', [mcpStdioConfigSchema, mcpHttpConfigSchema]);
export type McpConfig = z.infer<typeof mcpConfigSchema>;

export const mcpSaveSchema = z
  .object({
    name: z.string().trim().min(1).max(100),
    /** Handed to the agent with the server; may be empty. */
    description: z.string().max(1000),
    enabled: z.boolean(),
    exposure: mcpExposureSchema.default('direct'),
    config: mcpConfigSchema,
  })
  .strict();
export type McpSave = z.infer<typeof mcpSaveSchema>;

export const skillSaveSchema = z
  .object({
    /** Must equal the id the skill is saved under. */
    name: integrationIdSchema,
    description: z.string().trim().min(1).max(1000),
    content: z.string().trim().min(1).max(48_000),
    enabled: z.boolean(),
  })
  .strict();
export type SkillSave = z.infer<typeof skillSaveSchema>;
