/*
 * Turns an agent's questions into QuestionFlow steps and turns the selections back into the string
 * the answer callback takes. A dialog about one question is answered in the dialog's own terms,
 * either the text of one prompt option or a list of option numbers; a dialog carrying several
 * questions is answered with one JSON string. Option ids are indices written as strings, with
 * "custom" reserved for typed text, so each completion handler maps ids back to options by
 * position. The receipt goes the other way: it validates stored arguments and result data, then
 * rebuilds the steps with their choices filled in.
 */
import type { ConversationApproval, ConversationQuestionsAnswer } from '@quelmo/contracts';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Label } from '@/components/ui/label';
import { Textarea } from '@/components/ui/textarea';
import { useIsChinese } from '@/lib/use-is-chinese';
import { QuestionFlow } from '../rounds/question-flow';
import type { FlowOption, Selections } from '../rounds/round-rules';
import { askUserQuestionPrefix, findAskUserQuestion, parseAskUserQuestions, questionAnswersSchema } from './ask-user-question';
import { translatePermissionText } from './permission-prompts';

const STEP_ID = 'answer';
const CUSTOM_ID = 'custom';

export type AskUserQuestionFormProps = {
  prompt: ConversationApproval;
  disabled: boolean;
  answer: (value: string) => Promise<unknown>;
};

/** The answer form of an ask_user_question dialog. */
export function AskUserQuestionForm({ prompt, disabled, answer }: AskUserQuestionFormProps) {
  const zh = useIsChinese();
  const [custom, setCustom] = useState('');
  const question = findAskUserQuestion(prompt);
  // Both conditions are needed: a multiSelect question whose dialog is not an input is answered by
  // picking one of prompt.options, like a single choice.
  const multi = Boolean(question?.multiSelect) && prompt.dialog === 'input';

  const options: FlowOption[] = multi
    ? [
        ...(question?.options ?? []).map((option, index) => ({ id: String(index), label: option.label, description: option.description })),
        { id: CUSTOM_ID, label: zh ? '补充自定义答案' : 'Add a custom answer' },
      ]
    : (prompt.options ?? []).map((text, index) => {
        const own = question?.options[index];
        // Prompt options are paired with the question's options by index, and the one just past
        // the end is the free-text entry. With three question options, prompt.options[3] gets the
        // "Type something." label; further entries, or those of an unmatched prompt, show their
        // own translated text.
        const label = own ? own.label : question && index === question.options.length ? (zh ? '输入其他答案' : 'Type something.') : translatePermissionText(text, zh, false);
        return { id: String(index), label, ...(own?.description ? { description: own.description } : {}) };
      });

  const preselected = multi ? (question?.options ?? []).flatMap((option, index) => (option.preselected ? [String(index)] : [])) : [];
  // The question was matched by this same prefix, so slicing by its length leaves only the extra
  // text. The title "[Style] Which UI?\nmore" gives "more", which joins the header in the
  // description.
  const rest = question && !multi ? prompt.title.slice(askUserQuestionPrefix(question).length).trim() : '';
  const description = [question?.header ?? '', rest].filter(Boolean).join('\n\n');

  const complete = async (selections: Selections) => {
    if (disabled) throw new Error(zh ? '当前无法提交回答。' : 'Answers are currently unavailable.');
    // Custom text lives in component state rather than in the selections, so its presence is
    // checked here, before anything is sent.
    const chosen = selections[STEP_ID] ?? [];
    if (multi) {
      const withCustom = chosen.includes(CUSTOM_ID);
      if (withCustom && !custom.trim()) throw new Error(zh ? '请填写补充答案。' : 'Enter your custom answer.');
      // Filtering options rather than chosen keeps option order whatever order the ids were ticked
      // in, and the sent numbers count from 1. Ids "2" and "0" become "1,3"; with custom text the
      // answer is "1,3; text", and with only custom text it is "; text".
      const numbers = options.filter((option) => option.id !== CUSTOM_ID && chosen.includes(option.id)).map((option) => Number(option.id) + 1);
      await answer(numbers.join(',') + (withCustom ? `; ${custom}` : ''));
      return;
    }
    // The prompt's original option text is sent, not the label on screen, which may be translated.
    // An empty selection makes the index NaN, so value is undefined and the next line throws.
    const value = prompt.options?.[Number(chosen[0])];
    if (chosen.length !== 1 || value === undefined) throw new Error(zh ? '请选择有效选项。' : 'Choose a valid option.');
    await answer(value);
  };

  return (
    <div className="flex flex-col gap-3">
      <QuestionFlow
        className="border-0 bg-transparent p-0"
        steps={[
          {
            id: STEP_ID,
            question: question?.question ?? translatePermissionText(prompt.title, zh, false),
            ...(description ? { description } : {}),
            options,
            selectionMode: multi ? 'multiple' : 'single',
            minSelections: multi ? 0 : 1,
          },
        ]}
        {...(preselected.length > 0 ? { defaultValue: { [STEP_ID]: preselected } } : {})}
        onComplete={complete}
        completeLabel={zh ? '提交回答' : 'Submit answers'}
      />
      {multi ? (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`ask-custom-${prompt.id}`}>{zh ? '补充答案（选择上方自定义答案选项后提交）' : 'Custom answer (select the custom option above to submit)'}</Label>
          <Textarea id={`ask-custom-${prompt.id}`} rows={2} value={custom} onChange={(event) => setCustom(event.target.value)} />
        </div>
      ) : null}
    </div>
  );
}

