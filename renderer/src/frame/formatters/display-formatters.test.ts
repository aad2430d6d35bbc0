/*
 * Table tests that pin the avatar initials and both duration formats at their rounding boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatDurationMs, formatDurationSeconds, initialsOf } from './display-formatters';

describe('initialsOf', () => {
  it.each([
    ['  ', '?'],
    [null, '?'],
    ['alice', 'AL'],
    ['Ada  King   Lovelace', 'AL'],
    ['张三', '张三'],
    ['张 三', '张三'],
    ['x', 'X'],
  ])('%j → %s', (name, expected) => expect(initialsOf(name)).toBe(expected));
});

describe('durations', () => {
  it.each([
    [null, '—'],
    [499, '0s'],
    [500, '1s'],
    [59_500, '1m 0s'],
    [125_000, '2m 5s'],
    [3_600_000, '60m 0s'],
  ])('formatDurationSeconds(%j) = %s', (ms, text) => expect(formatDurationSeconds(ms)).toBe(text));

  // 59,950 ms gives floor(599.5 + 0.5) = 600 tenths, so it carries into "1m 0s", while 59,949
  // stays at 599 tenths.
  it.each([
    [null, '—'],
    [999, '999ms'],
    [1000, '1s'],
    [1250, '1.3s'],
    [59_949, '59.9s'],
    [59_950, '1m 0s'],
    [61_234, '1m 1.2s'],
  ])('formatDurationMs(%j) = %s', (ms, text) => expect(formatDurationMs(ms)).toBe(text));
});
