// Asks the student one to four questions through the turn's dialogs.
import type { ExtensionAPI, ExtensionUIContext } from '@mariozechner/pi-coding-agent';
import { Type, type Static } from 'typebox';

export const ASK_USER_TOOL = 'ask_user_question';
/**
 * This and `DONE_CHOOSING` are mixed in with the model's options and recognised by their text,
 * which is why `checkInput` refuses them as labels.
 */
export const CUSTOM_ANSWER = '其他（自行填写）';
export const DONE_CHOOSING = '完成选择';

/**
 * Bounds the counts: one to four questions with one to eight options each. Blank or repeated texts
 * are left to `checkInput`.
 */
const parameters = Type.Object({
  questions: Type.Array(
    Type.Object({
      question: Type.String({ description: '问题正文' }),
      options: Type.Array(
        Type.Object({
          label: Type.String(),
          description: Type.Optional(Type.String()),
          preselected: Type.Optional(Type.Boolean({ description: '为 true 时该选项预先勾选（用户已表达的选择），用户可取消' })),
        }),
        { minItems: 1, maxItems: 8 },
      ),
      multiSelect: Type.Optional(Type.Boolean({ description: '允许选择多个选项' })),
    }),
    { minItems: 1, maxItems: 4 },
  ),
});
type Input = Static<typeof parameters>;

/**
 * `kind` tells how to read the rest: for `option` the answer is a label, for `custom` the
 * student's own text. For `multi` the ticked labels are in `selected`, and the answer is added
 * text or null.
 */
export type QuestionAnswer = {
  questionIndex: number;
  question: string;
  kind: 'option' | 'custom' | 'multi';
  answer: string | null;
  selected?: string[];
};
/**
 * When cancelled, `answers` may still hold the questions finished before the dismissal; the single
 * card leaves it empty.
 */
export type AskUserDetails = { cancelled: boolean; answers: QuestionAnswer[] };

/**
 * The turn's dialogs may ask every question of a call in one card: the page posts all answers at
 * once as the JSON text {answers: [{questionIndex, kind, answer, selected?}]}, and `accepts` tells
 * which posts fit the questions. undefined means the student dismissed the card.
 */
export type QuestionsDialog = {
  askQuestions(questions: Input['questions'], accepts: (value: string) => boolean, options?: { signal?: AbortSignal }): Promise<string | undefined>;
};

/**
 * Tests by reading the property, which also works on a proxy that only intercepts reads; `in`
 * would ask the object underneath.
 */
const isQuestionsDialog = (ui: object): ui is QuestionsDialog => typeof (ui as Partial<QuestionsDialog>).askQuestions === 'function';

/** The posted answers as the tool's details, or undefined when they do not fit the questions. */
export function readPostedAnswers(input: Input, value: string): QuestionAnswer[] | undefined {
  // Kept as `unknown` because the text comes from the page. One misfit rejects the whole post, so
  // no partial list gets out.
  let posted: unknown;
  try {
    posted = JSON.parse(value);
  } catch {
    return undefined;
  }
  const list = (posted as { answers?: unknown } | null)?.answers;
  if (!Array.isArray(list) || list.length !== input.questions.length) return undefined;
  const answers: QuestionAnswer[] = [];
  for (const [questionIndex, question] of input.questions.entries()) {
    const item = list[questionIndex] as Partial<QuestionAnswer> | null;
    // Each answer must name its own position, so a reordered post is refused instead of being
    // matched to the wrong questions.
    if (typeof item !== 'object' || item === null || item.questionIndex !== questionIndex) return undefined;
    const labels = question.options.map((option) => option.label);
    // Blank text counts as no text, though accepted text keeps its outer spaces.
    const own = typeof item.answer === 'string' && item.answer.trim() !== '' ? item.answer : null;
    if (question.multiSelect) {
      const selected = item.selected;
      // The set drops repeats: `['A', 'A']` has size 1 against length 2 and is refused.
      if (item.kind !== 'multi' || !Array.isArray(selected) || new Set(selected).size !== selected.length) return undefined;
      // Without a tick, a multiple choice needs the student's own text.
      if (selected.some((label) => typeof label !== 'string' || !labels.includes(label)) || (selected.length === 0 && own === null)) return undefined;
      // Filtering the labels restores the order of the options: with A, B and C offered, a posted
      // `['C', 'A']` becomes `['A', 'C']`.
      answers.push({ questionIndex, question: question.question, kind: 'multi', answer: own, selected: labels.filter((label) => selected.includes(label)) });
    } else if (item.kind === 'option' && typeof item.answer === 'string' && labels.includes(item.answer)) {
      answers.push({ questionIndex, question: question.question, kind: 'option', answer: item.answer });
    } else if (item.kind === 'custom' && own !== null) {
      answers.push({ questionIndex, question: question.question, kind: 'custom', answer: own });
    } else {
      return undefined;
    }
  }
  return answers;
}