/** The card of a "questions" dialog: every question of the call as one step, all answers posted at once. */
export function AskUserQuestionsForm({ prompt, answer }: Omit<AskUserQuestionFormProps, 'disabled'>) {
  const { t } = useTranslation();
  const [custom, setCustom] = useState<Record<string, string>>({});
  const questions = prompt.questions ?? [];
  // Selections, typed texts and steps are all keyed by this id, so the three must keep using the
  // same function.
  const stepId = (index: number) => `q${index}`;
  const typed = (id: string) => (custom[id] ?? '').trim();
  const steps = questions.map((question, index) => ({
    id: stepId(index),
    question: question.question,
    options: [
      ...question.options.map((option, at) => ({ id: String(at), label: option.label, ...(option.description ? { description: option.description } : {}) })),
      { id: CUSTOM_ID, label: t('standardProject.inquiry.customAnswer') },
    ],
    selectionMode: question.multiSelect ? ('multiple' as const) : ('single' as const),
    minSelections: 1,
  }));

  // What the student already asked for starts ticked, so the card can be sent as it is.
  const preselected: Selections = {};
  for (const [index, question] of questions.entries()) {
    const ids = question.options.flatMap((option, at) => (option.preselected ? [String(at)] : []));
    // A single-choice step can start with one tick only, so the first preselected option wins.
    if (ids.length > 0) preselected[stepId(index)] = question.multiSelect ? ids : ids.slice(0, 1);
  }

  const checkStep = (id: string, ids: string[]) => {
    // Ticking the custom option without text, or with only spaces, is refused; text typed without
    // ticking it is no error.
    if (ids.includes(CUSTOM_ID) && !typed(id)) throw new Error(t('standardProject.inquiry.customRequired'));
  };
  const complete = async (selections: Selections) => {
    const answers: ConversationQuestionsAnswer['answers'] = questions.map((question, questionIndex) => {
      const id = stepId(questionIndex);
      const chosen = selections[id] ?? [];
      const labels = question.options.filter((_, at) => chosen.includes(String(at))).map((option) => option.label);
      // Typed text counts only while the custom option is ticked; otherwise own stays null and the
      // text is not sent.
      const own = chosen.includes(CUSTOM_ID) ? typed(id) : null;
      // Ticking the first and third of options A, B, C plus custom text "x" gives answer "x" and
      // selected ["A", "C"], in option order.
      if (question.multiSelect) return { questionIndex, kind: 'multi', answer: own, selected: labels };
      return own !== null ? { questionIndex, kind: 'custom', answer: own } : { questionIndex, kind: 'option', answer: labels[0] ?? null };
    });
    await answer(JSON.stringify({ answers } satisfies ConversationQuestionsAnswer));
  };

  return (
    <QuestionFlow
      className="border-0 bg-transparent p-0"
      steps={steps}
      defaultValue={preselected}
      checkStep={checkStep}
      onComplete={complete}
      stepFooter={(step) => (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`ask-custom-${prompt.id}-${step.id}`}>{t('standardProject.inquiry.customPlaceholder')}</Label>
          <Textarea
            id={`ask-custom-${prompt.id}-${step.id}`}
            rows={2}
            placeholder={t('standardProject.inquiry.customPlaceholder')}
            value={custom[step.id] ?? ''}
            onChange={(event) => setCustom((current) => ({ ...current, [step.id]: event.target.value }))}
          />
        </div>
      )}
    />
  );
}

/** Read-only answers of a finished ask_user_question call. */
export function AskUserAnswerReceipt({ args, data }: { args: unknown; data: unknown }) {
  const questions = parseAskUserQuestions(args);
  const parsed = questionAnswersSchema.safeParse(data);
  // Arguments or data of another shape, including a cancelled result, show no receipt.
  if (!questions || !parsed.success) return null;
  const steps = [];
  const choice: Selections = {};
  for (const [position, item] of parsed.data.answers.entries()) {
    const question = questions[item.questionIndex];
    // An index alone could point at a different question, so the recorded question text must match
    // too.
    if (!question || question.question !== item.question) continue;
    const options: FlowOption[] = question.options.map((option, index) => ({ id: String(index), label: option.label }));
    // A custom answer has no labels here; its text is added below as an extra option that is
    // already chosen.
    const labels = item.kind === 'option' ? (item.answer === null ? [] : [item.answer]) : item.kind === 'multi' ? (item.selected ?? []) : [];
    // A label that is not among the question's options drops the whole answer instead of showing
    // part of it.
    if (labels.some((label) => !options.some((option) => option.label === label))) continue;
    const chosen = options.filter((option) => labels.includes(option.label)).map((option) => option.id);
    if ((item.kind === 'custom' || item.kind === 'multi') && item.answer !== null) {
      options.push({ id: 'custom', label: item.answer });
      chosen.push('custom');
    }
    if (chosen.length === 0) continue;
    // The id comes from the answer's position, not its questionIndex, so two answers to one
    // question still get separate steps.
    const id = `q${position}`;
    steps.push({ id, question: question.question, options, selectionMode: 'single' as const });
    choice[id] = chosen;
  }
  if (steps.length === 0) return null;
  return <QuestionFlow data-slot="ask-user-answer-receipt" steps={steps} choice={choice} />;
}
