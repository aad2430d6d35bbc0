/*
 * Translates between a stored question round and the selections of the card that asks it.
 * questionChoices gives the choices their ids, and the conversions in both directions share it, so
 * the ids offered as steps are the ones checked later. A new answer runs from toQuestionPrompts
 * through the card's selections to buildInquiryAnswers, and toQuestionSelections leads from stored
 * answers back to selections. Input that doesn't fit the round yields undefined instead of an
 * exception. findRoundForMessage uses no selections: it decides which round is drawn under a given
 * message.
 */
import type { StandardAnswer, StandardProjectState, StandardQuestion, StandardRound } from '@quelmo/contracts';

export type QuestionChoice = { id: string; label: string };

export type FlowOption = { id: string; label: string; description?: string; disabled?: boolean };

export type FlowStep = {
  id: string;
  question: string;
  description?: string;
  options: FlowOption[];
  selectionMode: 'single' | 'multiple';
  minSelections?: number;
  maxSelections?: number;
};

/** Step id to the chosen option ids. */
export type Selections = Record<string, string[]>;

/** A question's scope choices, or else its options as "option_<index>". */
export function questionChoices(question: StandardQuestion): QuestionChoice[] {
  if (question.scopeChoices) return question.scopeChoices.map((choice) => ({ id: choice.id, label: choice.label }));
  // The id is the position, so it holds only while the options keep their order;
  // buildInquiryAnswers leaves such ids out of the answer and stores the label alone.
  return question.options.map((label, index) => ({ id: `option_${index}`, label }));
}

/** The round's questions as card steps. */
export function toQuestionPrompts(round: StandardRound, text: (recommendation: string) => string): FlowStep[] {
  return round.questions.map((question) => ({
    id: question.id,
    question: question.title,
    description: text(question.recommendation),
    options: questionChoices(question),
    selectionMode: question.multiple ? 'multiple' : 'single',
    minSelections: 1,
  }));
}

/** The choice the stored answers express, or undefined. */
export function toQuestionSelections(round: StandardRound): Selections | undefined {
  if (round.answers.length !== round.questions.length) return undefined;
  const selections: Selections = {};
  for (const question of round.questions) {
    const answer = round.answers.find((item) => item.questionId === question.id);
    if (!answer) return undefined;
    const choices = questionChoices(question);
    // Without stored ids the whole answer text must equal one label. "B" finds its choice, but a
    // joined "B、C" equals no label, leaves ids empty and makes the round unreadable.
    const ids = answer.selectedOptionIds ?? choices.filter((choice) => choice.label === answer.answer).map((choice) => choice.id);
    if (ids.length === 0 || ids.some((id) => !choices.some((choice) => choice.id === id))) return undefined;
    selections[question.id] = [...ids];
  }
  return selections;
}

/** The answers of a round from the card's selections, or undefined when they are not valid. */
export function buildInquiryAnswers(round: StandardRound, selections: Selections): StandardAnswer[] | undefined {
  // Only scope choices put selectedOptionIds into the answer, so a generation_scope round with a
  // question lacking them can't be answered.
  if (round.purpose === 'generation_scope' && round.questions.some((question) => !question.scopeChoices)) return undefined;
  const questionIds = new Set(round.questions.map((question) => question.id));
  if (Object.keys(selections).some((key) => !questionIds.has(key))) return undefined;
  const answers: StandardAnswer[] = [];
  for (const question of round.questions) {
    const selected = selections[question.id] ?? [];
    const choices = questionChoices(question);
    // A Set drops repeats: ['a', 'a'] has size 1 but length 2 and is refused.
    if (selected.length === 0 || new Set(selected).size !== selected.length) return undefined;
    if (!question.multiple && selected.length !== 1) return undefined;
    if (selected.some((id) => !choices.some((choice) => choice.id === id))) return undefined;
    // A choice with no kinds must stand alone: it passes by itself but not beside another choice.
    if (selected.length > 1 && question.scopeChoices?.some((choice) => choice.kinds.length === 0 && selected.includes(choice.id))) return undefined;
    // Filtering the choices, not the selection, keeps the offered order: picking C then A from A,
    // B, C gives "A、C".
    const chosen = choices.filter((choice) => selected.includes(choice.id));
    answers.push({
      questionId: question.id,
      answer: chosen.map((choice) => choice.label).join('、'),
      ...(question.scopeChoices ? { selectedOptionIds: chosen.map((choice) => choice.id) } : {}),
    });
  }
  return answers;
}

/** The round drawn under an assistant message: an answered round under the message that asked it, the open one under the latest. */
export function findRoundForMessage(state: StandardProjectState | null | undefined, messageId: string): StandardRound | undefined {
  if (!state) return undefined;
  const conversation = state.conversation ?? [];
  const rounds = state.rounds;
  for (let r = rounds.length - 1; r >= 0; r -= 1) {
    const round = rounds[r];
    if (!round) continue;
    if (round.answers.length > 0) {
      let userIndex = -1;
      for (let i = conversation.length - 1; i >= 0; i -= 1) {
        const message = conversation[i];
        // One user message must carry every answer of the round, with equal question id and text.
        // The search runs backwards, so the latest such message wins.
        if (
          message?.role === 'user' &&
          round.answers.every((answer) => message.answers?.some((sent) => sent.questionId === answer.questionId && sent.answer === answer.answer))
        ) {
          userIndex = i;
          break;
        }
      }
      if (userIndex >= 0) {
        for (let i = userIndex - 1; i >= 0; i -= 1) {
          const message = conversation[i];
          if (message?.role === 'assistant') {
            if (message.id === messageId) return round;
            // Only the nearest assistant message before the answers counts as the one that asked;
            // older ones are not tried.
            break;
          }
        }
      }
      // An answered round never reaches the rule for open rounds below, even when its asking
      // message isn't found.
      continue;
    }
    if (r !== rounds.length - 1) continue;
    const unsupported = state.unsupportedDiagramRequest;
    // While an unsupported diagram request is set, the open round is drawn only if it contains
    // that request's question.
    if (unsupported && !round.questions.some((question) => question.id === unsupported.questionId)) continue;
    // reverse works in place, so it runs on a copy to leave the state's conversation in order.
    const lastAssistant = [...conversation].reverse().find((message) => message.role === 'assistant');
    if (lastAssistant?.id === messageId) return round;
  }
  return undefined;
}
