/*
 * Checks `containsNul` on both ways it searches an object: the quick pass while the values are all
 * texts, and the stack walk that takes over at the first other value.
 */
import { describe, expect, it } from 'vitest';
import { containsNul } from './nul-refusal';

const nul = '\u0000';

describe('containsNul', () => {
  // With a key beside a number, the 1 ends the quick pass before that key is tested, so the walk
  // has to find it.
  it.each([
    { name: 'a plain text', value: 'abc', found: false },
    { name: 'a text', value: `a${nul}`, found: true },
    { name: 'nothing', value: undefined, found: false },
    { name: 'an object of texts', value: { projectId: 'p', q: 'x' }, found: false },
    { name: 'a value in an object of texts', value: { projectId: 'p', q: `x${nul}` }, found: true },
    { name: 'a key in an object of texts', value: { [`k${nul}`]: 'x' }, found: true },
    { name: 'a key beside a number', value: { [`k${nul}`]: 1 }, found: true },
    { name: 'a query object without a prototype', value: Object.assign(Object.create(null) as object, { q: `x${nul}` }), found: true },
    { name: 'a text deep in a list', value: { a: 1, list: ['ok', { deep: `y${nul}` }] }, found: true },
    { name: 'a nested object without one', value: { a: 1, list: ['ok', { deep: 'y' }] }, found: false },
  ])('$name: $found', ({ value, found }) => {
    expect(containsNul(value)).toBe(found);
  });
});
