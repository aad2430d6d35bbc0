import type { ConversationApproval } from '@quelmo/contracts';
import { z } from 'zod';
import { isPermissionPrompt } from './permission-prompts';

/** Arguments of the ask_user_question tool; other fields are allowed. */
export const askUserQuestionArgsSchema = z
  .object({
    questions: z.array(
      z
        .object({
          header: z.string().optional(),
          question: z.string(),
          multiSelect: z.boolean().optional(),
          options: z.array(z.object({ label: z.string(), description: z.string(), preview: z.string().optional(), preselected: z.boolean().optional() }).passthrough()),
        })
        .passthrough(),
    ),
  })
  .passthrough();
export type AskUserQuestionArgs = z.infer<typeof askUserQuestionArgsSchema>;
export type AskUserQuestion = AskUserQuestionArgs['questions'][number];

/** Result data of a completed ask_user_question call. */
export const questionAnswersSchema = z.object({
  cancelled: z.literal(false),
  answers: z.array(
    z.object({
      questionIndex: z.number().int().min(0),
      question: z.string(),
      kind: z.enum(['option', 'custom', 'multi']),
      answer: z.string().nullable(),
      selected: z.array(z.string()).optional(),
    }),
  ),
});

/** The questions when the arguments are those of ask_user_question, else undefined. */
export function parseAskUserQuestions(args: unknown): AskUserQuestion[] | undefined {
  const parsed = askUserQuestionArgsSchema.safeParse(args);
  return parsed.success ? parsed.data.questions : undefined;
}

/** The title prefix of a question: "[header] question", or the question alone. */
export function askUserQuestionPrefix(question: AskUserQuestion): string {
  return question.header ? `[${question.header}] ${question.question}` : question.question;
}

/** The question an ask_user_question dialog is about, matched by its title. */
export function findAskUserQuestion(approval: Pick<ConversationApproval, 'tool' | 'title' | 'arguments'>): AskUserQuestion | undefined {
  if (approval.tool !== 'ask_user_question' || isPermissionPrompt(approval)) return undefined;
  return parseAskUserQuestions(approval.arguments)?.find((question) => approval.title.startsWith(askUserQuestionPrefix(question)));
}

export type DiffLineKind = 'context' | 'added' | 'removed';

/** Line markers of a diff; removed lines use the minus sign U+2212. */
export const diffLinePrefixes: Readonly<Record<DiffLineKind, string>> = { context: '', added: '+', removed: '\u2212' };
