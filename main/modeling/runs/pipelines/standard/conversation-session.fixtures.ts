/*
 * Builds one saved conversation in two matching forms: a log of session entries linked by
 * parentId, and the project document that embeds that log. Small helpers fill in the constant
 * parts of messages and entries, so each row shows only what makes it different. The log is a
 * tree: the live path is found by starting at the leaf tr2 and following parentId back to c1. The
 * document repeats the same user message ids, texts and final scope, so a change on one side needs
 * the same change on the other.
 */
import type { StoredStandardProjectState } from '@quelmo/contracts';

/**
 * One object shared by each assistant message built here, so a test that changes it in place
 * changes it for the others too. The total is 10 + 5 = 15.
 */
const usage = { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
const assistant = (content: unknown[]) => ({ role: 'assistant', content, api: 'x', provider: 'uml-managed', model: 'm', usage, stopReason: 'stop', timestamp: 1 });
const user = (text: string) => ({ role: 'user', content: text, timestamp: 1 });
/**
 * The remaining fields are spread last, so a caller could override even the id or the timestamp.
 * The fixed time means order has to come from parentId, not from the clock.
 */
const entry = (id: string, parentId: string | null, rest: Record<string, unknown>) => ({ id, parentId, timestamp: '2026-01-01T00:00:00.000Z', ...rest });
/**
 * The marker comes before its user message and carries that message's id in the document. The
 * extra data is spread after the empty rounds, so it can add a scope or replace the defaults.
 */
const marker = (id: string, parentId: string | null, messageId: string, data: Record<string, unknown> = {}) =>
  entry(id, parentId, { type: 'custom', customType: 'uml-conversation-turn', data: { messageId, rounds: [], ...data } });

/** Three turns with checkpoints, an abandoned second turn, a compaction, a context edit, and an unanswered tool call. */
export function threeTurnEntries(): unknown[] {
  // Both cx and c2 have a1b as parent, which makes the fork: walking back from tr2 passes c2 and
  // then a1b, and never meets cx, mx or ax. Array order alone would wrongly include them. In the
  // last turn a3 makes calls t2 and t3, but only t2 gets a result.
  return [
    marker('c1', null, 'user:r1'),
    entry('m1', 'c1', { type: 'message', message: user('请画用例图') }),
    entry('a1', 'm1', { type: 'message', message: assistant([{ type: 'toolCall', id: 't1', name: 'read_project', arguments: {} }]) }),
    entry('tr1', 'a1', { type: 'message', message: { role: 'toolResult', toolCallId: 't1', toolName: 'read_project', content: [{ type: 'text', text: '{}' }], isError: false, timestamp: 1 } }),
    entry('a1b', 'tr1', { type: 'message', message: assistant([{ type: 'text', text: '已读取' }]) }),
    marker('cx', 'a1b', 'user:old'),
    entry('mx', 'cx', { type: 'message', message: user('旧的第二轮') }),
    entry('ax', 'mx', { type: 'message', message: assistant([{ type: 'text', text: '被放弃的回复' }]) }),
    marker('c2', 'a1b', 'user:r2', { generationScope: { status: 'confirmed', kinds: ['usecase'] } }),
    entry('m2', 'c2', { type: 'message', message: user('再加类图') }),
    entry('sys', 'm2', { type: 'message', message: { role: 'system', content: '系统提示', timestamp: 1 } }),
    entry('odd', 'sys', { type: 'mystery', payload: 1 }),
    entry('a2', 'odd', { type: 'message', message: assistant([{ type: 'text', text: '好的' }]) }),
    entry('k1', 'a2', { type: 'compaction', summary: '摘要', firstKeptEntryId: 'm2', tokensBefore: 900, usage: { totalTokens: 50 } }),
    entry('e1', 'k1', { type: 'context_edit', targetId: 'a1', replacement: { text: '已裁剪' } }),
    entry('u1', 'e1', { type: 'usage', kind: 'compaction', provider: 'uml-managed', model: 'm', usage: { totalTokens: 50 } }),
    marker('c3', 'u1', 'user:r3', { generationScope: { status: 'confirmed', kinds: ['usecase', 'class'] } }),
    entry('m3', 'c3', { type: 'message', message: user('生成') }),
    entry('a3', 'm3', {
      type: 'message',
      message: assistant([
        { type: 'toolCall', id: 't2', name: 'read_project', arguments: {} },
        { type: 'toolCall', id: 't3', name: 'generate_diagrams', arguments: {} },
      ]),
    }),
    entry('tr2', 'a3', { type: 'message', message: { role: 'toolResult', toolCallId: 't2', toolName: 'read_project', content: [{ type: 'text', text: '{}' }], isError: false, timestamp: 1 } }),
  ];
}

const at = '2026-01-01T00:00:00.000Z';

/** The document that goes with the entries above. */
export function threeTurnState(): StoredStandardProjectState {
  // The scope equals the one on marker c3, the newest on the live path, and 900 context tokens
  // match the compaction's tokensBefore. The cumulative total is three calls of 15, so 45. The
  // last reply is failed and empty because its turn stopped at an unanswered tool call.
  return {
    description: '请画用例图',
    rounds: [],
    diagrams: {},
    generationScope: { status: 'confirmed', kinds: ['usecase', 'class'] },
    contextStatus: 'compacting',
    tokenUsage: { model: 'm', contextBudget: 48000, contextTokens: 900, lastCall: { input: 10, output: 5, cacheRead: null, cacheWrite: null, total: 15 }, cumulative: { total: 45, calls: 3, unreportedCalls: 0 } },
    conversation: [
      {
        id: 'user:r1',
        role: 'user',
        text: '请画用例图',
        status: 'completed',
        createdAt: at,
        quote: { text: '引用的段落' },
        answers: [{ questionId: 'q1', answer: '学生' }],
        attachments: [{ id: 'att1', type: 'document', name: 'a.txt', contentType: 'text/plain', text: 'abc' }],
      },
      { id: 'asst-1', role: 'assistant', text: '已读取', status: 'completed', createdAt: at },
      { id: 'user:r2', role: 'user', text: '再加类图', status: 'completed', createdAt: at },
      { id: 'asst-2', role: 'assistant', text: '好的', status: 'completed', createdAt: at },
      { id: 'user:r3', role: 'user', text: '生成', status: 'completed', createdAt: at },
      { id: 'asst-3', role: 'assistant', text: '', status: 'failed', createdAt: at },
    ],
    piSession: { entries: threeTurnEntries(), leafId: 'tr2' },
  };
}
