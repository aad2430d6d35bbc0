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

  // Fragments being walked; a parent cycle must not send the walk round forever.
  const active = new Set<Fragment>();
  const walk = (ids: readonly string[], state: LifeState, parent?: string, branch?: string): LifeState => {
    const children = model.fragments.filter((f) => f.parentFragmentId === parent && f.parentBranchId === branch && !active.has(f));
    for (let index = 0; index < ids.length; ) {
      const id = ids[index]!;
      const child = children.find((fragment) => fragment.messageIds.includes(id));
      if (child) {
        const operands = child.branches?.length ? child.branches : [{ id: undefined, messageIds: child.messageIds }];
        active.add(child);
        const outputs = operands.map((operand) => walk(byPosition(operand.messageIds), copyState(state), child.id, operand.id));
        active.delete(child);
        if (child.type === 'opt' || child.type === 'loop') outputs.push(copyState(state));
        for (const participant of model.participants) {
          const before = state.get(participant.id) ?? [];
          if (child.type === 'par') {
            const changing = outputs.filter((output) => !sameList(output.get(participant.id) ?? [], before));
            if (changing.length > 1) {
              report('parallel-lifetime', 'fragments', '并行分支不能同时改变同一生命线的创建或销毁状态', child.id);
            }
            if (changing.length > 0) state.set(participant.id, union(changing.map((output) => output.get(participant.id) ?? [])));
          } else {
            state.set(participant.id, union(outputs.map((output) => output.get(participant.id) ?? [])));
          }
        }
        index += child.messageIds.length;
        continue;
      }
      const p = positions.get(id);
      index += 1;
      // The validator runs this walk only once every id resolves; other callers may hand in dangling ids.
      if (p === undefined) continue;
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
    }
    return state;
  };

  walk(
    model.messages.map((m) => m.id),
    start,
  );
}
