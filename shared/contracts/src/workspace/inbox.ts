/*
 * Defines the inbox reply and the request that answers an invitation, with types inferred from the
 * schemas. Messages nest inside the reply, whose objects drop unknown members; the request is
 * strict.
 */
import { z } from 'zod';
import { usernameSchema } from '../access/account-fields';
import { nonEmptyTextSchema, offsetDateTimeSchema } from '../access/field-kinds';

export const inboxKindSchema = z.enum(['project', 'admin']);
export type InboxKind = z.infer<typeof inboxKindSchema>;

export const inboxMessageStatusSchema = z.enum(['pending', 'accepted', 'declined', 'revoked', 'expired']);
export type InboxMessageStatus = z.infer<typeof inboxMessageStatusSchema>;

/**
 * The kind does not decide what may be null: a project message with a null sender or project
 * parses too, so readers must check both.
 */
export const inboxMessageSchema = z.object({
  id: nonEmptyTextSchema,
  invitationId: nonEmptyTextSchema,
  kind: inboxKindSchema,
  sender: z
    .object({
      /** Answered trimmed and lower-cased, whatever case the account was stored in. */
      username: usernameSchema,
      displayName: z.string(),
      avatarUrl: z.string().nullable(),
    })
    .nullable(),
  project: z.object({ id: z.string(), name: z.string() }).nullable(),
  role: nonEmptyTextSchema,
  status: inboxMessageStatusSchema,
  createdAt: offsetDateTimeSchema,
  unread: z.boolean(),
});
export type InboxMessage = z.infer<typeof inboxMessageSchema>;

/**
 * unreadCount is a number of its own and is not checked against the unread flags in messages.
 */
export const inboxResponseSchema = z.object({
  messages: z.array(inboxMessageSchema),
  unreadCount: z.number().int().min(0),
});
export type InboxResponse = z.infer<typeof inboxResponseSchema>;

export const inboxRespondRequestSchema = z.object({ decision: z.enum(['accept', 'decline']) }).strict();
export type InboxRespondRequest = z.infer<typeof inboxRespondRequestSchema>;
