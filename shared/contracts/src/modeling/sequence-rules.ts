/*
 * Checks the fragments, branches and activations of a sequence model against the order of its
 * messages and reports each breach through the context. Message positions are indexed first,
 * because every later step compares positions instead of ids. The fragment pass also records the
 * span of each fragment, which the overlap count needs afterwards. Activations are then compared
 * with the fragments naming their end messages, and with each other per participant. The lifecycle
 * check comes last and runs only if no diagnostic exists by then.
 */
import { checkCycle, checkReference, checkUniqueIdsUnder, type ModelRuleContext } from './identity-rules';
import { crossingCounts, fragmentOverlapCounts } from './sequence-overlaps';
import { validateSequenceLifecycle } from './sequence-lifecycle';
import type { SequenceDiagramSpec } from './shared-models';

type Fragment = SequenceDiagramSpec['fragments'][number];
type Branch = NonNullable<Fragment['branches']>[number];
type Span = { low: number; high: number };

/**
 * True when the positions are distinct and leave no gap, in whatever order they come: [3, 1, 2]
 * gives 3 - 1 + 1 = 3, its length, while [1, 3] gives 3 against 2. An empty list yields false, so
 * callers test for it first.
 */
function isContiguousRun(positions: readonly number[]): boolean {
  const sorted = [...positions].sort((a, b) => a - b);
  // Repeats must be ruled out before the length test, which [1, 1, 3] would pass with 3 - 1 + 1 =
  // 3.
  for (let k = 1; k < sorted.length; k += 1) if (sorted[k] === sorted[k - 1]) return false;
  return sorted[sorted.length - 1]! - sorted[0]! + 1 === sorted.length;
}

// Lowest and highest position, without spreading a list of unbounded length into arguments.
function spanOf(positions: readonly number[]): Span {
  // Needs at least one position; the caller stores undefined for a fragment without any.
  let low = positions[0]!;
  let high = low;
  for (const position of positions) {
    if (position < low) low = position;
    if (position > high) high = position;
  }
  return { low, high };
}

// Sets and maps over the model's lists, built once per call and only for what a rule asks about.
function createLookups() {
  // Keyed by the list object itself, not by its contents, so a list must not change while the
  // checks run.
  const sets = new Map<readonly string[], Set<string>>();
  const operands = new Map<Fragment, Map<string, Branch>>();
  const branchesById = new Map<Fragment, Map<string, Branch[]>>();
  return {
    members(ids: readonly string[]): Set<string> {
      let set = sets.get(ids);
      if (!set) sets.set(ids, (set = new Set(ids)));
      return set;
    },
    /** The first branch, in branch order, whose messages hold the id. */
    operandOf(fragment: Fragment, messageId: string): Branch | undefined {
      let byMessage = operands.get(fragment);
      if (!byMessage) {
        byMessage = new Map();
        // A message listed in two branches belongs to the first of them.
        for (const branch of fragment.branches ?? []) for (const id of branch.messageIds) if (!byMessage.has(id)) byMessage.set(id, branch);
        operands.set(fragment, byMessage);
      }
      // Undefined means that the message lies in no branch of this fragment.
      return byMessage.get(messageId);
    },
    // Returns a list because branch ids may repeat; an undefined id matches nothing.
    branchesNamed(fragment: Fragment, id: string | undefined): Branch[] {
      let byId = branchesById.get(fragment);
      if (!byId) {
        byId = new Map();
        for (const branch of fragment.branches ?? []) {
          const list = byId.get(branch.id);
          if (list) list.push(branch);
          else byId.set(branch.id, [branch]);
        }
        branchesById.set(fragment, byId);
      }
      return id === undefined ? [] : (byId.get(id) ?? []);
    },
  };
}

