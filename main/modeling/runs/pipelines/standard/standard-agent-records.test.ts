/*
 * Checks how agent replies and tool results end up in a stored project's conversation. A case
 * builds a small state in memory, turns a model message into fields with completedAssistantFields,
 * writes them with writeCompletedAssistant, and reads the entry back. The tool cases start from a
 * conversation that already holds a running call, since completion only fills entries whose call
 * id matches. Several cases finish by parsing the state with the stored schema, so an entry that
 * could not be saved fails too.
 */
import { describe, expect, it } from 'vitest';
import { storedStandardProjectStateSchema, type StoredStandardProjectState } from '@quelmo/contracts';
import { completedAssistantFields, writeCompletedAssistant, writeStreamedText, writeToolCompletion } from './standard-agent-records';

/**
 * Milliseconds, with the first token 100 after the start. Cases that check timing also pass a
 * fixed "now", so their figures are exact.
 */
const clock = { start: 1_000, firstToken: 1_100, chunks: 3 };
const state = (): StoredStandardProjectState => ({ description: 'd', rounds: [], diagrams: {}, conversation: [] });

/**
 * The call goes in by the same two steps a real reply takes, which leaves it as running under id
 * c1, the id the completion events below must carry.
 */
function withRunningTool(): StoredStandardProjectState {
  const document = state();
  const fields = completedAssistantFields({ content: [{ type: 'toolCall', id: 'c1', name: 'bash', arguments: { command: 'ls -la', cwd: '/x' } }], stopReason: 'toolUse' }, clock, 2_000);
  writeCompletedAssistant(document, 'a1', fields);
  return document;
}

describe('assistant messages', () => {
  // Error and aborted both give status failed, but only error sets the flag that lets an empty
  // reply be stored.
  it.each([
    { stopReason: 'stop', kept: [] },
    { stopReason: 'aborted', kept: [] },
    { stopReason: 'error', kept: [{ id: 'a1', role: 'assistant', text: '', status: 'failed' }] },
  ])('an empty reply that ends by "$stopReason" leaves $kept.length message(s)', ({ stopReason, kept }) => {
    const document = state();
    writeCompletedAssistant(document, 'a1', completedAssistantFields({ content: [], stopReason, errorMessage: 'HTTP 404' }, clock));
    // toMatchObject also compares array length, so an empty list here demands an empty
    // conversation.
    expect(document.conversation).toMatchObject(kept);
    storedStandardProjectStateSchema.parse(document);
  });

  it('streams into one message and completes it with tools and timing', () => {
    const document = state();
    // Each call carries the whole text so far, not a delta, so the second replaces the first.
    writeStreamedText(document, 'a1', '你', '');
    writeStreamedText(document, 'a1', '你好', '想');
    expect(document.conversation).toMatchObject([{ id: 'a1', status: 'streaming', text: '你好', reasoning: '想' }]);
    const fields = completedAssistantFields(
      {
        content: [{ type: 'thinking', thinking: '想一想' }, { type: 'text', text: '你好' }, { type: 'toolCall', id: 'c1', name: 'read_diagram', arguments: { path: 'p', task: 't' } }],
        stopReason: 'toolUse',
        usage: { output: 50, totalTokens: 80 },
      },
      clock,
      2_100,
    );
    writeCompletedAssistant(document, 'a1', fields);
    const [message] = document.conversation ?? [];
    expect(message).toMatchObject({ status: 'completed', text: '你好', reasoning: '想一想', tools: [{ id: 'c1', status: 'running', request: 't', arguments: { path: 'p', task: 't' } }] });
    // Total is 2100 - 1000 = 1100, first token 1100 - 1000 = 100, and speed 50 tokens * 1000 /
    // (2100 - 1100) = 50.
    expect(message?.timing).toEqual({ streamStartTime: 1_000, totalStreamTime: 1_100, totalChunks: 3, toolCallCount: 1, firstTokenTime: 100, tokenCount: 50, tokensPerSecond: 50 });
    storedStandardProjectStateSchema.parse(document);
  });

  it('a later message of the turn counts from the turn start; its speed from its own first token', () => {
    const turn = { start: 1_000, firstToken: 1_100, chunks: 9, messageFirstToken: 2_600 };
    const fields = completedAssistantFields({ content: [{ type: 'text', text: 'done' }], stopReason: 'stop', usage: { output: 40, totalTokens: 90 } }, turn, 3_000);
    // Speed is 40 * 1000 / (3000 - 2600) = 100; measured from the turn's first token at 1100 it
    // would be about 21.
    expect(fields.timing).toMatchObject({ streamStartTime: 1_000, totalStreamTime: 2_000, firstTokenTime: 100, totalChunks: 9, tokensPerSecond: 100 });
  });

  it('an aborted reply is failed', () => {
    expect(completedAssistantFields({ content: [{ type: 'text', text: 'x' }], stopReason: 'aborted' }, clock).status).toBe('failed');
  });
});

describe('tool completion', () => {
  // Exactly 19000 characters are kept whole; one more is cut back to 19000 and then gets the
  // suffix, so the stored text is longer than the limit.
  it.each([
    { length: 19_000, truncated: false, stored: 19_000 },
    { length: 19_001, truncated: true, stored: 19_000 + '\n（展示已截断）'.length },
  ])('an output of $length characters is stored with truncated $truncated', ({ length, truncated, stored }) => {
    const document = withRunningTool();
    writeToolCompletion(document, 'p', { toolCallId: 'c1', toolName: 'bash', isError: false, result: { content: [{ type: 'text', text: 'x'.repeat(length) }], details: {} } }, '/code');
    const tool = document.conversation?.[0]?.tools?.[0];
    expect(tool).toMatchObject({ status: 'completed', truncated, directory: '/code' });
    expect(tool?.output).toHaveLength(stored);
    storedStandardProjectStateSchema.parse(document);
  });

  it('keeps exit code, duration and the tool\'s own truncation; drops data over 48000 bytes', () => {
    const document = withRunningTool();
    // The blob alone passes the data limit, so data is dropped, yet exit code, duration (1.5 s
    // gives 1500 ms) and truncation are still read from the unbounded object.
    const structuredContent = { exit_code: 2, wall_time_seconds: 1.5, truncated: true, blob: 'y'.repeat(48_001) };
    writeToolCompletion(document, 'p', { toolCallId: 'c1', toolName: 'bash', isError: true, result: { content: [{ type: 'text', text: 'oops' }], details: {}, structuredContent } as never }, undefined);
    const tool = document.conversation?.[0]?.tools?.[0];
    expect(tool).toMatchObject({ status: 'failed', exitCode: 2, durationMs: 1_500, truncated: true, output: 'oops' });
    expect(tool?.data).toBeUndefined();
    expect(tool?.directory).toBeUndefined();
  });
});
