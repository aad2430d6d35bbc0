/*
 * Tests the messages written when a run ends, and the token totals taken from session entries. The
 * message tests compare whole texts, so any change of wording, spacing or order shows up here.
 * They also pin that each message is added once per run, by its id. The usage tests check which
 * assistant entries count as reported calls and what the last one leaves behind.
 */
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { appendStandardGenerationResult, interruptStandardRunMessages } from './standard-run-messages';
import { standardTokenUsage } from './standard-token-usage';

const at = '2026-01-01T08:00:00.000Z';

/**
 * Builds a finished run over a chosen set of ids. The diagrams are the same whatever the ids: a
 * and b completed, c failed, with an error text just when one is given.
 */
function document(diagramIds: string[] | undefined, failedError?: string): StoredStandardProjectState {
  return {
    description: '',
    rounds: [],
    run: { id: 'r', operation: 'generate', status: 'completed', startedAt: at, ...(diagramIds ? { diagramIds } : {}) },
    diagrams: {
      a: { id: 'a', kind: 'function', title: '功能结构图', status: 'completed' },
      b: { id: 'b', kind: 'usecase', title: '用例图', status: 'completed' },
      c: { id: 'c', kind: 'class', title: '设计类图', status: 'failed', ...(failedError ? { error: failedError } : {}) },
    },
  };
}

describe('run summary and interruption notice', () => {
  it('lists each unfinished diagram with its error or "尚未完成"', () => {
    const state = document(['a', 'b', 'c']);
    appendStandardGenerationResult(state);
    // The second call finds the message with id result:r and adds nothing, hence the length of 1.
    appendStandardGenerationResult(state);
    expect(state.conversation).toHaveLength(1);
    expect(state.conversation![0]).toMatchObject({ id: 'result:r', role: 'assistant', status: 'completed' });
    expect(state.conversation![0]!.text).toBe(
      '本次共处理 3 张图：成功 2 张，失败 1 张。\n\n- 设计类图：尚未完成\n\n已保留成功产物，可指定失败的图继续处理。',
    );
    // Diagram c is still failed in the document, but it is not among the run's ids, so the summary
    // counts 2 and reports no failure.
    const ok = document(['a', 'b']);
    appendStandardGenerationResult(ok);
    expect(ok.conversation![0]!.text).toBe('本次共处理 2 张图：成功 2 张，失败 0 张。可从左侧 UML 模型菜单查看。');
  });

  it('counts a kept drawing whose new version failed as unfinished and says the earlier one was kept', () => {
    const state = document(['a', 'b', 'c'], '模型超时');
    // The status stays completed; the unfinished attempt alone moves b to the failed side, giving
    // 1 succeeded and 2 failed, and supplies its error line.
    state.diagrams.b = { ...state.diagrams.b!, unfinishedAttempt: { cause: 'failed', error: '模型超时' } };
    appendStandardGenerationResult(state);
    expect(state.conversation![0]!.text).toBe(
      '本次共处理 3 张图：成功 1 张，失败 2 张。\n\n- 用例图：模型超时\n- 设计类图：模型超时\n\n其中 1 张图的新版本未生成，已保留之前的版本。\n\n已保留成功产物，可指定失败的图继续处理。',
    );
  });

  it('writes an English run\'s summary wholly in English: kind titles, per-business titles and catalogue reasons', () => {
    const state = document(['a', 'b', 'c', 'd'], '生成任务失败，请稍后重试。');
    state.run!.language = 'en';
    // This error is already English and must pass through unchanged, while the Chinese ones on c
    // and d must come out as their English wording.
    state.diagrams.b = { ...state.diagrams.b!, status: 'failed', error: 'The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.' };
    // In the English title the part before the dot stays and the kind's name after it is
    // translated.
    state.diagrams.d = { id: 'd', kind: 'activity', title: 'Checkout \u00b7 业务流程图', status: 'failed', error: '当前模型服务暂不可用，请稍后重试。' };
    appendStandardGenerationResult(state);
    const text = state.conversation![0]!.text;
    expect(text).toBe(
      [
        'Processed 4 diagrams: 1 succeeded, 3 failed.',
        '',
        '- Use case diagram: The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.',
        '- Design class diagram: Generation failed. Try again later.',
        '- Checkout \u00b7 Business flow diagram: The model service is temporarily unavailable. Try again later.',
        '',
        'What succeeded is kept; name the failed diagrams to go on with them.',
      ].join('\n'),
    );
    expect(text).not.toMatch(/\p{Script=Han}/u);
  });

  it('writes no summary for a run without diagrams, and a notice without the tally line', () => {
    // With neither diagramIds nor work on the run, the summary returns before creating a
    // conversation. The notice is still written, but a planned count of 0 leaves out its tally.
    const state = document(undefined);
    appendStandardGenerationResult(state);
    expect(state.conversation).toBeUndefined();
    interruptStandardRunMessages(state, '已按你的要求停止本轮生成。');
    expect(state.conversation![0]!.text).toBe(
      '已按你的要求停止本轮生成。\n\n已保留现有成果。可在此输入要继续处理的图表范围；继续前会读取已保存状态。',
    );
  });

  it('fails newly streaming messages on a second notice without adding a second notice', () => {
    const state = document(['a']);
    interruptStandardRunMessages(state, 'x');
    // Open messages are failed before the check for an existing notice, so a message that began
    // streaming after the first notice is still closed by the second call.
    state.conversation!.push({ id: 'late', role: 'assistant', text: '', createdAt: at, status: 'streaming' });
    interruptStandardRunMessages(state, 'x');
    expect(state.conversation!.map((m) => [m.id, m.status])).toEqual([['interruption:r', 'completed'], ['late', 'failed']]);
  });
});

