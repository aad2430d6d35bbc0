// Pair rules of sequence models without visiting every pair: crossing fragments and crossing
// activations are found by sweeps over sorted ends, so a model with thousands of nested fragments
// or activations costs about as much as its size plus the pairs it actually reports.

type Span = { low: number; high: number };
type FragmentLink = { id: string; parentFragmentId?: string };

/**
 * Slots that can be switched on with a value; reports the switched-on slots of a range whose value
 * is at least a threshold, visiting only subtrees that hold one.
 */
function createSlotTree(size: number) {
  let width = 1;
  while (width < size) width *= 2;
  const best = new Array<number>(2 * width).fill(Number.NEGATIVE_INFINITY);
  return {
    activate(slot: number, value: number) {
      let node = slot + width;
      best[node] = value;
      for (node >>= 1; node >= 1; node >>= 1) best[node] = Math.max(best[2 * node]!, best[2 * node + 1]!);
    },
    report(from: number, to: number, threshold: number, found: (slot: number) => void) {
      const visit = (node: number, low: number, high: number): void => {
        if (high <= from || low >= to || best[node]! < threshold) return;
        if (node >= width) {
          found(node - width);
          return;
        }
        const middle = (low + high) >> 1;
        visit(2 * node, low, middle);
        visit(2 * node + 1, middle, high);
      };
      visit(1, 0, width);
    },
  };
}

