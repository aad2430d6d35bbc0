/*
 * Checks both halves of a conversation revision: applyConversationRevision cuts a stored state
 * back to an earlier turn, and resolveConversationRevision builds the command that is then
 * resubmitted. Both go through the same checks of head, target message and checkpoint, so the
 * refusal cases run each row through both. The fixture is called anew for each use because
 * applying a revision changes the state in place.
 */
import { describe, expect, it } from 'vitest';
import { storedStandardProjectStateSchema } from '@quelmo/contracts';
import {
  applyConversationRevision,
  REVISION_CHECKPOINT_MISSING_MESSAGE,
  REVISION_HEAD_CHANGED_MESSAGE,
  REVISION_MESSAGE_NOT_FOUND_MESSAGE,
  REVISION_NO_USER_MESSAGE,
  resolveConversationRevision,
} from './conversation-revision';
import { threeTurnState } from './conversation-session.fixtures';
import { restoreStandardSession } from './standard-session-restore';

/**
 * Id of the fixture's last message. A revision is refused unless expectedHeadId equals it, so the
 * accepted cases pass it.
 */
const head = 'asst-3';

describe('applyConversationRevision', () => {
  it('an edit of the second user message rewinds to its checkpoint and keeps the abandoned turn stored', () => {
    const state = threeTurnState();
    // Counted before the call, which changes this same object.
    const storedCount = state.piSession?.entries.length;
    applyConversationRevision(state, { operation: 'edit', messageId: 'user:r2', expectedHeadId: head, message: '改成时序图' });
    // The edited message sits at index 2, so the slice keeps indexes 0 and 1.
    expect(state.conversation?.map((m) => m.id)).toEqual(['user:r1', 'asst-1']);
    // Only the leaf moves; the entries of the abandoned turns stay stored, as the next check
    // shows.
    expect(state.piSession?.leafId).toBe('c2');
    expect(state.piSession?.entries).toHaveLength(storedCount ?? -1);
    expect(state.generationScope).toEqual({ status: 'confirmed', kinds: ['usecase'] });
    expect(state.rounds).toEqual([]);
    expect(state.contextStatus).toBe('ready');
    // The figures of the current context are cleared, while the cumulative totals keep what the
    // abandoned turns used.
    expect(state.tokenUsage).toMatchObject({ contextTokens: null, lastCall: null, cumulative: { total: 45, calls: 3 } });
    // Unchanged, since only an edit of the message at index 0 may replace the description.
    expect(state.description).toBe('请画用例图');
    storedStandardProjectStateSchema.parse(state);

    // The branch is read from the new leaf, so it ends at the checkpoint written just before the
    // second user message, and text from later entries must not show up in it.
    const branch = restoreStandardSession('p1', state.piSession).getBranch();
    expect(branch.at(-1)).toMatchObject({ type: 'custom', data: { messageId: 'user:r2' } });
    expect(JSON.stringify(branch)).not.toContain('生成');
  });

  // The description follows the edit only while it equals the first message's text. The last row
  // differs from that text and is kept; the rows without a message get the attachments-only text
  // in the command's language.
  it.each([
    { name: 'taken from the first message', description: '请画用例图', message: '新的需求', expected: '新的需求' },
    { name: 'taken from the first message, edited to attachments only', description: '请画用例图', message: undefined, expected: '请根据附件分析项目需求。' },
    { name: 'taken from the first message, edited to attachments only in English', description: '请画用例图', message: undefined, language: 'en', expected: 'Please analyse the project requirements in the attachments.' },
    { name: 'written separately', description: '另写的描述', message: '新的需求', expected: '另写的描述' },
  ] as Array<{ name: string; description: string; message?: string; language?: string; expected: string }>)('editing the first message: description $name', ({ description, message, language, expected }) => {
    const state = { ...threeTurnState(), description };
    applyConversationRevision(state, { operation: 'edit', messageId: 'user:r1', expectedHeadId: head, ...(message ? { message } : {}), ...(language ? { language } : {}) });
    expect(state.description).toBe(expected);
    expect(state.conversation).toEqual([]);
    expect(state.piSession?.leafId).toBe('c1');
    // The first checkpoint carries no scope, so the key is deleted instead of keeping the later
    // turn's value.
    expect(state.generationScope).toBeUndefined();
  });

  it('does nothing for other operations', () => {
    const state = threeTurnState();
    // Has no expectedHeadId, yet is not refused: other operations return before any check.
    applyConversationRevision(state, { operation: 'chat', message: 'x' });
    expect(state).toEqual(threeTurnState());
  });
});