export function checkSequenceRules(context: ModelRuleContext): void {
  const model = context.model as SequenceDiagramSpec;
  const positions = new Map<string, number>();
  // Where message ids repeat, the last position wins.
  model.messages.forEach((message, index) => positions.set(message.id, index));
  const fragmentsById = new Map(model.fragments.map((fragment) => [fragment.id, fragment]));
  // Runs parallel to model.fragments; undefined marks a fragment with no known message, which the
  // overlap count leaves out.
  const spans: (Span | undefined)[] = [];
  const { members, operandOf, branchesNamed } = createLookups();

  model.fragments.forEach((fragment, i) => {
    const path = `fragments.${i}`;
    for (const id of fragment.messageIds) checkReference(context, id, positions, `${path}.messageIds`);
    // Unknown ids are dropped after being reported, so a known m0 beside an unknown m9 still
    // passes as a run of one, while m9 alone also gets the range report.
    const found = fragment.messageIds.flatMap((id) => (positions.has(id) ? [positions.get(id)!] : []));
    if (found.length === 0 || !isContiguousRun(found)) {
      context.report('fragment-range', path, '片段消息必须唯一且在消息序列中连续', fragment.id);
    }
    // Set even when the run has gaps: m1 and m3 give 1 to 3, which counts as covering position 2
    // in the overlap check.
    spans[i] = found.length > 0 ? spanOf(found) : undefined;
    const branches = fragment.branches ?? [];
    if ((fragment.type === 'alt' || fragment.type === 'par') && branches.length < 2) {
      context.report('fragment-branches', `${path}.branches`, 'alt/par 必须有至少两个显式分支', fragment.id);
    }
    if ((fragment.type === 'opt' || fragment.type === 'loop') && branches.length > 1) {
      context.report('fragment-branches', `${path}.branches`, 'opt/loop 只有一个操作数，不能包含多个分支', fragment.id);
    }
    checkUniqueIdsUnder(context, fragment.branches, `${path}.branches`);
    if (branches.length > 0) {
      const branchIds = branches.flatMap((branch) => branch.messageIds);
      const inBranches = new Set(branchIds);
      const own = members(fragment.messageIds);
      // Catches an id repeated across branches or within one: [m1, m3] and [m2, m3] list four ids
      // but hold three.
      const overlapping = inBranches.size !== branchIds.length;
      const uncovered = fragment.messageIds.some((id) => !inBranches.has(id));
      const foreign = branchIds.some((id) => !own.has(id));
      if (overlapping || uncovered || foreign) {
        context.report('branch-membership', `${path}.branches`, '分支消息必须不重叠且完整覆盖所属片段', fragment.id);
      }
    }
    for (const branch of branches) {
      const branchPositions = branch.messageIds.flatMap((id) => (positions.has(id) ? [positions.get(id)!] : []));
      // An empty branch is legal and has to be skipped here, since isContiguousRun returns false
      // for it.
      if (branchPositions.length > 0 && !isContiguousRun(branchPositions)) {
        context.report('branch-range', `${path}.branches`, '一个分支的消息必须连续', branch.id);
      }
    }
    if (fragment.parentFragmentId !== undefined) {
      const parent = fragmentsById.get(fragment.parentFragmentId);
      if (!parent || fragment.parentFragmentId === fragment.id || fragment.messageIds.some((id) => !members(parent.messageIds).has(id))) {
        context.report('fragment-parent', `${path}.parentFragmentId`, '子片段必须属于存在的父片段', fragment.id);
      }
      if (parent && (parent.branches ?? []).length > 0) {
        // One single branch must hold all the child's messages. A child without parentBranchId
        // finds no branch and is reported.
        const holds = branchesNamed(parent, fragment.parentBranchId).some((branch) =>
          fragment.messageIds.every((id) => members(branch.messageIds).has(id)),
        );
        if (!holds) context.report('fragment-parent-branch', `${path}.parentBranchId`, '子片段必须完整位于指定父分支中', fragment.id);
      }
    } else if (fragment.parentBranchId !== undefined) {
      context.report('fragment-parent', `${path}.parentBranchId`, '父分支引用必须同时指定父片段', fragment.id);
    }
  });

  const nesting = model.fragments.filter((f) => f.parentFragmentId !== undefined).map((f) => [f.parentFragmentId!, f.id] as const);
  checkCycle(context, nesting, 'fragments');

  fragmentOverlapCounts(model.fragments, spans).forEach((count, i) => {
    // One report per overlapping pair, placed on the earlier fragment of the pair.
    for (let k = 0; k < count; k += 1) {
      context.report('fragment-overlap', 'fragments', '重叠片段必须声明完整嵌套关系，不能交叉', model.fragments[i]!.id);
    }
  });

  // The fragments whose messages or branches name a message, in model order.
  const fragmentsNaming = new Map<string, number[]>();
  model.fragments.forEach((fragment, index) => {
    // The set keeps a fragment from being entered twice for a message that stands both in its own
    // list and in a branch.
    const named = new Set([...fragment.messageIds, ...(fragment.branches ?? []).flatMap((branch) => branch.messageIds)]);
    for (const id of named) {
      const list = fragmentsNaming.get(id);
      if (list) list.push(index);
      else fragmentsNaming.set(id, [index]);
    }
  });
  const activations = model.activations ?? [];
  // An unknown message ranks as -1, before all real ones, so a known start with an unknown end is
  // also reported as ending early.
  const at = (id: string) => positions.get(id) ?? -1;
  for (const activation of activations) {
    checkReference(context, activation.participantId, context.elementsById, 'activations.participantId');
    checkReference(context, activation.startMessageId, positions, 'activations.startMessageId');
    checkReference(context, activation.endMessageId, positions, 'activations.endMessageId');
    if (at(activation.startMessageId) > at(activation.endMessageId)) {
      context.report('activation-order', 'activations', '激活结束不能早于开始', activation.id);
    }
    // A fragment that names neither message holds both outside of every operand.
    const candidates = [
      ...new Set([...(fragmentsNaming.get(activation.startMessageId) ?? []), ...(fragmentsNaming.get(activation.endMessageId) ?? [])]),
    ].sort((a, b) => a - b);
    // Sorted numerically above so that reports follow model order, whichever end message led to
    // the fragment.
    for (const index of candidates) {
      const fragment = model.fragments[index]!;
      // Compares branch objects, and two ends outside all branches are equal as undefined. With an
      // alt over m1 and m2, an activation from m0 to m3 passes and one from m0 to m2 does not.
      if (operandOf(fragment, activation.startMessageId) !== operandOf(fragment, activation.endMessageId)) {
        context.report('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', activation.id);
      }
      const own = members(fragment.messageIds);
      // Without branches the test above compares undefined with undefined, so membership in the
      // fragment decides here: both ends inside or both outside.
      if ((fragment.branches ?? []).length === 0 && own.has(activation.startMessageId) !== own.has(activation.endMessageId)) {
        context.report('activation-branch', 'activations', '激活不能只跨越条件或循环片段的一端', activation.id);
      }
    }
  }
  // Grouped because activations of different participants may cross freely.
  const byParticipant = new Map<string, { index: number; start: number; end: number }[]>();
  activations.forEach((activation, index) => {
    const start = positions.get(activation.startMessageId);
    const end = positions.get(activation.endMessageId);
    if (start === undefined || end === undefined) return;
    const list = byParticipant.get(activation.participantId);
    if (list) list.push({ index, start, end });
    else byParticipant.set(activation.participantId, [{ index, start, end }]);
  });
  const crossings = new Array<number>(activations.length).fill(0);
  for (const intervals of byParticipant.values()) {
    // Each result spans all activations, with zeros for other participants, so adding them up
    // merges the groups.
    crossingCounts(activations.length, intervals).forEach((count, index) => (crossings[index]! += count));
  }
  crossings.forEach((count, index) => {
    for (let k = 0; k < count; k += 1) {
      context.report('activation-overlap', 'activations', '同一对象的激活区间应独立或完整嵌套，不能交叉', activations[index]!.id);
    }
  });

  // Diagnostics from rules run earlier on the same context count too, so a duplicate id elsewhere
  // also holds the lifecycle check back.
  if (context.diagnostics.length === 0) validateSequenceLifecycle(model, context.report);
}
