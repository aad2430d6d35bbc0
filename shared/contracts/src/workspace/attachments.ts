/*
 * Defines what a user may attach to a message and what a conversation may show as an artifact.
 * Attachments carry their content inline, as base64 or text, while artifacts carry an address that
 * isArtifactUrl must accept. Both are unions chosen by the type field, so a value is checked
 * against the one matching shape.
 */
import { z } from 'zod';

/**
 * An empty id is accepted, as there is no minimum; names need at least one character.
 */
const attachmentIdSchema = z.string().max(100);
const attachmentNameSchema = z.string().min(1).max(255);

/** An image sent with a user message, as standard base64 without a data: prefix. */
export const imageAttachmentSchema = z.object({
  id: attachmentIdSchema,
  name: attachmentNameSchema,
  type: z.literal('image'),
  contentType: z.enum(['image/png', 'image/jpeg', 'image/webp']),
  data: z
    .string()
    .max(1_400_000)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/),
});
export type ImageAttachment = z.infer<typeof imageAttachmentSchema>;

export const documentAttachmentSchema = z.object({
  id: attachmentIdSchema,
  name: attachmentNameSchema,
  type: z.literal('document'),
  contentType: z.enum(['text/plain', 'text/markdown']),
  text: z.string().min(1).max(60_000),
});
export type DocumentAttachment = z.infer<typeof documentAttachmentSchema>;

export const modelingAttachmentSchema = z.discriminatedUnion('type', [imageAttachmentSchema, documentAttachmentSchema]);
export type ModelingAttachment = z.infer<typeof modelingAttachmentSchema>;

export const standardAttachmentSchema = modelingAttachmentSchema;
export type StandardAttachment = ModelingAttachment;

// The contracts compile without DOM or Node types; both runtimes have the WHATWG URL.
declare const URL: new (input: string) => { protocol: string };

/**
 * Without the i flag data:IMAGE/PNG;base64,iVBO would be refused. Line breaks are allowed in the
 * payload here, unlike in an image attachment's data. A parameter such as ;charset=utf-8 before
 * ;base64 does not match.
 */
const dataUrlPattern = /^data:[a-z0-9.+/-]+;base64,[a-z0-9+/=\r\n]+$/i;

/**
 * The order matters: a path under /api/ has no scheme, so the URL constructor would throw on it,
 * and a data URL would parse but fail the http(s) test. Both are therefore accepted before
 * parsing.
 */
function isArtifactUrl(value: string): boolean {
  if (value.startsWith('/api/')) return true;
  if (dataUrlPattern.test(value)) return true;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A backend path under /api/, a base64 data URL, or an absolute http(s) URL. */
export const artifactUrlSchema = z
  .string()
  .min(1)
  .max(8_000_000)
  .refine(isArtifactUrl, { message: '产物地址无效' });

/**
 * Strict, so an unlisted field fails the artifact instead of being dropped as it is for
 * attachments.
 */
export const fileArtifactSchema = z
  .object({
    type: z.literal('file'),
    url: artifactUrlSchema,
    filename: z.string().min(1).max(256),
    mimeType: z.string().min(1).max(128),
  })
  .strict();

export const imageArtifactSchema = z
  .object({
    type: z.literal('image'),
    url: artifactUrlSchema,
    filename: z.string().max(256).optional(),
  })
  .strict();

export const standardConversationArtifactSchema = z.discriminatedUnion('type', [
  fileArtifactSchema,
  imageArtifactSchema,
]);
export type StandardConversationArtifact = z.infer<typeof standardConversationArtifactSchema>;

export const MAX_CONVERSATION_ARTIFACTS = 8;

export const standardConversationArtifactsSchema = z
  .array(standardConversationArtifactSchema)
  .max(MAX_CONVERSATION_ARTIFACTS);
export type StandardConversationArtifacts = z.infer<typeof standardConversationArtifactsSchema>;