/**
 * Runs before any dialog opens, so a bad call never reaches the student. Labels are compared
 * trimmed: `A` and `A ` count as repeated, since answers are told apart by label alone.
 */
function checkInput(input: Input): void {
  for (const question of input.questions) {
    const labels = question.options.map((option) => option.label.trim());
    if (question.question.trim() === '') throw new Error('问题不能为空');
    if (labels.some((label) => label === '') || new Set(labels).size !== labels.length) throw new Error('选项标签不能为空或重复');
    if (labels.includes(CUSTOM_ANSWER) || labels.includes(DONE_CHOOSING)) throw new Error(`选项不能使用保留文字：${CUSTOM_ANSWER}、${DONE_CHOOSING}`);
  }
}

/** Asks every question, in one card when the dialogs offer it, else one dialog at a time. */
export async function askQuestions(ui: ExtensionUIContext, input: Input, signal?: AbortSignal): Promise<AskUserDetails> {
  checkInput(input);
  const options = signal ? { signal } : undefined;
  if (isQuestionsDialog(ui)) {
    // The check goes along with the questions so that a misfit can be refused while the card is
    // still open; the accepted text is then parsed again for its answers.
    const posted = await ui.askQuestions(input.questions, (value) => readPostedAnswers(input, value) !== undefined, options);
    const answers = posted === undefined ? undefined : readPostedAnswers(input, posted);
    return answers ? { cancelled: false, answers } : { cancelled: true, answers: [] };
  }
  const answers: QuestionAnswer[] = [];
  for (const [questionIndex, question] of input.questions.entries()) {
    const labels = question.options.map((option) => option.label);
    if (question.multiSelect) {
      // One dialog at a time cannot untick, so a pre-selection is offered only by the card.
      const selected: string[] = [];
      // One tick per round. With options A and B, picking A leaves B, the custom entry and now the
      // done entry; picking B as well ends the question without asking again.
      for (;;) {
        const remaining = labels.filter((label) => !selected.includes(label));
        const choices = [...remaining, CUSTOM_ANSWER, ...(selected.length > 0 ? [DONE_CHOOSING] : [])];
        const title = selected.length > 0 ? `${question.question}（已选：${selected.join('、')}）` : question.question;
        const choice = await ui.select(title, choices, options);
        // Earlier questions keep their answers, while ticks already made on this one are dropped.
        if (choice === undefined) return { cancelled: true, answers };
        if (choice === DONE_CHOOSING) {
          answers.push({ questionIndex, question: question.question, kind: 'multi', answer: null, selected });
          break;
        }
        if (choice === CUSTOM_ANSWER) {
          const text = await ui.input(question.question, '请输入你的回答', options);
          if (text === undefined) return { cancelled: true, answers };
          // Own text ends the question and is kept together with the ticks made so far.
          answers.push({ questionIndex, question: question.question, kind: 'multi', answer: text, selected });
          break;
        }
        selected.push(choice);
        if (selected.length === labels.length) {
          answers.push({ questionIndex, question: question.question, kind: 'multi', answer: null, selected });
          break;
        }
      }
      continue;
    }
    const choice = await ui.select(question.question, [...labels, CUSTOM_ANSWER], options);
    if (choice === undefined) return { cancelled: true, answers };
    if (choice === CUSTOM_ANSWER) {
      const text = await ui.input(question.question, '请输入你的回答', options);
      if (text === undefined) return { cancelled: true, answers };
      answers.push({ questionIndex, question: question.question, kind: 'custom', answer: text });
    } else {
      answers.push({ questionIndex, question: question.question, kind: 'option', answer: choice });
    }
  }
  return { cancelled: false, answers };
}

export default function askUserExtension(pi: ExtensionAPI): void {
  pi.registerTool({
    name: ASK_USER_TOOL,
    label: '询问用户',
    description:
      '当关键业务约束、目标或范围存在会改变结果的歧义时，向用户提出 1 到 4 个问题，每个问题给出 1 到 8 个选项；用户也可以自行填写回答。信息足够时不要询问。',
    parameters,
    async execute(_toolCallId, params, signal, _onUpdate, ctx) {
      const details = await askQuestions(ctx.ui, params, signal);
      // An aborted dialog also comes back as cancelled. Throwing here keeps the model from being
      // told that the user declined.
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('询问已中止');
      // The model gets only question, answer and any ticks; index and kind stay in `details`.
      // After a dismissal it is told to stop and wait, so unfinished answers are not acted on.
      const text = details.cancelled
        ? '用户取消了询问。请停止本轮操作，等待用户的新请求。'
        : JSON.stringify({ answers: details.answers.map(({ question, answer, selected }) => ({ question, answer, ...(selected ? { selected } : {}) })) });
      return { content: [{ type: 'text', text }], details };
    },
  });
}
