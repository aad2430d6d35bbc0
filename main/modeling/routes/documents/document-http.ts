import { z } from 'zod';

export const documentListQuerySchema = z.object({
  includeDeleted: z.enum(['true', 'false']).optional(),
});

export const projectDocumentsParamsSchema = z.object({ projectId: z.string().min(1) });
export const projectDocumentParamsSchema = projectDocumentsParamsSchema.extend({ documentId: z.string().min(1) });

export const documentRenameRequestSchema = z.object({
  fileName: z
    .string()
    .trim()
    .min(1)
    .max(180)
    .refine((name) => !/[\\/]/.test(name), 'Document fileName must not contain path separators'),
});
export type DocumentRenameRequest = z.infer<typeof documentRenameRequestSchema>;

// Left as they are in the encoded name; every other byte goes out as %XX.
const UNENCODED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** `attachment; filename*=UTF-8''…` with the name percent-encoded as UTF-8 bytes. */
export function attachmentContentDisposition(fileName: string): string {
  let encoded = '';
  for (const byte of Buffer.from(fileName, 'utf8')) {
    const char = String.fromCharCode(byte);
    encoded += byte < 0x80 && UNENCODED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `attachment; filename*=UTF-8''${encoded}`;
}
