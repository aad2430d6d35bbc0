/*
 * Pins the limits of the clarification schemas by parsing small variations of a valid choice and
 * question. The table checks only acceptance or refusal; the last test checks the parsed output,
 * where trimming, defaults and dropped fields show.
 */
import { describe, expect, it } from 'vitest';
import {
  standardAnswerSchema,
  standardGenerationScopeSchema,
  standardQuestionSchema,
  standardScopeChoiceSchema,
  standardUnsupportedDiagramRequestSchema,
} from './clarification';

const choice = { id: 'all', label: '全部生成', kinds: ['usecase', 'class'], recommended: true };
/**
 * The blanks around the title are deliberate: the trimming test relies on them. The field multiple
 * is left out so that its default can be seen.
 */
const question = { id: 'q1', title: ' 需要哪些图？ ', options: ['全部', '部分'], recommendation: '全部' };

describe('clarification records', () => {
  // Counts sit at the edges of the allowed ranges: options run from 2 to 8, so 1 and 9 fail, and 8
  // requested names pass where 9 fail. An empty kinds list is valid, but an empty
  // selectedOptionIds is not; that field must be omitted instead.
  it.each([
    ['a question with 1 option', standardQuestionSchema, { ...question, options: ['全部'] }, false],
    ['a question with 9 options', standardQuestionSchema, { ...question, options: Array(9).fill('x') }, false],
    ['a question with one scope choice', standardQuestionSchema, { ...question, scopeChoices: [choice] }, false],
    ['a question with two scope choices', standardQuestionSchema, { ...question, scopeChoices: [choice, { ...choice, id: 'none', kinds: [] }] }, true],
    ['a scope choice with an extra field', standardScopeChoiceSchema, { ...choice, note: 'x' }, false],
    ['a scope choice with no kinds', standardScopeChoiceSchema, { ...choice, kinds: [] }, true],
    ['a scope choice with a non-standard kind', standardScopeChoiceSchema, { ...choice, kinds: ['context'] }, false],
    ['an answer with an empty selection', standardAnswerSchema, { questionId: 'q1', answer: '全部', selectedOptionIds: [] }, false],
    ['a confirmed scope', standardGenerationScopeSchema, { status: 'confirmed', kinds: ['er', 'table'] }, true],
    ['a scope listing deployment', standardGenerationScopeSchema, { status: 'confirmed', kinds: ['deployment'] }, false],
    ['a request with 8 names', standardUnsupportedDiagramRequestSchema, { models: Array(8).fill('部署图'), messageId: 'user:r1' }, true],
    ['a request with 9 names', standardUnsupportedDiagramRequestSchema, { models: Array(9).fill('部署图'), messageId: 'user:r1' }, false],
    ['a request whose question id begins with a digit', standardUnsupportedDiagramRequestSchema, { models: ['部署图'], messageId: 'm', questionId: '1q' }, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims texts, fills multiple and drops extra fields of a question', () => {
    // The extra hint vanishes here, whereas the strict scope choice above refuses its extra note.
    expect(standardQuestionSchema.parse({ ...question, hint: 'x' })).toEqual({ ...question, title: '需要哪些图？', multiple: false });
  });
});
