/*
 * Checks that stored conversation entries can be rebuilt into a live session tree and stored again
 * without changing what the branch means. The tests share a three-turn fixture or use tiny
 * handmade entry lists for the edge cases. Since the live tree may assign new ids, results are
 * compared by content or position rather than by id. Broken references must stop the restore,
 * while an unknown entry type is just left out.
 */
import { describe, expect, it } from 'vitest';
import { storedStandardProjectStateSchema } from '@quelmo/contracts';
import type { SessionTree } from '../../../agent-runtime/session-tree';
import { threeTurnEntries, threeTurnState } from './conversation-session.fixtures';
import {
  COMPACTION_BOUNDARY_MISSING_MESSAGE,
  CONTEXT_EDIT_TARGET_MISSING_MESSAGE,
  INTERRUPTED_TOOL_RESULT_TEXT,
  restoreStandardSession,
  storeStandardSession,
} from './standard-session-restore';

// What an entry means, without the ids the live tree assigns: references become positions.
const shapes = (tree: SessionTree) => {
  // Positions come from the full entry list, not the branch, so a reference to an entry outside
  // the branch still gets a number.
  const order = new Map(tree.getTreeEntries().map((e, index) => [e.id, index]));
  return tree.getBranch().map((entry) => {
    const { id: _id, parentId, timestamp: _time, ...rest } = entry as unknown as Record<string, unknown>;
    const message = rest.message as { role?: string; isError?: boolean } | undefined;
    // A reference with no matching entry becomes undefined here, so a lost target shows up as a
    // difference between the trees.
    for (const key of ['firstKeptEntryId', 'targetId']) if (typeof rest[key] === 'string') rest[key] = order.get(rest[key] as string);
    // The restore stamps the results it adds with the current time, so error results get a fixed
    // timestamp before comparing.
    if (message?.role === 'toolResult' && message.isError) rest.message = { ...message, timestamp: 0 };
    return { ...rest, parent: order.get(parentId as string) ?? null };
  });
};

