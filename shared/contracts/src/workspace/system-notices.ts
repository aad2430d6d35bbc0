/*
 * Defines the shapes of system notices as they are listed and marked read. Content blocks nest in
 * a notice, and notices nest in the list response, so one bad block fails the whole list. The
 * objects are strict, so an unknown member is an error instead of being dropped.
 */
import { z } from 'zod';
import { nonEmptyTextSchema, offsetDateTimeSchema } from '../access/field-kinds';

export const systemNoticeTypeSchema = z.enum(['model_update', 'feature_update', 'important', 'maintenance']);
export type SystemNoticeType = z.infer<typeof systemNoticeTypeSchema>;

export const systemNoticeStatusSchema = z.enum(['draft', 'published', 'archived']);
export type SystemNoticeStatus = z.infer<typeof systemNoticeStatusSchema>;

/**
 * Trimming runs before the length checks, so a text of spaces fails and the 2,000 limit applies to
 * what remains.
 */
export const systemNoticeContentBlockSchema = z
  .object({
    kind: z.enum(['paragraph', 'list_item']),
    text: z.string().trim().min(1).max(2000),
  })
  .strict();
export type SystemNoticeContentBlock = z.infer<typeof systemNoticeContentBlockSchema>;

export const systemNoticeDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    title: z.string().trim().min(1).max(240),
    type: systemNoticeTypeSchema,
    /** Must be present; null when the notice has no icon. */
    icon: z.string().trim().min(1).max(8).nullable(),
    contentBlocks: z.array(systemNoticeContentBlockSchema).default([]),
    status: systemNoticeStatusSchema,
    /** Must be present; null until published. */
    publishedAt: offsetDateTimeSchema.nullable(),
    createdAt: nonEmptyTextSchema,
    updatedAt: nonEmptyTextSchema,
    /** Added per user by the feed; stores keep notices without it. */
    unread: z.boolean().optional(),
  })
  .strict();
/**
 * Inferred from the parsed output, so contentBlocks is a required array here although the input
 * may omit it.
 */
export type SystemNoticeDto = z.infer<typeof systemNoticeDtoSchema>;

export const systemNoticeListResponseSchema = z
  .object({
    generatedAt: nonEmptyTextSchema,
    notices: z.array(systemNoticeDtoSchema),
    unreadCount: z.number().int().min(0).default(0),
  })
  .strict();
export type SystemNoticeListResponse = z.infer<typeof systemNoticeListResponseSchema>;

/** An absent body counts as an empty record. */
export const systemNoticeReadRequestSchema = z.preprocess(
  (value) => (value === undefined ? {} : value),
  z.object({ noticeIds: z.array(nonEmptyTextSchema).optional() }).strict(),
);
/**
 * Only undefined becomes {}; a null body reaches the object schema unchanged and fails.
 */
export type SystemNoticeReadRequest = z.infer<typeof systemNoticeReadRequestSchema>;
