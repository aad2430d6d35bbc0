import { z } from 'zod';
import { stateIdentifierSchema, stateTextSchema } from '../workspace/state-fields';
import { standardDiagramKindSchema } from './standard-model';

const standardKindListSchema = z.array(standardDiagramKindSchema).max(8);

/** One option of a question that decides which diagram kinds to generate. */
export const standardScopeChoiceSchema = z
  .object({
    /** Sent back in an answer's selectedOptionIds. */
    id: stateIdentifierSchema,
    label: stateTextSchema,
    /** An empty list is the choice to generate nothing. */
    kinds: standardKindListSchema,
    recommended: z.boolean(),
  })
  .strict();
export type StandardScopeChoice = z.infer<typeof standardScopeChoiceSchema>;

export const standardQuestionSchema = z.object({
  id: stateIdentifierSchema,
  title: stateTextSchema,
  multiple: z.boolean().default(false),
  options: z.array(stateTextSchema).min(2).max(8),
  /** Used when the user accepts the recommendations. */
  recommendation: stateTextSchema,
  scopeChoices: z.array(standardScopeChoiceSchema).min(2).max(8).optional(),
});
export type StandardQuestion = z.infer<typeof standardQuestionSchema>;

export const standardAnswerSchema = z.object({
  questionId: stateIdentifierSchema,
  answer: stateTextSchema,
  /** The scope choices selected. */
  selectedOptionIds: z.array(stateIdentifierSchema).min(1).max(8).optional(),
});
export type StandardAnswer = z.infer<typeof standardAnswerSchema>;

export const standardRoundPurposeSchema = z.enum(['generation_scope', 'business']);

export const standardRoundSchema = z.object({
  questions: z.array(standardQuestionSchema),
  /** Empty while the round is unanswered. */
  answers: z.array(standardAnswerSchema),
  purpose: standardRoundPurposeSchema.optional(),
});
export type StandardRound = z.infer<typeof standardRoundSchema>;

/** Absent: every standard kind may be generated. */
export const standardGenerationScopeSchema = z.object({
  status: z.enum(['awaiting_selection', 'confirmed']),
  /** Under "confirmed", the only kinds that may be generated or edited. */
  kinds: standardKindListSchema,
});
export type StandardGenerationScope = z.infer<typeof standardGenerationScopeSchema>;

/** Diagram types the user asked for that are not generated. */
export const standardUnsupportedDiagramRequestSchema = z.object({
  models: z.array(stateTextSchema).min(1).max(8),
  /** The user message that asked for them. */
  messageId: z.string().min(1),
  /** The question offering supported alternatives; it must be answered first. */
  questionId: stateIdentifierSchema.optional(),
});
export type StandardUnsupportedDiagramRequest = z.infer<typeof standardUnsupportedDiagramRequestSchema>;