describe('resolveConversationRevision', () => {
  // From asst-1 the search goes backwards to user:r1, whose text replaces 'stale'; requestId is
  // not part of the message and survives.
  it('a regenerate resubmits the text, attachments, quote and answers of the turn', () => {
    const command = resolveConversationRevision(threeTurnState(), {
      operation: 'regenerate',
      messageId: 'asst-1',
      expectedHeadId: head,
      message: 'stale',
      requestId: 'r9',
    });
    expect(command).toMatchObject({
      revisionUserId: 'user:r1',
      message: '请画用例图',
      requestId: 'r9',
      quote: { text: '引用的段落' },
      answers: [{ questionId: 'q1', answer: '学生' }],
      attachments: [{ id: 'att1', name: 'a.txt' }],
    });
  });

  // The second user message has no quote, so the command's old one is deleted, not sent along.
  it('drops what the resubmitted user message does not carry', () => {
    const command = resolveConversationRevision(threeTurnState(), {
      operation: 'regenerate',
      messageId: 'asst-2',
      expectedHeadId: head,
      quote: { text: 'old' },
    });
    expect(command).toEqual({ operation: 'regenerate', messageId: 'asst-2', expectedHeadId: head, revisionUserId: 'user:r2', message: '再加类图' });
  });

  it('passes other commands through unchanged', () => {
    const command = { operation: 'chat', message: 'x' };
    expect(resolveConversationRevision(threeTurnState(), command)).toBe(command);
  });

  const withoutCheckpoints = () => ({ ...threeTurnState(), piSession: { entries: [], leafId: null } });
  // With the reply at index 0 the backward search has nothing to visit and finds no user message.
  const replyFirst = () => {
    const state = threeTurnState();
    state.conversation = [{ id: 'hello', role: 'assistant', text: '你好', status: 'completed', createdAt: '2026-01-01T00:00:00.000Z' }];
    return state;
  };
  // Each row passes the checks that come before the one it names, as the first failing check
  // decides the message.
  it.each([
    { name: 'a head that is not the last message, though it exists', state: threeTurnState, command: { operation: 'edit', messageId: 'user:r2', expectedHeadId: 'asst-2' }, message: REVISION_HEAD_CHANGED_MESSAGE },
    { name: 'a missing head', state: threeTurnState, command: { operation: 'edit', messageId: 'user:r2' }, message: REVISION_HEAD_CHANGED_MESSAGE },
    { name: 'an unknown message', state: threeTurnState, command: { operation: 'edit', messageId: 'nope', expectedHeadId: head }, message: REVISION_MESSAGE_NOT_FOUND_MESSAGE },
    { name: 'an edit of a reply', state: threeTurnState, command: { operation: 'edit', messageId: 'asst-1', expectedHeadId: head }, message: REVISION_MESSAGE_NOT_FOUND_MESSAGE },
    { name: 'a regenerate of a user message', state: threeTurnState, command: { operation: 'regenerate', messageId: 'user:r1', expectedHeadId: head }, message: REVISION_MESSAGE_NOT_FOUND_MESSAGE },
    { name: 'a reply without a user message before it', state: replyFirst, command: { operation: 'regenerate', messageId: 'hello', expectedHeadId: 'hello' }, message: REVISION_NO_USER_MESSAGE },
    { name: 'a turn without checkpoint', state: withoutCheckpoints, command: { operation: 'edit', messageId: 'user:r2', expectedHeadId: head }, message: REVISION_CHECKPOINT_MISSING_MESSAGE },
  ])('refuses $name', ({ state, command, message }) => {
    expect(() => resolveConversationRevision(state(), command)).toThrow(message);
    const document = state();
    expect(() => applyConversationRevision(document, command)).toThrow(message);
    // All checks run before the first write, so a refusal leaves the document as it was.
    expect(document).toEqual(state());
  });
});
