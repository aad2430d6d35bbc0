import { checkCycle, checkReference, checkUniqueIdsUnder, type ModelRuleContext } from './identity-rules';
import { validateSequenceLifecycle } from './sequence-lifecycle';
import type { SequenceDiagramSpec } from './shared-models';

type Fragment = SequenceDiagramSpec['fragments'][number];
type Branch = NonNullable<Fragment['branches']>[number];
type Span = { low: number; high: number };

function isContiguousRun(positions: readonly number[]): boolean {
  const sorted = [...positions].sort((a, b) => a - b);
  if (new Set(sorted).size !== sorted.length) return false;
  return sorted[sorted.length - 1]! - sorted[0]! + 1 === sorted.length;
}

function operandOf(fragment: Fragment, messageId: string): Branch | undefined {
  return fragment.branches?.find((branch) => branch.messageIds.includes(messageId));
}

export function checkSequenceRules(context: ModelRuleContext): void {
  const model = context.model as SequenceDiagramSpec;
  const positions = new Map<string, number>();
  model.messages.forEach((message, index) => positions.set(message.id, index));
  const fragmentsById = new Map(model.fragments.map((fragment) => [fragment.id, fragment]));
  const messageIds = new Set(positions.keys());
  const spans = new Map<number, Span>();

  model.fragments.forEach((fragment, i) => {
    const path = `fragments.${i}`;
    for (const id of fragment.messageIds) checkReference(context, id, messageIds, `${path}.messageIds`);
    const found = fragment.messageIds.flatMap((id) => (positions.has(id) ? [positions.get(id)!] : []));
    if (found.length === 0 || !isContiguousRun(found)) {
      context.report('fragment-range', path, '片段消息必须唯一且在消息序列中连续', fragment.id);
    }
    if (found.length > 0) spans.set(i, { low: Math.min(...found), high: Math.max(...found) });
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
      const overlapping = new Set(branchIds).size !== branchIds.length;
      const uncovered = fragment.messageIds.some((id) => !branchIds.includes(id));
      const foreign = branchIds.some((id) => !fragment.messageIds.includes(id));
      if (overlapping || uncovered || foreign) {
        context.report('branch-membership', `${path}.branches`, '分支消息必须不重叠且完整覆盖所属片段', fragment.id);
      }
    }
    for (const branch of branches) {
      const branchPositions = branch.messageIds.flatMap((id) => (positions.has(id) ? [positions.get(id)!] : []));
      if (branchPositions.length > 0 && !isContiguousRun(branchPositions)) {
        context.report('branch-range', `${path}.branches`, '一个分支的消息必须连续', branch.id);
      }
    }
    if (fragment.parentFragmentId !== undefined) {
      const parent = fragmentsById.get(fragment.parentFragmentId);
      if (!parent || fragment.parentFragmentId === fragment.id || fragment.messageIds.some((id) => !parent.messageIds.includes(id))) {
        context.report('fragment-parent', `${path}.parentFragmentId`, '子片段必须属于存在的父片段', fragment.id);
      }
      if (parent && (parent.branches ?? []).length > 0) {
        const holds = parent.branches!.some(
          (branch) => branch.id === fragment.parentBranchId && fragment.messageIds.every((id) => branch.messageIds.includes(id)),
        );
        if (!holds) context.report('fragment-parent-branch', `${path}.parentBranchId`, '子片段必须完整位于指定父分支中', fragment.id);
      }
    } else if (fragment.parentBranchId !== undefined) {
      context.report('fragment-parent', `${path}.parentBranchId`, '父分支引用必须同时指定父片段', fragment.id);
    }
  });

  const nesting = model.fragments.filter((f) => f.parentFragmentId !== undefined).map((f) => [f.parentFragmentId!, f.id] as const);
  checkCycle(context, nesting, 'fragments');

  // Follows `parentFragmentId` upward; stops at the first id met twice.
  const isAncestor = (ancestorId: string, fragment: Fragment): boolean => {
    const met = new Set<string>();
    let current = fragment.parentFragmentId;
    while (current !== undefined && !met.has(current)) {
      if (current === ancestorId) return true;
      met.add(current);
      current = fragmentsById.get(current)?.parentFragmentId;
    }
    return false;
  };
  model.fragments.forEach((earlier, i) => {
    model.fragments.forEach((later, j) => {
      if (j <= i) return;
      const a = spans.get(i);
      const b = spans.get(j);
      if (!a || !b || a.low > b.high || b.low > a.high) return;
      if (!isAncestor(earlier.id, later) && !isAncestor(later.id, earlier)) {
        context.report('fragment-overlap', 'fragments', '重叠片段必须声明完整嵌套关系，不能交叉', earlier.id);
      }
    });
  });

  const activations = model.activations ?? [];
  const elementIds = new Set(context.elements.map((element) => element.id));
  const at = (id: string) => positions.get(id) ?? -1;
  for (const activation of activations) {
    checkReference(context, activation.participantId, elementIds, 'activations.participantId');
    checkReference(context, activation.startMessageId, messageIds, 'activations.startMessageId');
    checkReference(context, activation.endMessageId, messageIds, 'activations.endMessageId');
    if (at(activation.startMessageId) > at(activation.endMessageId)) {
      context.report('activation-order', 'activations', '激活结束不能早于开始', activation.id);
    }
    for (const fragment of model.fragments) {
      if (operandOf(fragment, activation.startMessageId) !== operandOf(fragment, activation.endMessageId)) {
        context.report('activation-branch', 'activations', '激活必须在同一分支中结束，或从外部完整包围片段', activation.id);
      }
      const inStart = fragment.messageIds.includes(activation.startMessageId);
      const inEnd = fragment.messageIds.includes(activation.endMessageId);
      if ((fragment.branches ?? []).length === 0 && inStart !== inEnd) {
        context.report('activation-branch', 'activations', '激活不能只跨越条件或循环片段的一端', activation.id);
      }
    }
  }
  activations.forEach((a, i) => {
    activations.forEach((b, j) => {
      if (j <= i || a.participantId !== b.participantId) return;
      const [sA, eA, sB, eB] = [a.startMessageId, a.endMessageId, b.startMessageId, b.endMessageId].map((id) => positions.get(id));
      if (sA === undefined || eA === undefined || sB === undefined || eB === undefined) return;
      if ((sA < sB && sB <= eA && eA < eB) || (sB < sA && sA <= eB && eB < eA)) {
        context.report('activation-overlap', 'activations', '同一对象的激活区间应独立或完整嵌套，不能交叉', a.id);
      }
    });
  });

  if (context.diagnostics.length === 0) validateSequenceLifecycle(model, context.report);
}
