/*
 * Pins down the rules that translate between question rounds, selected option ids and stored
 * answers, and that decide which message a round belongs to. Tables of small rounds check both
 * directions, with undefined as the result for input that does not fit. The last group builds
 * conversations around a fixed message list and varies only the rounds and the extra state.
 */
import { createStandardProjectState, type StandardProjectState, type StandardQuestion, type StandardRound } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { buildInquiryAnswers, findRoundForMessage, questionChoices, toQuestionSelections, type Selections } from './round-rules';

/**
 * The options A, B and C correspond to the ids option_0, option_1 and option_2 used in the
 * expectations below.
 */
const plain = (id: string, multiple = false): StandardQuestion => ({ id, title: `Question ${id}`, multiple, options: ['A', 'B', 'C'], recommendation: 'A' });
/**
 * Its options x and y differ from the scopeChoices on purpose of the checks: a result containing
 * either would show that the wrong list was read.
 */
const scope: StandardQuestion = {
  id: 'scope',
  title: 'Which models?',
  multiple: true,
  options: ['x', 'y'],
  recommendation: 'usecase',
  scopeChoices: [
    { id: 'usecase', label: '用例图', kinds: ['usecase'], recommended: true },
    { id: 'class', label: '类图', kinds: ['class'], recommended: false },
    { id: 'none', label: '暂不生成', kinds: [], recommended: false },
  ],
};

describe('questionChoices and toQuestionSelections', () => {
  it('offers option ids or scope choices', () => {
    // Ids come from the position, so reordering a question's options would change what a selection
    // such as option_1 refers to.
    expect(questionChoices({ ...plain('q'), options: ['A', 'B'] })).toEqual([{ id: 'option_0', label: 'A' }, { id: 'option_1', label: 'B' }]);
    expect(questionChoices(scope).map((choice) => choice.id)).toEqual(['usecase', 'class', 'none']);
  });

  // Conversion is all or nothing: one unanswered question or one unknown id makes the whole result
  // undefined. Without selectedOptionIds the answer text must equal a single label, so the joined
  // text 'B、C' cannot be turned back into ids even for a multiple question. InquiryRoundCard
  // renders nothing for such an answered round.
  it.each([
    { name: 'label match', round: { questions: [plain('q')], answers: [{ questionId: 'q', answer: 'B' }] }, out: { q: ['option_1'] } },
    { name: 'no label match', round: { questions: [plain('q')], answers: [{ questionId: 'q', answer: 'D' }] }, out: undefined },
    { name: 'joined labels', round: { questions: [plain('q', true)], answers: [{ questionId: 'q', answer: 'B、C' }] }, out: undefined },
    { name: 'selected ids', round: { questions: [scope], answers: [{ questionId: 'scope', answer: '用例图、类图', selectedOptionIds: ['usecase', 'class'] }] }, out: { scope: ['usecase', 'class'] } },
    { name: 'unknown id', round: { questions: [scope], answers: [{ questionId: 'scope', answer: 'x', selectedOptionIds: ['gone'] }] }, out: undefined },
    { name: 'missing answer', round: { questions: [plain('a'), plain('b')], answers: [{ questionId: 'a', answer: 'A' }] }, out: undefined },
  ])('$name', ({ round, out }) => {
    // The cast lets the rows leave out round fields that do not matter to the case.
    expect(toQuestionSelections(round as StandardRound)).toEqual(out);
  });
});

