/*
 * Checks the dot grid's arithmetic without a canvas: how many dots fill an area, how a dot settles
 * under or away from the pointer, and how CSS colour variables resolve. Frames are simulated by
 * calling stepDot repeatedly on the same dot, which it changes in place.
 */
import { describe, expect, it } from 'vitest';
import { POINTER_AWAY, buildDots, resolveCssColor, stepDot } from './dot-grid-model';

const settings = { radius: 160, displacement: 14, maxScale: 4 };

describe('dot grid', () => {
  it('fills a 440 by 220 canvas with 20 by 10 dots at gap 22', () => {
    const dots = buildDots(440, 220, 22);
    // Dots start half a gap in, so x runs 11, 33, ... 429 (20 columns) and y runs 11 ... 209 (10
    // rows).
    expect(dots).toHaveLength(200);
    expect(dots[0]).toMatchObject({ x: 11, y: 11, scale: 1, offsetX: 0 });
  });

  it('a dot under the pointer grows to maxScale, glows and is pushed right', () => {
    const dot = buildDots(22, 22, 22)[0]!;
    let influence = 0;
    // Each step closes 12% of the remaining distance, so 200 steps leave a negligible remainder
    // and the values can be compared with their targets.
    for (let frame = 0; frame < 200; frame += 1) influence = stepDot(dot, { x: 11, y: 11 }, settings);
    expect(influence).toBe(1);
    expect(dot.scale).toBeCloseTo(4, 3);
    expect(dot.offsetX).toBeCloseTo(14, 3);
    expect(dot.offsetY).toBeCloseTo(0, 5);
  });

  it('with the pointer away every dot rests', () => {
    const dot = buildDots(22, 22, 22)[0]!;
    expect(stepDot(dot, POINTER_AWAY, settings)).toBe(0);
    expect(dot).toMatchObject({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it.each([
    { color: 'var(--primary)', value: 'oklch(1 0 0)', result: 'oklch(1 0 0)' },
    { color: 'var(--missing, #123456)', value: '', result: '#123456' },
    { color: 'var(--missing)', value: '', result: 'var(--missing)' },
    { color: '#10B981', value: 'ignored', result: '#10B981' },
  ])('resolves $color', ({ color, value, result }) => {
    expect(resolveCssColor(color, () => value)).toBe(result);
  });
});
