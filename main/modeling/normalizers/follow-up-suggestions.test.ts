/*
 * Checks how reply lines become suggestions: what is stripped, which lines are skipped and where
 * taking stops.
 */
import { describe, expect, it } from 'vitest';
import { parseFollowUpSuggestions } from './follow-up-suggestions';

describe('parseFollowUpSuggestions', () => {
  it('strips markers and quotes and takes each text once', () => {
    // The repeated second line does not use up one of the three default places; the fifth line is
    // left out because the limit is reached by then.
    const text = ['1. 补充借阅规则', '- 补充借阅规则', '“生成测试用例”', '* "细化时序图"', '(2) 第五条'].join('\n');
    expect(parseFollowUpSuggestions(text)).toEqual(['补充借阅规则', '生成测试用例', '细化时序图']);
  });

  it.each([
    ['nested markers and blanks', '  -- 2) • 查看 E-R 图  ', ['查看 E-R 图']],
    ['a code fence and blank lines', '```\n\n   \n继续', ['继续']],
    ['a line of only marks', '- ""\n好', ['好']],
    ['carriage returns', '甲\r\n乙\r\n', ['甲', '乙']],
  ])('%s', (_name, text, expected) => {
    expect(parseFollowUpSuggestions(text)).toEqual(expected);
  });

  // An overlong line is dropped whole, not shortened.
  it('skips a line over 120 characters and takes one of 120', () => {
    expect(parseFollowUpSuggestions(`${'长'.repeat(121)}\n${'短'.repeat(120)}`)).toEqual(['短'.repeat(120)]);
  });

  it('honours a smaller count', () => {
    expect(parseFollowUpSuggestions('a\nb\nc', 2)).toEqual(['a', 'b']);
  });
});