describe('standardTokenUsage', () => {
  const assistant = (usage: unknown) => ({ type: 'message', message: { role: 'assistant', usage } });
  // The total is passed in, not added up from the parts, so a test can set it to 0 to stand for a
  // call without reported usage.
  const full = (totalTokens: number, cacheRead = 0) => ({ input: 10, output: 5, cacheRead, cacheWrite: 0, totalTokens });

  it('sums reported calls over every entry and resets lastCall on an unreported one', () => {
    const entries = [
      assistant(full(15, 3)),
      { type: 'message', message: { role: 'user' } },
      { type: 'compaction' },
      assistant(full(20)),
      assistant(full(0)),
    ];
    // The totals 15 and 20 make 35 over 2 calls. The final entry has total 0, so it counts as
    // unreported and clears lastCall; the user and compaction entries count as neither. The given
    // context window, 64000, wins over the fallback of 32000.
    expect(standardTokenUsage(entries, { tokens: 900, contextWindow: 64000 }, 'm', 32000)).toEqual({
      model: 'm', contextBudget: 64000, contextTokens: 900, lastCall: null,
      cumulative: { total: 35, calls: 2, unreportedCalls: 1 },
    });
    // Zero and undefined usage both count as unreported, leaving 15 + 18 = 33 over 2 calls.
    // Without context figures the budget falls back to 32000 and the context tokens are null.
    const last = standardTokenUsage([assistant(full(0)), assistant(full(15, 3)), assistant(undefined), assistant(full(18, 3))], undefined, 'm', 32000);
    expect(last).toMatchObject({ contextBudget: 32000, contextTokens: null, cumulative: { total: 33, calls: 2, unreportedCalls: 2 } });
    // The input includes cache reads, 10 + 3 = 13, and a cache count of 0 is given as null.
    expect(last.lastCall).toEqual({ input: 13, output: 5, cacheRead: 3, cacheWrite: null, total: 18 });
    const noCache = standardTokenUsage([assistant(full(15))], undefined, 'm', 1);
    expect(noCache.lastCall).toEqual({ input: 10, output: 5, cacheRead: null, cacheWrite: null, total: 15 });
  });
});
