import { z } from 'zod';
import { standardAnswerSchema } from '../requirements/clarification';
import { standardAttachmentSchema, standardConversationArtifactsSchema } from './attachments';
import { jsonObjectSchema, stateTimestampSchema } from './state-fields';

export const TOOL_OUTPUT_MAX_LENGTH = 20_000;
export const TOOL_REQUEST_MAX_LENGTH = 40_000;

export const standardMessageStatusSchema = z.enum(['streaming', 'completed', 'failed']);
export type StandardMessageStatus = z.infer<typeof standardMessageStatusSchema>;

export const standardToolCallStatusSchema = z.enum(['running', 'completed', 'failed']);
export type StandardToolCallStatus = z.infer<typeof standardToolCallStatusSchema>;

export const standardQuoteSchema = z.object({
  text: z.string().min(1).max(12_000),
  /** The message it was quoted from. */
  messageId: z.string().optional(),
});
export type StandardQuote = z.infer<typeof standardQuoteSchema>;

const nonNegativeSchema = z.number().min(0);
const pieceCountSchema = z.number().int().min(0);

/** Streaming figures of an assistant reply, in milliseconds. */
export const standardMessageTimingSchema = z.object({
  /** Epoch milliseconds when the reply began. */
  streamStartTime: nonNegativeSchema,
  /** From the start to the first non-empty piece. */
  firstTokenTime: nonNegativeSchema.optional(),
  totalStreamTime: nonNegativeSchema,
  /** Output tokens the provider reported. */
  tokenCount: nonNegativeSchema.optional(),
  tokensPerSecond: nonNegativeSchema.optional(),
  totalChunks: pieceCountSchema,
  toolCallCount: pieceCountSchema,
});
export type StandardMessageTiming = z.infer<typeof standardMessageTimingSchema>;

export const standardToolCallSchema = z.object({
  /** The id the model gave the call. */
  id: z.string(),
  name: z.string(),
  status: standardToolCallStatusSchema,
  /** A one-line view of the call. */
  request: z.string().max(TOOL_REQUEST_MAX_LENGTH).optional(),
  output: z.string().max(TOOL_OUTPUT_MAX_LENGTH).optional(),
  /** The agent's working folder when the call ended. */
  directory: z.string().optional(),
  arguments: jsonObjectSchema.optional(),
  /** The tool's structured result, partial while running. */
  data: jsonObjectSchema.optional(),
  artifacts: standardConversationArtifactsSchema.optional(),
  exitCode: z.number().int().optional(),
  durationMs: nonNegativeSchema.optional(),
  /** The shown output was cut, here or by the tool itself. */
  truncated: z.boolean().optional(),
});
export type StandardToolCall = z.infer<typeof standardToolCallSchema>;

export const standardConversationMessageSchema = z
  .object({
    /** "user:<request id>", a UUID, "result:<run>", "interruption:<run>" or "unsupported:<message>". */
    id: z.string(),
    role: z.enum(['user', 'assistant']),
    /** The reply's text so far for an assistant message. */
    text: z.string(),
    createdAt: stateTimestampSchema,
    /** Answers this user message gave to the open clarification questions. */
    answers: z.array(standardAnswerSchema).max(3).optional(),
    status: standardMessageStatusSchema.default('completed'),
    attachments: z.array(standardAttachmentSchema).max(4).optional(),
    quote: standardQuoteSchema.optional(),
    reasoning: z.string().optional(),
    artifacts: standardConversationArtifactsSchema.optional(),
    timing: standardMessageTimingSchema.optional(),
    /** Follow-up prompts offered after the reply. */
    suggestions: z.array(z.string().trim().min(1).max(120)).max(3).optional(),
    feedback: z.enum(['positive', 'negative']).optional(),
    /** In the order the model issued them. */
    tools: z.array(standardToolCallSchema).optional(),
    /** The reply stopped at the model's length limit: its text is kept, but it is not complete. */
    truncated: z.boolean().optional(),
  })
  .strict();
export type StandardConversationMessage = z.infer<typeof standardConversationMessageSchema>;