describe('buildInquiryAnswers', () => {
  const business: StandardRound = { questions: [plain('a'), plain('b', true)], answers: [], purpose: 'business' };
  const scoped: StandardRound = { questions: [scope], answers: [], purpose: 'generation_scope' };
  // Selections must cover exactly the questions of the round, without extra keys or repeated ids.
  // Labels are joined in option order, not selection order: option_2 and option_1 give 'B、C'.
  // Scope answers also carry the ids, sorted the same way. The choice with no kinds is accepted
  // alone but not beside another, and a scope round whose question lacks scopeChoices is refused
  // even though option_0 would fit a plain question.
  it.each<{ name: string; round: StandardRound; sel: Selections; out: unknown }>([
    { name: 'business answers', round: business, sel: { a: ['option_0'], b: ['option_2', 'option_1'] }, out: [{ questionId: 'a', answer: 'A' }, { questionId: 'b', answer: 'B、C' }] },
    { name: 'missing question', round: business, sel: { a: ['option_0'] }, out: undefined },
    { name: 'two ids on single', round: business, sel: { a: ['option_0', 'option_1'], b: ['option_0'] }, out: undefined },
    { name: 'repeated id', round: business, sel: { a: ['option_0'], b: ['option_1', 'option_1'] }, out: undefined },
    { name: 'unknown key', round: business, sel: { a: ['option_0'], b: ['option_0'], z: ['option_0'] }, out: undefined },
    { name: 'scope ids', round: scoped, sel: { scope: ['class', 'usecase'] }, out: [{ questionId: 'scope', answer: '用例图、类图', selectedOptionIds: ['usecase', 'class'] }] },
    { name: 'decline alone', round: scoped, sel: { scope: ['none'] }, out: [{ questionId: 'scope', answer: '暂不生成', selectedOptionIds: ['none'] }] },
    { name: 'decline with others', round: scoped, sel: { scope: ['none', 'class'] }, out: undefined },
    { name: 'stale scope round', round: { ...scoped, questions: [plain('q')] }, sel: { q: ['option_0'] }, out: undefined },
  ])('$name', ({ round, sel, out }) => {
    // toEqual ignores keys whose value is undefined, so the business rows do not distinguish an
    // absent selectedOptionIds from an undefined one.
    expect(buildInquiryAnswers(round, sel)).toEqual(out);
  });
});

describe('findRoundForMessage', () => {
  // The answers key is added only when given, so plain messages do not carry it at all.
  const msg = (id: string, role: 'user' | 'assistant', answers?: { questionId: string; answer: string }[]) => ({ id, role, text: '', createdAt: '2026-12-26T08:00:00.000Z', status: 'completed' as const, ...(answers ? { answers } : {}) });
  const first: StandardRound = { questions: [plain('a')], answers: [{ questionId: 'a', answer: 'A' }] };
  const second: StandardRound = { questions: [plain('b')], answers: [{ questionId: 'b', answer: 'B' }] };
  const open: StandardRound = { questions: [plain('c')], answers: [] };
  // The conversation alternates between three assistant messages and two user messages that answer
  // questions a and b. It stays the same whichever rounds are passed, and extra is spread last so
  // that it can override any field.
  const base = (rounds: StandardRound[], extra: Partial<StandardProjectState> = {}): StandardProjectState => ({
    ...createStandardProjectState('x'),
    rounds,
    conversation: [msg('as1', 'assistant'), msg('u1', 'user', [{ questionId: 'a', answer: 'A' }]), msg('as2', 'assistant'), msg('u2', 'user', [{ questionId: 'b', answer: 'B' }]), msg('as3', 'assistant')],
    ...extra,
  });

  it('keeps answered rounds under their own assistant message and the open one under the latest', () => {
    const state = base([first, second, open]);
    // toBe checks identity: the function has to return the round object from the state, not a
    // copy. Round a belongs to as1 because the user message right after it answers question a.
    expect(findRoundForMessage(state, 'as1')).toBe(first);
    expect(findRoundForMessage(state, 'as2')).toBe(second);
    expect(findRoundForMessage(state, 'as3')).toBe(open);
    // A user message gets no round, even when it holds the answers to one.
    expect(findRoundForMessage(state, 'u1')).toBeUndefined();
  });

  it('hides an open round while an unsupported request points outside it', () => {
    // The question id 'other' is not in the open round, so the round is hidden; with 'c', which it
    // does contain, the next check finds it again.
    expect(findRoundForMessage(base([open], { unsupportedDiagramRequest: { models: ['Gantt'], messageId: 'u2', questionId: 'other' } }), 'as3')).toBeUndefined();
    expect(findRoundForMessage(base([open], { unsupportedDiagramRequest: { models: ['Gantt'], messageId: 'u2', questionId: 'c' } }), 'as3')).toBe(open);
    // An open round that is not the last one counts for nothing.
    expect(findRoundForMessage(base([open, first]), 'as3')).toBeUndefined();
  });
});
