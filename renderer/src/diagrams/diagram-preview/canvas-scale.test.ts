/*
 * Checks the zoom arithmetic at its limits and at values where binary floating point would drift.
 */
import { describe, expect, it } from 'vitest';
import { clampScale, initialFitScale } from './canvas-scale';

describe('canvas scale', () => {
  it.each([
    [2.9 + 0.25, 3],
    [3 + 0.25, 3],
    [0.4 - 0.25, 0.25],
    [0.35 + 0.25, 0.6],
    [1.1 + 0.1, 1.2],
  ])('clampScale(%d) is %d', (value, expected) => {
    expect(clampScale(value)).toBe(expected);
  });

  it('steps the wheel without drift', () => {
    let scale = 1;
    const seen: number[] = [];
    // Twenty steps of 0.1 take 1 to the cap of 3; the remaining five must stay there.
    for (let i = 0; i < 25; i++) seen.push((scale = clampScale(scale + 0.1)));
    expect(seen.slice(0, 3)).toEqual([1.1, 1.2, 1.3]);
    expect(seen.at(-1)).toBe(3);
    // A value equals its own two-decimal rounding only if no residue such as 1.2000000000000002 is
    // left.
    expect(seen.every((s) => Number(s.toFixed(2)) === s)).toBe(true);
  });

  it.each([
    [1600, 1000, 0.6],
    [400, 1000, 1],
    [2000, 200, 0.25],
    [undefined, 1000, 1],
    [1600, 0, 1],
    // (592 - 32) / 1600 = 0.35 exactly; floating point would floor it to 0.30.
    [1600, 592, 0.35],
  ])('initialFitScale(%s, %s) is %s', (width, canvas, expected) => {
    expect(initialFitScale(width, canvas)).toBe(expected);
  });
});
