import type { ModelReport } from './diagnostics';
import type { SequenceDiagramSpec } from './shared-models';

type Fragment = SequenceDiagramSpec['fragments'][number];

type Lifeline = 'unborn' | 'live' | 'dead';
type LifeState = Map<string, Lifeline[]>;

const copyState = (state: LifeState): LifeState => new Map([...state].map(([id, set]) => [id, [...set]]));
const union = (sets: readonly Lifeline[][]): Lifeline[] => [...new Set(sets.flat())];
const sameList = (a: readonly Lifeline[], b: readonly Lifeline[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/** Tracks on every execution path at once whether each lifeline is unborn, live or dead. */
export function validateSequenceLifecycle(model: SequenceDiagramSpec, report: ModelReport): void {
  const positions = new Map<string, number>();
  model.messages.forEach((message, index) => positions.set(message.id, index));
  const created = new Set(model.messages.filter((m) => m.type === 'create').map((m) => m.targetId));
  const start: LifeState = new Map(model.participants.map((p) => [p.id, [created.has(p.id) ? 'unborn' : 'live'] as Lifeline[]]));
  const byPosition = (ids: readonly string[]) => [...ids].sort((a, b) => (positions.get(a) ?? -1) - (positions.get(b) ?? -1));

  const checkParticipant = (id: string, state: LifeState, p: number, messageId: string) => {
    const set = state.get(id) ?? [];
    if (set.includes('unborn')) report('message-before-create', `messages.${p}`, '消息在至少一条执行路径中引用尚未创建的生命线', messageId);
    if (set.includes('dead')) report('message-after-destroy', `messages.${p}`, '消息在至少一条执行路径中引用已销毁的生命线', messageId);
  };

  // Child fragments by parent and branch, in model order; absent keys stand for "no parent" and "no branch".
  const childLists = new Map<string | undefined, Map<string | undefined, Fragment[]>>();
  for (const fragment of model.fragments) {
    let byBranch = childLists.get(fragment.parentFragmentId);
    if (!byBranch) childLists.set(fragment.parentFragmentId, (byBranch = new Map()));
    const list = byBranch.get(fragment.parentBranchId);
    if (list) list.push(fragment);
    else byBranch.set(fragment.parentBranchId, [fragment]);
  }

  // Fragments being walked; a parent cycle must not send the walk round forever.
  const active = new Set<Fragment>();

  // The walk of one list of message ids; `childOf` is the first child, in model order, holding each id.
  type Walk = { ids: readonly string[]; index: number; state: LifeState; childOf: Map<string, Fragment> };
  // A fragment whose operands are being walked one after another, from copies of the enclosing state.
  type Operands = { fragment: Fragment; operands: readonly { id?: string; messageIds: string[] }[]; next: number; outputs: LifeState[]; within: Walk };

  const startWalk = (ids: readonly string[], state: LifeState, parent?: string, branch?: string): Walk => {
    const childOf = new Map<string, Fragment>();
    for (const fragment of childLists.get(parent)?.get(branch) ?? []) {
      if (active.has(fragment)) continue;
      for (const id of fragment.messageIds) if (!childOf.has(id)) childOf.set(id, fragment);
    }
    return { ids, index: 0, state, childOf };
  };

  const merge = ({ fragment, outputs, within }: Operands) => {
    const { state } = within;
    if (fragment.type === 'opt' || fragment.type === 'loop') outputs.push(copyState(state));
    for (const participant of model.participants) {
      const before = state.get(participant.id) ?? [];
      // Sets are kept without repeats, so a lifeline that no output changed keeps its set either way.
      if (outputs.every((output) => sameList(output.get(participant.id) ?? [], before))) continue;
      if (fragment.type === 'par') {
        const changing = outputs.filter((output) => !sameList(output.get(participant.id) ?? [], before));
        if (changing.length > 1) {
          report('parallel-lifetime', 'fragments', '并行分支不能同时改变同一生命线的创建或销毁状态', fragment.id);
        }
        if (changing.length > 0) state.set(participant.id, union(changing.map((output) => output.get(participant.id) ?? [])));
      } else {
        state.set(participant.id, union(outputs.map((output) => output.get(participant.id) ?? [])));
      }
    }
    within.index += fragment.messageIds.length;
  };

  const step = (state: LifeState, p: number) => {
    const message = model.messages[p]!;
    checkParticipant(message.sourceId, state, p, message.id);
    if (message.type !== 'create' && message.targetId !== message.sourceId) checkParticipant(message.targetId, state, p, message.id);
    if (message.type === 'create') {
      if ((state.get(message.targetId) ?? []).some((s) => s !== 'unborn')) {
        report('duplicate-create', `messages.${p}`, '同一执行路径中的生命线不能重复创建', message.id);
      }
      state.set(message.targetId, ['live']);
    } else if (message.type === 'destroy') {
      state.set(message.targetId, ['dead']);
    }
  };

  // An explicit stack instead of recursion: fragments may nest thousands deep.
  const stack: (Walk | Operands)[] = [
    startWalk(
      model.messages.map((m) => m.id),
      start,
    ),
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if ('fragment' in top) {
      const operand = top.operands[top.next];
      if (operand) {
        top.next += 1;
        stack.push(startWalk(byPosition(operand.messageIds), copyState(top.within.state), top.fragment.id, operand.id));
      } else {
        active.delete(top.fragment);
        stack.pop();
        merge(top);
      }
      continue;
    }
    if (top.index >= top.ids.length) {
      stack.pop();
      const waiting = stack[stack.length - 1];
      if (waiting && 'fragment' in waiting) waiting.outputs.push(top.state);
      continue;
    }
    const id = top.ids[top.index]!;
    const child = top.childOf.get(id);
    if (child) {
      active.add(child);
      const operands = child.branches?.length ? child.branches : [{ id: undefined, messageIds: child.messageIds }];
      stack.push({ fragment: child, operands, next: 0, outputs: [], within: top });
      continue;
    }
    top.index += 1;
    const p = positions.get(id);
    // The validator runs this walk only once every id resolves; other callers may hand in dangling ids.
    if (p !== undefined) step(top.state, p);
  }
}
