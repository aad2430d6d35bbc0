/*
 * Guards the session tree's ties to the runtime's `SessionManager`. One test checks the members on
 * the prototype; the other builds a small tree and checks that the runtime's entries and the
 * tree's own ones form a single chain.
 */
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { createSessionTree } from './session-tree';

// The tree appends its own entry kinds through the runtime's private `_appendEntry`, and reads
// `getEntry` and `getLeafId`; an upgrade that changes them must fail here, not in a run.
describe('the session tree over the runtime internals', () => {
  it('finds the internals it uses, in the shape it calls them', () => {
    const internals = SessionManager.prototype as unknown as Record<string, unknown>;
    expect([internals._appendEntry, internals.getEntry, internals.getLeafId].map((member) => typeof member)).toEqual(['function', 'function', 'function']);
    // A function's `length` is its number of declared parameters, so a changed signature fails
    // here even if the name stays.
    expect([(internals._appendEntry as () => void).length, (internals.getEntry as () => void).length, (internals.getLeafId as () => void).length]).toEqual([1, 1, 0]);
  });

  it("chains its own entries with the runtime's, each found by id and made the leaf", () => {
    const tree = createSessionTree('/');
    const question = tree.appendMessage({ role: 'user', content: '做一个图书馆系统', timestamp: 1 });
    const edit = tree.appendContextEdit(question, '（已省略）');
    const usage = tree.appendUsage({ kind: 'compaction', provider: 'fake', model: 'fake-chat', usage: { input: 1 } });
    // The usage entry must be the leaf now, since the next message takes the current leaf as its
    // parent.
    expect(tree.getLeafId()).toBe(usage.id);
    const answer = tree.appendMessage({ role: 'user', content: '继续', timestamp: 2 });
    // `parentId` gives the place in the chain and `targetId` the message edited; they match here
    // because the edit directly follows its target.
    expect(tree.getEntry(edit)).toMatchObject({ type: 'context_edit', parentId: question, targetId: question });
    expect(tree.getEntry(usage.id)).toMatchObject({ type: 'usage', parentId: edit });
    expect(tree.getEntry(answer)).toMatchObject({ type: 'message', parentId: usage.id });
    expect(tree.getTreeEntries().map((entry) => entry.type)).toEqual(['message', 'context_edit', 'usage', 'message']);
  });
});
