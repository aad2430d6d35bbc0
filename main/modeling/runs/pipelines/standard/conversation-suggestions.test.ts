/*
 * Exercises the follow-up suggestions end to end: a project state goes in, the real stream
 * function sends the request to a local fake server, and the scripted reply comes back as a list
 * of short messages. One server serves the whole file and is reset after each test, so scripts and
 * recorded requests do not leak between tests. The other cases cover the ways to get an empty
 * list, the abort, and the exact length at which the history is cut.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { createStandardPiStream, standardPiModel } from '../../../agent-runtime/agent-model-bridge';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../../../test-support/test-provider-network';
import { generateConversationSuggestions, suggestionHistory } from './conversation-suggestions';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const settings = { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'k', model: 'fake-chat' };
/**
 * Reasoning is switched on here on purpose, so the missing reasoning_effort in the request proves
 * that the suggestion call turns it off.
 */
const model = standardPiModel(settings, { context: 1200, output: null, capabilities: { reasoning: true, vision: false, toolCall: true } });
const at = '2026-01-01T00:00:00.000Z';
const turn = (i: number) => [
  { id: `u${i}`, role: 'user' as const, text: `问题${i}`, status: 'completed' as const, createdAt: at },
  { id: `a${i}`, role: 'assistant' as const, text: `回答${i}`, status: 'completed' as const, createdAt: at },
];
const state = (over: Partial<StoredStandardProjectState> = {}): StoredStandardProjectState => ({
  description: 'd',
  rounds: [],
  diagrams: {},
  conversation: [1, 2, 3, 4].flatMap(turn),
  ...over,
});

/**
 * Has to be called from within a test, because fake.port exists only after beforeAll has run. The
 * scheduler runs each task at once, with no queueing.
 */
function stream(signal = new AbortController().signal) {
  return createStandardPiStream({
    settings,
    scheduler: { run: (_c, task) => task() },
    context: { runId: 'r', model: 'fake-chat', taskType: 'requirements_to_uml' },
    signal,
    beforeRequest: async () => {},
    network: createTestProviderNetwork(fake.port),
  });
}

describe('generateConversationSuggestions', () => {
  it('asks with the last six messages, no reasoning and a small output limit', async () => {
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '1. 细化借阅流程\n- 补充类图\n' }, { content: '生成测试用例\n第四条' }] } });
    // The two chunks join into four lines. The list marks are stripped and the fourth line is
    // dropped, which leaves three.
    const suggestions = await generateConversationSuggestions(state(), model, stream(), new AbortController().signal, 'zh-CN');
    expect(suggestions).toEqual(['细化借阅流程', '补充类图', '生成测试用例']);
    const body = fake.chatRequests()[0]?.body as { messages: Array<{ role: string; content: string }>; max_tokens: number };
    // The suggestion limit is 1024, so 400 shows that the smaller limit of the model wins.
    expect(body.max_tokens).toBe(400);
    expect(body).not.toHaveProperty('reasoning_effort');
    expect(body.messages[0]?.content).toContain('简体中文');
    // Four turns make eight messages; the last six start at the user message of turn 2.
    expect(body.messages[1]?.content.startsWith('user: 问题2')).toBe(true);
  });

  it.each([
    { name: 'a failed call', setup: () => fake.script({ reply: { kind: 'json', status: 500, body: { error: { message: 'down' } } } }), doc: state() },
    { name: 'a last message that is the user\'s', setup: () => {}, doc: state({ conversation: turn(1).slice(0, 1) }) },
    { name: 'an unanswered round', setup: () => {}, doc: state({ rounds: [{ answers: [], questions: [{ id: 'q', title: 't', multiple: false, options: ['a', 'b'], recommendation: 'a' }] }] }) },
  ])('gives none for $name', async ({ setup, doc }) => {
    // The table is built before the server starts, so each case passes its script as a function to
    // run here.
    setup();
    expect(await generateConversationSuggestions(doc, model, stream(), new AbortController().signal)).toEqual([]);
  });

  it('throws when the run is already aborted', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    await expect(generateConversationSuggestions(state(), model, stream(), controller.signal)).rejects.toThrow('stopped');
  });

  it.each([
    { length: 24000, expected: 24000 },
    { length: 24001, expected: 23998 },
  ])('a history of $length characters is sent as $expected', ({ length, expected }) => {
    // The role prefix takes 11 characters, so the whole history has exactly the wanted length. At
    // 24001 the result is 2000 + 9 for the cut mark + 21989 = 23998.
    const text = 'x'.repeat(length - 'assistant: '.length);
    const history = suggestionHistory({ conversation: [{ id: 'a', role: 'assistant', text, status: 'completed', createdAt: at }] });
    expect(history).toHaveLength(expected);
  });
});
