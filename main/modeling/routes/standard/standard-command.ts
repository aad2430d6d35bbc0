// The body of a project conversation command, and the rules read from it alone.
import { z } from 'zod';
import {
  documentStyleSettingsSchema,
  providerSettingsSchema,
  standardAnswerSchema,
  standardAttachmentSchema,
  standardOperationSchema,
  standardQuoteSchema,
} from '@quelmo/contracts';

export const MAX_COMMAND_TEXT = 60_000;
export const COMMAND_BODY_LIMIT = 6_000_000;

export const commandSchema = z
  .object({
    operation: standardOperationSchema,
    /** The user message to edit, or the assistant message to regenerate. */
    messageId: z.string().min(1).max(160).optional(),
    /** The conversation's last message as the client saw it. */
    expectedHeadId: z.string().min(1).max(160).optional(),
    language: z.enum(['zh-CN', 'en']).optional(),
    /** Idempotency key. */
    requestId: z.string().uuid().optional(),
    resumeRunId: z.string().optional(),
    message: z.string().trim().min(1).max(MAX_COMMAND_TEXT).optional(),
    reasoning: z.boolean().optional(),
    attachments: z.array(standardAttachmentSchema).max(4).optional(),
    quote: standardQuoteSchema.optional(),
    answers: z.array(standardAnswerSchema).max(3).optional(),
    useRecommendations: z.boolean().optional(),
    diagramId: z.string().max(160).optional(),
    documentStyle: documentStyleSettingsSchema.optional(),
    providerSettings: providerSettingsSchema,
  })
  .strict();

export type StandardCommand = z.infer<typeof commandSchema> & {
  /** Set by the revision: the user message whose turn is redone. */
  revisionUserId?: string;
};

export const isAgentOperation = (operation: string) => operation === 'chat' || operation === 'edit' || operation === 'regenerate';

/** Message, quote and document texts together, in UTF-16 code units. */
export function commandTextLength(command: Pick<StandardCommand, 'message' | 'quote' | 'attachments'>): number {
  let total = (command.message ?? '').length + (command.quote?.text.length ?? 0);
  for (const attachment of command.attachments ?? []) if (attachment.type === 'document') total += attachment.text.length;
  return total;
}
