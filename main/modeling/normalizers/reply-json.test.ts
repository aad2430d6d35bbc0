/*
 * Covers reading JSON out of a model's reply, from finding the first value to parsing it, and the
 * removal of null fields. The samples concentrate on brackets and quotes inside strings, where
 * plain bracket counting would cut the value at the wrong place.
 */
import { describe, expect, it } from 'vitest';
import { extractFirstJsonValue, isPlainRecord, omitModelNullValues, parseJson } from './reply-json';

describe('omitModelNullValues', () => {
  it('drops null fields at every depth and keeps null list items', () => {
    expect(omitModelNullValues([null, { a: null, b: 1, c: { d: null, e: [null, { f: null }] } }])).toEqual([
      null,
      { b: 1, c: { e: [null, {}] } },
    ]);
  });

  it.each([
    [{}, true],
    [null, false],
    [[], false],
    ['x', false],
  ])('isPlainRecord(%j) is %s', (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});

describe('extractFirstJsonValue', () => {
  // In the last two cases no value is complete, so the trimmed text comes back, prose included.
  it.each([
    ['prose around an object with "}" inside a string', '好的：\n{"title": "a } b", "n": {"x": 1}}\n以上。', '{"title": "a } b", "n": {"x": 1}}'],
    ['an escaped quote inside a string', 'x {"a": "say \\"}\\" now"} y', '{"a": "say \\"}\\" now"}'],
    ['a first array with a nested array', 'list: [[1, 2], [3]] then {"a": 1}', '[[1, 2], [3]]'],
    ['a code fence', '```json\n{"a": [1]}\n```', '{"a": [1]}'],
    ['an emoji before the value', '🙂🙂 {"a": 1}', '{"a": 1}'],
    ['an object that never closes', '  前言 {"a": {"b": 1}  ', '前言 {"a": {"b": 1}'],
    ['no bracket at all', '  没有 JSON  ', '没有 JSON'],
  ])('%s', (_name, text, expected) => {
    expect(extractFirstJsonValue(text)).toBe(expected);
  });
});

describe('parseJson', () => {
  it('reads the first value of a reply', () => {
    expect(parseJson('结果如下 {"result": {"x": "}"}} 谢谢')).toEqual({ result: { x: '}' } });
  });

  // The empty reply and the unparsable ones raise different messages; the pattern matches the word
  // both share.
  it.each(['', '没有内容', '{"a": '])('throws for %j', (text) => {
    expect(() => parseJson(text)).toThrow(/模型/);
  });
});
