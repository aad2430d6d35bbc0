/*
 * Pins the edges of the two state schemas: which characters a text loses at its ends, where the
 * length limit falls, and which spellings an identifier may have.
 */
import { describe, expect, it } from 'vitest';
import { stateIdentifierSchema, stateTextSchema } from './state-fields';

const trimmed = ['\t', '\n', '\u000b', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];

describe('stateTextSchema', () => {
  it.each(trimmed.map((ch) => [ch.codePointAt(0)!.toString(16).padStart(4, '0'), ch]))('trims U+%s', (_code, ch) => {
    expect(stateTextSchema.parse(`${ch}${ch}文本${ch}`)).toBe('文本');
    // Three trimmed characters leave an empty string, which fails the minimum of 1.
    expect(stateTextSchema.safeParse(ch.repeat(3)).success).toBe(false);
  });

  it('keeps U+0085, so it alone is a valid text', () => {
    expect(stateTextSchema.parse('\u0085a\u0085')).toBe('\u0085a\u0085');
    expect(stateTextSchema.parse('\u0085')).toBe('\u0085');
  });

  // The limit counts UTF-16 code units after trimming; an emoji takes two, so 2,001 of them make
  // 4,002 and fail.
  it.each([
    ['4,000 characters after trimming', `  ${'a'.repeat(4000)}  `, true],
    ['4,001 characters', 'a'.repeat(4001), false],
    ['2,000 astral characters (4,000 code units)', '😀'.repeat(2000), true],
    ['2,001 astral characters', '😀'.repeat(2001), false],
  ])('%s', (_name, value, ok) => {
    expect(stateTextSchema.safeParse(value).success).toBe(ok);
  });
});

describe('stateIdentifierSchema', () => {
  // Nothing is trimmed here, so a leading space or trailing newline fails the pattern.
  it.each([
    ['b1', true],
    ['a_b-C9', true],
    ['1b', false],
    ['_b', false],
    ['b1\n', false],
    [' b1', false],
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
  ])('%j', (value, ok) => {
    expect(stateIdentifierSchema.safeParse(value).success).toBe(ok);
  });
});
