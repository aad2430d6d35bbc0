/*
 * Checks the send rules, the suggested prompts and the thread helpers as plain functions, without
 * rendering. The check helper starts from a chat send that passes and applies a patch, so a
 * refusal traces back to the fields a case changes. The resulting refusal or command is compared
 * whole, which also catches fields that should have been left out. Messages and states come from
 * the session fixtures.
 */
import type { StandardAttachment } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { messageFixture, stateFixture } from '../session/session.fixtures';
import { takeFirst, threadIsEmpty, threadIsLoading } from '../lib/thread-helpers';
import { checkStandardSend, sendRefusal, suggestedPrompts, type RefusedSend, type SendCheckInput } from './chat-send-rules';

/**
 * The text has exactly the given length, so a case can add up the characters that count against
 * the limit.
 */
const doc = (id: string, length: number): StandardAttachment => ({ id, name: `${id}.txt`, type: 'document', contentType: 'text/plain', text: 'x'.repeat(length) });
const image: StandardAttachment = { id: 'img', name: 'a.png', type: 'image', contentType: 'image/png', data: 'AAAA' };
/**
 * The cast allows a partial object: checkStandardSend reads only the capabilities from it.
 */
const vision = { model: 'm', capacity: { capabilities: { vision: true, reasoning: true } } } as unknown as SendCheckInput['modelContext'];
/**
 * u1 is the user message an edit may name, and a1 is last, so it becomes the expectedHeadId.
 */
const conversation = [messageFixture({ id: 'u1', role: 'user', text: 'hi' }), messageFixture({ id: 'a1', text: 'hello' })];

function check(patch: Partial<SendCheckInput> & { text?: string; attachments?: StandardAttachment[]; quote?: unknown }) {
  // The default applies only to undefined, so an explicit empty text stays empty and can test a
  // send with attachments alone.
  const { text = 'abc', attachments = [], quote, ...rest } = patch;
  return checkStandardSend({ composed: { text, attachments, quote }, operation: 'chat', disabled: false, conversation, reasoning: false, language: 'zh-CN', ...rest });
}

describe('checkStandardSend', () => {
  // Each row breaks one rule. The five documents add up to 3 + 5 × 3 = 18 characters, so only
  // their number, above four, can refuse them. The image row passes no model context, and unknown
  // vision counts as missing.
  it.each([
    ['disabled chat', { disabled: true }, 'silent'],
    ['blank text without attachments', { text: '  \n' }, 'silent'],
    ['five small documents', { attachments: [1, 2, 3, 4, 5].map((n) => doc(`d${n}`, 3)) }, 'size'],
    ['an image while the model context is unknown', { attachments: [image] }, 'vision'],
    ['an edit of a vanished message', { operation: 'edit' as const, sourceId: 'gone' }, 'silent'],
    ['an edit of an assistant message', { operation: 'edit' as const, sourceId: 'a1' }, 'silent'],
  ])('refuses %s', (_name, patch, refusal) => {
    expect(check(patch)).toEqual({ refusal });
  });

  it('refuses 60,001 characters by their length, and words it with the length and the limit in either language', () => {
    // Text and document count together: 59,990 + 11 = 60,001, one above the limit.
    const refused = check({ text: 'y'.repeat(59_990), attachments: [doc('d', 11)] });
    expect(refused).toEqual({ refusal: 'length', length: 60_001 });
    expect(sendRefusal(refused as RefusedSend, 'zh-CN')).toEqual({
      key: 'standardProject.chat.messageTooLong', params: { length: '60,001', limit: '60,000' }, sticky: true,
    });
    expect(sendRefusal({ refusal: 'size' }, 'en')).toMatchObject({ key: 'standardProject.chat.attachmentSize', sticky: false });
  });

  it('passes at exactly 60,000 characters and drops an overlong quote without counting it', () => {
    // 59,990 + 10 is exactly the limit, which still passes. The quote of 12,001 characters fails
    // its schema and is dropped before counting; counted, it would bring the sum to 72,001 and
    // refuse the send.
    const result = check({ text: 'y'.repeat(59_990), attachments: [doc('d', 10)], quote: { text: 'q'.repeat(12_001) } });
    // A refusal has no command, so the expression would be false rather than undefined and the
    // test would fail.
    expect('command' in result && result.command.quote).toBeUndefined();
    expect('command' in result && result.command.attachments?.length).toBe(1);
  });

  it('builds chat and edit commands with only the fields that apply', () => {
    // Without a model context the reasoning field is left out altogether, not sent as false.
    expect(check({})).toEqual({ command: { operation: 'chat', message: 'abc', language: 'zh-CN' } });
    // The image makes a send without text valid, and the command then has no message field.
    expect(check({ text: '', attachments: [image], modelContext: vision, reasoning: true, quote: { text: 'quoted', messageId: 'a1' }, language: 'en' })).toEqual({
      command: { operation: 'chat', attachments: [image], quote: { text: 'quoted', messageId: 'a1' }, reasoning: true, language: 'en' },
    });
    expect(check({ operation: 'edit', sourceId: 'u1', text: 'again' })).toEqual({
      command: { operation: 'edit', message: 'again', language: 'zh-CN', messageId: 'u1', expectedHeadId: 'a1' },
    });
  });
});

describe('suggestedPrompts', () => {
  const done = messageFixture({ id: 'a', text: 'ok', suggestions: ['one', 'two'] });
  // Questions with an empty answers list make a round open, which holds back the suggestions.
  const openRound = { questions: [{ id: 'q', title: 'Q', multiple: false, options: ['A', 'B'], recommendation: 'A' }], answers: [] };
  // Only the first row may show suggestions; each other row changes one condition and expects an
  // empty list.
  it.each([
    ['a finished reply', stateFixture({ conversation: [done] }), false, ['one', 'two']],
    ['a disabled chat', stateFixture({ conversation: [done] }), true, []],
    ['an open round', stateFixture({ conversation: [done], rounds: [openRound] }), false, []],
    ['a streaming reply', stateFixture({ conversation: [{ ...done, status: 'streaming' }] }), false, []],
    ['a failed reply', stateFixture({ conversation: [{ ...done, status: 'failed' }] }), false, []],
    ['a user message last', stateFixture({ conversation: [done, messageFixture({ id: 'u', role: 'user', text: 'x' })] }), false, []],
  ])('for %s', (_name, state, disabled, expected) => {
    expect(suggestedPrompts(state, disabled)).toEqual(expected);
  });
});

describe('thread helpers', () => {
  // A fraction is cut down, negative numbers and NaN take nothing, and a count beyond the length
  // takes the whole list.
  it.each([
    [2.7, ['a', 'b']],
    [-1, []],
    [Number.NaN, []],
    [9, ['a', 'b', 'c']],
  ])('takeFirst with %s', (n, expected) => {
    expect(takeFirst(['a', 'b', 'c'], n)).toEqual(expected);
  });

  it('tells an empty thread from a loading one', () => {
    expect(threadIsEmpty({ messages: [] })).toBe(true);
    expect(threadIsEmpty({ messages: [], isLoading: true })).toBe(false);
    // While the thread list itself is loading, a thread without messages counts as empty although
    // isLoading is set.
    expect(threadIsEmpty({ messages: [], isLoading: true, threadListLoading: true })).toBe(true);
    expect(threadIsLoading({ messages: [], isLoading: true })).toBe(true);
    expect(threadIsLoading({ messages: [], isLoading: true, isDisabled: true })).toBe(false);
    expect(threadIsLoading({ messages: [1], isLoading: true })).toBe(false);
  });
});
