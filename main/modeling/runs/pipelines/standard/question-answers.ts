// Answers of the published question tool (ask_user_question): the valid answers of one call and
// the diagram kinds its model questions chose. Bad input gives no answers, never an error.
import { z } from 'zod';
import type { StandardDiagramKind } from '@quelmo/contracts';
import { canonicalKinds, resolveStandardGenerationSelection } from './generation-scope';

const questionInputSchema = z.object({
  questions: z.array(z.object({ question: z.string(), options: z.array(z.object({ label: z.string() })) })),
});

const questionDetailsSchema = z.object({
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

export type StandardQuestionAnswer = { question: string; options: string[]; values: string[]; answer: string };

/** Answer values that decline generating anything. */
export const declinedAnswerPattern =
  /^(?:不生成(?:任何)?(?:替代)?(?:模型|图表|图)?|暂不生成|取消|do not generate(?: an alternative)?|none|cancel)$/iu;

export function standardQuestionAnswers(input: unknown, details: unknown): StandardQuestionAnswer[] {
  const parsedInput = questionInputSchema.safeParse(input);
  const parsedDetails = questionDetailsSchema.safeParse(details);
  if (!parsedInput.success || !parsedDetails.success) return [];
  const { questions } = parsedInput.data;
  const { answers } = parsedDetails.data;
  if (new Set(answers.map((a) => a.questionIndex)).size !== answers.length) return [];
  const kept: StandardQuestionAnswer[] = [];
  for (const answer of answers) {
    const question = questions[answer.questionIndex];
    if (!question || question.question !== answer.question) continue;
    const options = question.options.map((o) => o.label);
    const labels: Array<string | null> =
      answer.kind === 'option' ? [answer.answer] : answer.kind === 'multi' ? (answer.selected ?? []) : [];
    if (labels.some((label) => label === null || !options.includes(label))) continue;
    const values = [...(labels as string[])];
    if (answer.kind !== 'option' && answer.answer) values.push(answer.answer);
    const nonEmpty = values.filter((v) => v.length > 0);
    kept.push({ question: question.question, options, values: nonEmpty, answer: nonEmpty.join('、') });
  }
  return kept;
}

/** Whether an option label names a kind, the recommended set, all kinds or a kind number. */
export function isStandardModelQuestion(options: readonly string[]): boolean {
  // "none" reads as an empty choice; it makes no question a model question.
  return options.some((label) => (resolveStandardGenerationSelection(label, true)?.length ?? 0) > 0);
}

export function hasStandardModelQuestion(input: unknown): boolean {
  const parsed = questionInputSchema.safeParse(input);
  return parsed.success && parsed.data.questions.some((q) => isStandardModelQuestion(q.options.map((o) => o.label)));
}

/** The kinds chosen in answered model questions (empty when only declined), or undefined for no scope. */
export function standardQuestionScope(input: unknown, details: unknown): StandardDiagramKind[] | undefined {
  const modelAnswers = standardQuestionAnswers(input, details).filter((a) => isStandardModelQuestion(a.options));
  if (modelAnswers.length === 0) return undefined;
  const parsed = questionInputSchema.safeParse(input);
  const asked = parsed.success ? parsed.data.questions.filter((q) => isStandardModelQuestion(q.options.map((o) => o.label))).length : 0;
  if (asked !== modelAnswers.length) return undefined;
  const kinds: StandardDiagramKind[] = [];
  let declined = false;
  for (const answer of modelAnswers) {
    if (answer.values.length === 0) return undefined;
    for (const value of answer.values) {
      if (declinedAnswerPattern.test(value.trim())) {
        declined = true;
        continue;
      }
      const selected = resolveStandardGenerationSelection(value, true);
      if (!selected) return undefined;
      kinds.push(...selected);
    }
  }
  if (declined && kinds.length > 0) return undefined;
  return canonicalKinds(kinds);
}
