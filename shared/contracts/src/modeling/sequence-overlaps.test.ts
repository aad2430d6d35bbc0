/*
 * Checks the two sweep functions against slow, direct versions of the same rules on thousands of
 * small random inputs. Both sides return one count per item, crediting each pair to the item with
 * the lower index.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './model-mutations.test-support';
import { crossingCounts, fragmentOverlapCounts } from './sequence-overlaps';

type Fragment = { id: string; parentFragmentId?: string };
type Span = { low: number; high: number };

// The rules as they read, pair by pair: the reference the sweeps must agree with.
function overlapsByPairs(fragments: Fragment[], spans: (Span | undefined)[]): number[] {
  // With repeated ids the last fragment wins, so a parent walk continues from that one.
  const byId = new Map(fragments.map((fragment) => [fragment.id, fragment]));
  const isAncestor = (ancestorId: string, fragment: Fragment) => {
    // Remembering visited ids ends the walk when parents form a cycle.
    const met = new Set<string>();
    let current = fragment.parentFragmentId;
    while (current !== undefined && !met.has(current)) {
      if (current === ancestorId) return true;
      met.add(current);
      current = byId.get(current)?.parentFragmentId;
    }
    return false;
  };
  return fragments.map((earlier, i) =>
    fragments.filter((later, j) => {
      const a = spans[i];
      const b = spans[j];
      // Ends are inclusive: spans 0–2 and 2–5 overlap.
      if (j <= i || !a || !b || a.low > b.high || b.low > a.high) return false;
      return !isAncestor(earlier.id, later) && !isAncestor(later.id, earlier);
    }).length,
  );
}

/**
 * Intervals 0–3 and 3–5 cross, but 0–3 and 1–3 do not, because the later end must be strictly
 * greater. A reversed or zero-length interval can satisfy neither ordering, so it never counts.
 */
function crossingsByPairs(intervals: { start: number; end: number }[]): number[] {
  return intervals.map((a, i) =>
    intervals.filter((b, j) => j > i && ((a.start < b.start && b.start <= a.end && a.end < b.end) || (b.start < a.start && a.start <= b.end && b.end < a.end)))
      .length,
  );
}

describe('sequence pair sweeps', () => {
  const random = seededRandom(20_261_226);
  const below = (n: number) => Math.floor(random() * n);

  it('count fragment overlaps as the pairwise rule does, with repeated ids, missing parents and cycles', () => {
    for (let round = 0; round < 3000; round += 1) {
      const count = 1 + below(10);
      const pool = 2 + below(10);
      const fragments: Fragment[] = Array.from({ length: count }, () => {
        // Ids run from `f0` to `f(pool - 1)`, so drawing `f(pool)` gives a parent that does not
        // exist.
        const parent = below(4) === 0 ? undefined : `f${below(pool + 1)}`;
        return { id: `f${below(pool)}`, ...(parent ? { parentFragmentId: parent } : {}) };
      });
      const spans = fragments.map(() => {
        if (below(6) === 0) return undefined;
        const low = below(8);
        return { low, high: low + below(4) };
      });
      // The input is the failure message, so a mismatch shows the case that caused it.
      expect(fragmentOverlapCounts(fragments, spans), JSON.stringify({ fragments, spans })).toEqual(overlapsByPairs(fragments, spans));
    }
  });

  it('count crossing activations as the pairwise rule does, reversed and equal ends included', () => {
    for (let round = 0; round < 3000; round += 1) {
      // Both ends come independently from 0 to 7, which makes reversed and equal ends common.
      const intervals = Array.from({ length: 1 + below(10) }, () => ({ start: below(8), end: below(8) }));
      const indexed = intervals.map((interval, index) => ({ ...interval, index }));
      expect(crossingCounts(intervals.length, indexed), JSON.stringify(intervals)).toEqual(crossingsByPairs(intervals));
    }
  });
});
