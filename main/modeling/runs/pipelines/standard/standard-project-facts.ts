/*
 * Gathers what a project already knows into one plain object: its stored memory and the
 * question-and-answer pairs from two places. Pairs from the rounds come first and carry a round
 * number; those from completed ask_user_question calls in the conversation follow without one.
 */
import type { StandardProjectState } from '@quelmo/contracts';
import { isStandardModelQuestion, standardQuestionAnswers } from './question-answers';

export type StandardClarification = { round?: number; question: string; answer: string };

/** What every structured call is told besides the outline: conventions and answered questions. */
export type StandardProjectFacts = { memory: string[]; clarifications: StandardClarification[] };

export function projectFacts(state: Pick<StandardProjectState, 'memory' | 'rounds' | 'conversation'>): StandardProjectFacts {
  const clarifications: StandardClarification[] = [];
  let round = 0;
  for (const entry of state.rounds) {
    if (entry.purpose === 'generation_scope') continue;
    // Counted after the skip above, so numbers stay consecutive: a skipped round between two
    // others leaves them as 1 and 2.
    round += 1;
    for (const answer of entry.answers) {
      const question = entry.questions.find((q) => q.id === answer.questionId);
      // An answer whose question is not in its round is dropped.
      if (question) clarifications.push({ round, question: question.title, answer: answer.answer });
    }
  }
  for (const message of state.conversation ?? []) {
    for (const tool of message.tools ?? []) {
      if (tool.name !== 'ask_user_question' || tool.status !== 'completed') continue;
      for (const answer of standardQuestionAnswers(tool.arguments, tool.data)) {
        // Model choices decide the scope; they are not facts about the system.
        if (isStandardModelQuestion(answer.options) || answer.answer.length === 0) continue;
        clarifications.push({ question: answer.question, answer: answer.answer });
      }
    }
  }
  // A deep copy, so changing the result cannot alter the state.
  return structuredClone({ memory: [...(state.memory ?? [])], clarifications });
}
