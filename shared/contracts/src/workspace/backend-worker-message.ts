import { z } from 'zod';

const capabilitySchema = z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hexadecimal characters');

/** What the shell hands the backend in its start message. */
export const desktopBackendOptionsSchema = z
  .object({
    /** Absolute path of the per-user data directory; created when missing. */
    dataDir: z.string().min(1),
    /** Per-installation secret: 64 lower-case hexadecimal characters. */
    secret: z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hexadecimal characters'),
    /** Compared with header x-quelmo-desktop on every request. */
    capability: capabilitySchema,
    /** Compared with header x-quelmo-directory-selection on folder assignments. */
    directorySelectionCapability: capabilitySchema,
    /** Interface files; without it neither static files nor the page fallback are served. */
    rendererDir: z.string().min(1).optional(),
    jarPath: z.string().min(1),
    javaPath: z.string().min(1),
  })
  .strict();
export type DesktopBackendOptions = z.infer<typeof desktopBackendOptionsSchema>;

export const backendStartMessageSchema = desktopBackendOptionsSchema.extend({ kind: z.literal('start') }).strict();
export type BackendStartMessage = z.infer<typeof backendStartMessageSchema>;

export const backendCloseMessageSchema = z.object({ kind: z.literal('close') }).strict();
export const backendReadyMessageSchema = z.object({ kind: z.literal('ready'), origin: z.string().min(1) }).strict();
export const backendErrorMessageSchema = z.object({ kind: z.literal('error'), error: z.string() }).strict();

/** The four messages between the shell and its backend process. */
export const backendWorkerMessageSchema = z.discriminatedUnion('kind', [
  backendStartMessageSchema,
  backendCloseMessageSchema,
  backendReadyMessageSchema,
  backendErrorMessageSchema,
]);
export type BackendWorkerMessage = z.infer<typeof backendWorkerMessageSchema>;
