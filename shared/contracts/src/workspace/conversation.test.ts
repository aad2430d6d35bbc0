/*
 * Guards the shape of stored conversation messages and of the tool calls, quotes and timings
 * inside them. The verdict tables cover limits and types, and separate tests use parse to look at
 * the value that comes out, where defaults, trimming and dropped fields become visible. Messages
 * and tool calls treat unlisted fields differently, and both behaviours are tested.
 */
import { describe, expect, it } from 'vitest';
import { standardConversationMessageSchema, standardMessageTimingSchema, standardQuoteSchema, standardToolCallSchema } from './conversation';

const user = { id: 'user:req-1', role: 'user', text: '帮我画用例图', createdAt: '2025-03-01T08:00:00.000Z' };
const tool = { id: 'call-1', name: 'bash', status: 'completed', request: 'ls', output: 'a\nb' };
const answer = { questionId: 'q1', answer: '是' };
/**
 * The empty id is valid here, so the row with five copies fails on their number and not on their
 * content.
 */
const attachment = { id: '', name: 'a.txt', type: 'document', contentType: 'text/plain', text: 'x' };
const timing = { streamStartTime: 1_700_000_000_000, totalStreamTime: 900, totalChunks: 3, toolCallCount: 0 };

describe('standardConversationMessageSchema', () => {
  it('reads a message without status as completed', () => {
    expect(standardConversationMessageSchema.parse(user).status).toBe('completed');
  });

  // Length is measured after trimming: the suggestion row holds 123 characters, 121 remain without
  // the outer spaces, and 121 is above the limit of 120. An empty text passes, which lets an
  // assistant message exist before its first piece arrives.
  it.each([
    ['an extra field', { ...user, pinned: true }, false],
    ['3 answers', { ...user, answers: Array(3).fill(answer) }, true],
    ['4 answers', { ...user, answers: Array(4).fill(answer) }, false],
    ['5 attachments', { ...user, attachments: Array(5).fill(attachment) }, false],
    ['4 suggestions', { ...user, suggestions: ['a', 'b', 'c', 'd'] }, false],
    ['a suggestion of 121 characters after trimming', { ...user, suggestions: [` ${'a'.repeat(121)} `] }, false],
    ['feedback neutral', { ...user, feedback: 'neutral' }, false],
    ['an empty text', { ...user, text: '' }, true],
    ['status stopped', { ...user, status: 'stopped' }, false],
  ])('%s', (_name, value, ok) => {
    expect(standardConversationMessageSchema.safeParse(value).success).toBe(ok);
  });

  // The message itself is strict, but the tool call schema is not, so extra disappears from the
  // tool while the same kind of field on the message would fail it.
  it('trims suggestions and drops extra fields of tool calls', () => {
    const parsed = standardConversationMessageSchema.parse({
      ...user,
      role: 'assistant',
      suggestions: ['  继续生成类图  '],
      tools: [{ ...tool, extra: 1 }],
    });
    expect(parsed.suggestions).toEqual(['继续生成类图']);
    expect(parsed.tools).toEqual([tool]);
  });
});

describe('tool call, quote and timing', () => {
  // Counts such as totalChunks must be whole numbers, while a rate such as tokensPerSecond may be
  // fractional. The data row shows that an optional field may be left out but may not be null.
  it.each([
    ['output of 20,000 characters', standardToolCallSchema, { ...tool, output: 'x'.repeat(20_000) }, true],
    ['output of 20,001 characters', standardToolCallSchema, { ...tool, output: 'x'.repeat(20_001) }, false],
    ['request of 40,001 characters', standardToolCallSchema, { ...tool, request: 'x'.repeat(40_001) }, false],
    ['arguments as a list', standardToolCallSchema, { ...tool, arguments: ['ls'] }, false],
    ['data as null', standardToolCallSchema, { ...tool, data: null }, false],
    ['a fractional exit code', standardToolCallSchema, { ...tool, exitCode: 1.5 }, false],
    ['an empty quote', standardQuoteSchema, { text: '' }, false],
    ['a quote of 12,000 characters', standardQuoteSchema, { text: 'q'.repeat(12_000) }, true],
    ['totalChunks 2.5', standardMessageTimingSchema, { ...timing, totalChunks: 2.5 }, false],
    ['tokensPerSecond 12.75', standardMessageTimingSchema, { ...timing, tokensPerSecond: 12.75 }, true],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('a cut tool output', () => {
  // The newline and the mark add 8 characters, giving 19,008, which stays under the 20,000 limit.
  // A longer mark or a later cut must still fit, or the whole message holding the tool call would
  // be refused.
  it("passes the contract as the writer cuts it: 19,000 characters and the mark", () => {
    expect(standardToolCallSchema.safeParse({ ...tool, output: `${'x'.repeat(19_000)}\n（展示已截断）` }).success).toBe(true);
  });
});
