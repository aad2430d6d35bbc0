// What the project conversation API takes and gives back: the command body and the state reply.
import { z } from 'zod';
import { providerSettingsSchema } from '../access/provider-settings';
import { standardAnswerSchema } from '../requirements/clarification';
import { standardAttachmentSchema } from './attachments';
import { standardQuoteSchema } from './conversation';
import { documentStyleSettingsSchema } from './documents';
import { standardOperationSchema, standardProjectStateSchema } from './project-state';

/** Message, quote and document texts together may not exceed this many characters. */
export const MAX_COMMAND_TEXT = 60_000;

/**
 * The text a message sent with attachments alone is stored and shown with, in the language of the
 * interface that sent it; a command without a language takes the Chinese one.
 */
export const ATTACHMENTS_ONLY_TEXTS = {
  'zh-CN': '请根据附件分析项目需求。',
  en: 'Please analyse the project requirements in the attachments.',
} as const satisfies Record<'zh-CN' | 'en', string>;

/** The attachment-only text for a command's `language` ("en" for English, anything else Chinese). */
export function attachmentsOnlyText(language: string | undefined): string {
  return language === 'en' ? ATTACHMENTS_ONLY_TEXTS.en : ATTACHMENTS_ONLY_TEXTS['zh-CN'];
}

/** A project command; any field not listed is refused. */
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
export type ProjectCommand = z.infer<typeof commandSchema>;
export type ProjectCommandInput = z.input<typeof commandSchema>;

/** Every conversation answer that carries the document: the public form of the state. */
export const stateReplySchema = z.object({ state: standardProjectStateSchema });
export type StateReply = z.infer<typeof stateReplySchema>;