describe('restoreStandardSession', () => {
  it('replays the tree, maps references and closes the open tool call at the end of the branch', () => {
    const tree = restoreStandardSession('p1', { entries: threeTurnEntries(), leafId: 'tr2' });
    const branch = tree.getBranch();
    // With the leaf at `tr2` the call `t3` has no result, so the last entry on the branch is the
    // one the restore added.
    const last = branch.at(-1) as unknown as { message: Record<string, unknown> };
    expect(last.message).toMatchObject({
      role: 'toolResult',
      toolCallId: 't3',
      toolName: 'generate_diagrams',
      isError: true,
      content: [{ type: 'text', text: INTERRUPTED_TOOL_RESULT_TEXT }],
    });
    // Exactly one: calls that already have a result must not receive a second.
    expect(branch.filter((e) => (e as { message?: { role?: string } }).message?.role === 'toolResult' && (e as never as { message: { isError: boolean } }).message.isError)).toHaveLength(1);
    expect(tree.getCwd()).toBe('/uml-projects/p1');

    // Counts all branches: the fixture loses the one unknown entry and gains the one added tool
    // result, hence minus one plus one.
    const entries = tree.getTreeEntries();
    const byType = (type: string) => entries.filter((e) => e.type === type);
    // The unknown entry type is dropped; the abandoned branch and the system message stay.
    expect(entries).toHaveLength(threeTurnEntries().length - 1 + 1);
    expect(byType('mystery')).toHaveLength(0);
    expect(entries.some((e) => (e as { message?: { role?: string } }).message?.role === 'system')).toBe(true);
    const texts = entries.map((e) => JSON.stringify(e));
    expect(texts.some((t) => t.includes('被放弃的回复'))).toBe(true);

    const [compaction] = byType('compaction') as Array<{ firstKeptEntryId: string; usage?: unknown }>;
    // Follows the mapped id to its entry and compares the content, which shows the boundary points
    // at the right message and not merely at some entry.
    const kept = tree.getEntry(compaction?.firstKeptEntryId ?? '') as { message?: { content?: unknown } } | undefined;
    expect(kept?.message?.content).toBe('再加类图');
    expect(compaction?.usage).toEqual({ totalTokens: 50 });
    const [edit] = byType('context_edit') as Array<{ targetId: string; replacement: unknown }>;
    expect(JSON.stringify(tree.getEntry(edit?.targetId ?? ''))).toContain('"t1"');
    expect(edit?.replacement).toEqual({ text: '已裁剪' });
    // The child of the dropped entry hangs on the system message instead.
    const assistant2 = entries.find((e) => JSON.stringify(e).includes('"好的"'));
    // This works because an unmapped parent leaves the tree's leaf where it was, here on the
    // system message.
    expect((tree.getEntry(assistant2?.parentId ?? '') as { message?: { role?: string } })?.message?.role).toBe('system');
  });

  it('a stored leafId of null gives an empty branch and keeps every entry', () => {
    const tree = restoreStandardSession('p1', { entries: threeTurnEntries(), leafId: null }, '/code/here');
    expect(tree.getBranch()).toEqual([]);
    expect(tree.getLeafId()).toBeNull();
    // No tool result is added this time: the branch is empty, so it holds no open call, and only
    // the unknown entry is missing.
    expect(tree.getTreeEntries()).toHaveLength(threeTurnEntries().length - 1);
    expect(tree.getCwd()).toBe('/code/here');
  });

  it('restore, store and restore again give the same branch, and the stored form passes the schema', () => {
    const first = restoreStandardSession('p1', { entries: threeTurnEntries(), leafId: 'tr2' });
    const stored = storeStandardSession(first);
    const state = storedStandardProjectStateSchema.parse({ ...threeTurnState(), piSession: stored });
    const second = restoreStandardSession('p1', state.piSession);
    expect(shapes(second)).toEqual(shapes(first));
    // Equal counts show that closing open calls is not repeated: the stored form already holds the
    // result for `t3`.
    expect(second.getTreeEntries()).toHaveLength(first.getTreeEntries().length);
  });

  it('a compaction that keeps nothing survives the round trip', () => {
    const entries = [
      { type: 'message', id: 'a', parentId: null, message: { role: 'user', content: 'x', timestamp: 1 } },
      { type: 'compaction', id: 'k', parentId: 'a', summary: 's', firstKeptEntryId: 'k', tokensBefore: 5 },
    ];
    const tree = restoreStandardSession('p1', { entries, leafId: 'k' });
    const compaction = tree.getTreeEntries().find((e) => e.type === 'compaction') as { id: string; firstKeptEntryId: string };
    // The self-reference must move to the new id; the stored `k` may not exist in the live tree.
    expect(compaction.firstKeptEntryId).toBe(compaction.id);
    const again = restoreStandardSession('p1', storeStandardSession(tree));
    const reread = again.getTreeEntries().find((e) => e.type === 'compaction') as { id: string; firstKeptEntryId: string };
    expect(reread.firstKeptEntryId).toBe(reread.id);
  });

  it.each([
    { name: 'compaction without its boundary', entry: { type: 'compaction', id: 'k', parentId: 'a', summary: 's', firstKeptEntryId: 'gone', tokensBefore: 1 }, message: COMPACTION_BOUNDARY_MISSING_MESSAGE },
    { name: 'context edit without its target', entry: { type: 'context_edit', id: 'e', parentId: 'a', targetId: 'gone', replacement: {} }, message: CONTEXT_EDIT_TARGET_MISSING_MESSAGE },
  ])('refuses a $name', ({ entry, message }) => {
    const entries = [{ type: 'message', id: 'a', parentId: null, message: { role: 'user', content: 'x', timestamp: 1 } }, entry];
    // The error comes from replaying the entries, before the leaf is applied, so a null leaf does
    // not hide it.
    expect(() => restoreStandardSession('p1', { entries, leafId: null })).toThrow(message);
  });
});