// The first index whose value is at least `value` (or greater, when `strict`).
function boundIn(sorted: readonly number[], value: number, strict: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (strict ? sorted[middle]! <= value : sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

// The nesting as a forest over fragment ids, each parent cycle folded into one root. Fragment X is an
// ancestor of fragment F exactly when the walk from F's parent reaches X's id: when X's node is the
// node of F's parent or above it, which Euler entry and leave times answer at once.
function nestingForest(fragments: readonly FragmentLink[]) {
  const byId = new Map<string, FragmentLink>();
  for (const fragment of fragments) byId.set(fragment.id, fragment);
  const ids = [...byId.keys()];
  const next = (id: string) => {
    const parent = byId.get(id)!.parentFragmentId;
    return parent !== undefined && byId.has(parent) ? parent : undefined;
  };
  // Node of every id: the id itself, or the first id of the cycle it lies on.
  const node = new Map<string, string>();
  const state = new Map<string, 1 | 2>();
  for (const start of ids) {
    const path: string[] = [];
    let current: string | undefined = start;
    while (current !== undefined && !state.has(current)) {
      state.set(current, 1);
      path.push(current);
      current = next(current);
    }
    if (current !== undefined && state.get(current) === 1) {
      const cycle = path.slice(path.indexOf(current));
      for (const id of cycle) node.set(id, cycle[0]!);
    }
    for (const id of path) {
      state.set(id, 2);
      if (!node.has(id)) node.set(id, id);
    }
  }
  const children = new Map<string, string[]>();
  const roots: string[] = [];
  for (const id of ids) {
    if (node.get(id) !== id) continue;
    const parent = next(id);
    // Cycle nodes are roots: the walk from below goes round the whole cycle.
    const parentNode = parent === undefined || node.get(parent) === node.get(id) ? undefined : node.get(parent)!;
    if (parentNode === undefined) roots.push(id);
    else {
      const list = children.get(parentNode);
      if (list) list.push(id);
      else children.set(parentNode, [id]);
    }
  }
  const enter = new Map<string, number>();
  const leave = new Map<string, number>();
  let clock = 0;
  for (const root of roots) {
    const stack: { id: string; next: number }[] = [{ id: root, next: 0 }];
    enter.set(root, clock++);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const child = children.get(top.id)?.[top.next];
      if (child === undefined) {
        leave.set(top.id, clock - 1);
        stack.pop();
        continue;
      }
      top.next += 1;
      enter.set(child, clock++);
      stack.push({ id: child, next: 0 });
    }
  }
  const interval = (id: string) => {
    const at = node.get(id)!;
    return { enter: enter.get(at)!, leave: leave.get(at)! };
  };
  return {
    /** The fragment that a lookup by this id finds (the later one where ids repeat). */
    isCanonical: (fragment: FragmentLink) => byId.get(fragment.id) === fragment,
    interval,
    isAncestor(ancestorId: string, fragment: FragmentLink): boolean {
      const parent = fragment.parentFragmentId;
      if (parent === undefined || !byId.has(parent)) return false;
      const above = interval(ancestorId);
      const from = interval(parent).enter;
      return above.enter <= from && from <= above.leave;
    },
  };
}

/** For every fragment, how many later fragments overlap it without either being an ancestor of the other. */
export function fragmentOverlapCounts(fragments: readonly FragmentLink[], spans: readonly (Span | undefined)[]): number[] {
  const counts = fragments.map(() => 0);
  const span = (index: number) => spans[index]!;
  const intersect = (a: number, b: number) => span(a).low <= span(b).high && span(b).low <= span(a).high;
  const forest = nestingForest(fragments);
  const spanned = fragments.flatMap((_, index) => (spans[index] ? [index] : []));
  const regular = spanned.filter((index) => forest.isCanonical(fragments[index]!));

  // A repeated id (already refused) brings its own parent: such fragments are checked pair by pair.
  const repeated = spanned.filter((index) => !forest.isCanonical(fragments[index]!));
  const isRepeated = new Set(repeated);
  for (const a of repeated) {
    for (const b of spanned) {
      if (b === a || (isRepeated.has(b) && b < a) || !intersect(a, b)) continue;
      if (!forest.isAncestor(fragments[a]!.id, fragments[b]!) && !forest.isAncestor(fragments[b]!.id, fragments[a]!)) counts[Math.min(a, b)]! += 1;
    }
  }

  // Among the others, neither is an ancestor of the other exactly when their intervals are disjoint:
  // sweep by entry time and look, among the fragments left before it, for spans that intersect.
  const enter = (index: number) => forest.interval(fragments[index]!.id).enter;
  const leave = (index: number) => forest.interval(fragments[index]!.id).leave;
  const byLow = [...regular].sort((a, b) => span(a).low - span(b).low);
  const lows = byLow.map((index) => span(index).low);
  const slotOf = new Map(byLow.map((index, slot) => [index, slot] as const));
  const tree = createSlotTree(byLow.length);
  const byLeave = [...regular].sort((a, b) => leave(a) - leave(b));
  const byEnter = [...regular].sort((a, b) => enter(a) - enter(b));
  let left = 0;
  for (const b of byEnter) {
    while (left < byLeave.length && leave(byLeave[left]!) < enter(b)) {
      const a = byLeave[left]!;
      tree.activate(slotOf.get(a)!, span(a).high);
      left += 1;
    }
    tree.report(0, boundIn(lows, span(b).high, true), span(b).low, (slot) => {
      counts[Math.min(byLow[slot]!, b)]! += 1;
    });
  }
  return counts;
}

type Interval = { index: number; start: number; end: number };

/**
 * For every interval, how many later ones cross it: one starts strictly inside the other (or on its
 * end) and ends strictly after it. Equal starts or equal ends nest.
 */
export function crossingCounts(count: number, intervals: readonly Interval[]): number[] {
  const counts = new Array<number>(count).fill(0);
  const byEnd = [...intervals].sort((a, b) => a.end - b.end);
  const ends = byEnd.map((interval) => interval.end);
  const slotOf = new Map(byEnd.map((interval, slot) => [interval, slot] as const));
  const tree = createSlotTree(byEnd.length);
  const byStart = [...intervals].sort((a, b) => a.start - b.start);
  let inserted = 0;
  for (const later of byStart) {
    // Only intervals that start strictly earlier are candidates.
    while (inserted < byStart.length && byStart[inserted]!.start < later.start) {
      tree.activate(slotOf.get(byStart[inserted]!)!, 0);
      inserted += 1;
    }
    tree.report(boundIn(ends, later.start, false), boundIn(ends, later.end, false), 0, (slot) => {
      counts[Math.min(byEnd[slot]!.index, later.index)]! += 1;
    });
  }
  return counts;
}
