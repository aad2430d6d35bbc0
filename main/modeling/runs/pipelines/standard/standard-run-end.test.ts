/*
 * Tests the two ways a run is closed without completing. endRun must settle everything the run
 * left open: the run, the context status, open diagrams, streaming messages and the closing
 * notice. failUnstartedRun must touch the run alone. Both change the state in place and return the
 * run's id, or return undefined and leave the state as it was, so the tests compare the state
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { standardFixtures } from '../../../normalizers/standard-diagram-fixtures';
import { endRun, failUnstartedRun, type RunEnding } from './standard-run-end';

/**
 * A function rather than a constant, because the calls under test change the state they are given.
 * Its three diagrams cover a finished, a running and a pending one, and its fixed times let two
 * results compare equal.
 */
const running = (): StoredStandardProjectState => ({
  description: '图书馆',
  rounds: [],
  contextStatus: 'compacting',
  diagrams: {
    usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed' },
    class: { id: 'class', kind: 'class', title: '类图', status: 'running', phase: 'rendering' },
    er: { id: 'er', kind: 'er', title: 'ER 图', status: 'pending' },
  },
  conversation: [{ id: 'a1', role: 'assistant', text: '正在', status: 'streaming', createdAt: '2026-01-01T00:00:00.000Z' }],
  run: { id: 'r1', operation: 'generate', status: 'running', startedAt: '2026-01-01T00:00:00.000Z', diagramIds: ['usecase', 'class', 'er'] },
});

describe('endRun', () => {
  // The last column holds the fields expected on the run afterwards; the diagram error and the
  // notice's reason are checked from the ending itself.
  it.each<[string, RunEnding, Record<string, unknown>]>([
    ['cancel', { status: 'stopped', diagramError: '生成已停止', reason: '已按你的要求停止本轮生成。' }, { status: 'stopped' }],
    ['failure', { status: 'failed', error: '模型超时', diagramError: '模型超时', reason: '本轮生成失败：模型超时' }, { status: 'failed', error: '模型超时' }],
    [
      'restart',
      { status: 'stopped', interruptionReason: 'server_restart', error: '已重启', diagramError: '可继续生成', reason: '生成服务已重启，本轮生成已中断。' },
      { status: 'stopped', interruptionReason: 'server_restart', error: '已重启' },
    ],
  ])('ends a running run by %s the same way', (_name, ending, run) => {
    const state = running();
    expect(endRun(state, ending)).toBe('r1');
    expect(state.run).toMatchObject({ id: 'r1', ...run, finishedAt: expect.any(String) });
    // toMatchObject ignores extra keys, so a cancel leaving an error key behind needs its own
    // check.
    if (!('error' in run)) expect(state.run).not.toHaveProperty('error');
    expect(state.contextStatus).toBe('ready');
    expect(state.diagrams.usecase!.status).toBe('completed');
    // Both open states end as failed, and the running diagram's phase must be gone.
    for (const id of ['class', 'er']) {
      expect(state.diagrams[id]).toMatchObject({ status: 'failed', error: ending.diagramError });
      expect(state.diagrams[id]).not.toHaveProperty('phase');
    }
    expect(state.conversation![0]!.status).toBe('failed');
    expect(state.conversation!.at(-1)).toMatchObject({ id: 'interruption:r1', role: 'assistant' });
    // Just the start is compared, since the tally and the closing sentence follow the reason.
    expect(state.conversation!.at(-1)!.text.startsWith(ending.reason)).toBe(true);
  });

  // The last column is the cause stored on the diagram. A restart gives interrupted although the
  // run's status is stopped, because an interruption reason takes precedence over the status.
  it.each<[string, RunEnding, string]>([
    ['cancel', { status: 'stopped', diagramError: '生成已停止', reason: '已按你的要求停止本轮生成。' }, 'stopped'],
    ['failure', { status: 'failed', error: '模型超时', diagramError: '模型超时', reason: '本轮生成失败：模型超时' }, 'failed'],
    ['restart', { status: 'stopped', interruptionReason: 'server_restart', diagramError: '可继续生成', reason: '已中断。' }, 'interrupted'],
  ])('after a %s, a diagram under regeneration keeps reading as its earlier drawing', (_name, ending, cause) => {
    const state = running();
    const drawing = { model: standardFixtures.class() as never, source: '@startuml\n@enduml', svg: '<svg/>' };
    state.diagrams.class = { ...state.diagrams.class!, ...drawing };
    endRun(state, ending);
    // An exact comparison: the earlier drawing stays and the status returns to completed, with the
    // lost attempt recorded beside it. The phase must not survive.
    expect(state.diagrams.class).toEqual({ id: 'class', kind: 'class', title: '类图', status: 'completed', ...drawing, unfinishedAttempt: { cause, error: ending.diagramError } });
    expect(state.diagrams.er).toMatchObject({ status: 'failed', error: ending.diagramError });
    // The class diagram reads as completed but still counts as unfinished here, which gives 1 done
    // and 2 not; it is also the 1 whose earlier version was kept.
    expect(state.conversation!.at(-1)!.text).toContain('本次计划 3 张图，已完成 1 张，未完成 2 张。\n\n其中 1 张图的新版本未生成，已保留之前的版本。');
  });

  it('writes the whole notice in English for a run started in English', () => {
    const state = running();
    // The run's language picks the wording. The reason is passed in Chinese below and comes out in
    // English because it equals a known entry of RUN_END_REASONS.
    state.run = { ...state.run!, language: 'en' };
    // With an earlier drawing on both open diagrams the kept count is 2, which selects the plural
    // sentence.
    for (const id of ['class', 'er'] as const) state.diagrams[id] = { ...state.diagrams[id]!, model: standardFixtures[id]() as never, svg: '<svg/>' };
    endRun(state, { status: 'stopped', diagramError: '生成已停止', reason: '已按你的要求停止本轮生成。' });
    expect(state.conversation!.at(-1)!.text).toBe(
      'Generation was stopped as you asked.\n\nPlanned 3 diagrams: 1 done, 2 not finished.\n\n' +
        'The new versions of 2 diagrams were not made; their earlier versions were kept.\n\n' +
        'Everything made so far is kept. Say here which diagrams to go on with; the saved state is read first.',
    );
  });

  it('leaves an ended run, and a running run of another id, as they are', () => {
    const ending: RunEnding = { status: 'stopped', diagramError: 'x', reason: 'y' };
    const other = running();
    // The run in the state is r1, so asking for r2 must end nothing.
    expect(endRun(other, ending, 'r2')).toBeUndefined();
    expect(other).toEqual(running());
    const ended = running();
    ended.run = { ...ended.run!, status: 'completed' };
    const before = structuredClone(ended);
    expect(endRun(ended, ending)).toBeUndefined();
    expect(ended).toEqual(before);
  });
});

describe('failUnstartedRun', () => {
  const ended = { status: 'stopped', finishedAt: '2026-01-01T00:00:05.000Z', interruptionReason: 'server_restart' } as const;
  it.each<[string, (state: StoredStandardProjectState) => void, boolean]>([
    ['the reserved run still running', () => {}, true],
    // Another process may end the reservation first (a recovery, a cancel): that ending stands.
    ['the reserved run already ended', (state) => void (state.run = { ...state.run!, ...ended }), false],
    ['another run', (state) => void (state.run = { ...state.run!, id: 'r2' }), false],
    ['no run', (state) => void delete state.run, false],
  ])('with %s', (_name, arrange, fails) => {
    const state = running();
    arrange(state);
    const before = structuredClone(state);
    expect(failUnstartedRun(state, 'r1', '记录失败')).toBe(fails ? 'r1' : undefined);
    if (fails) {
      expect(state.run).toEqual({ ...before.run, status: 'failed', finishedAt: expect.any(String), error: '记录失败' });
      // With the run blanked on both sides, the rest must be equal: the context stays compacting,
      // diagrams stay open, the message keeps streaming and no notice is added.
      expect({ ...state, run: undefined }).toEqual({ ...before, run: undefined });
    } else {
      expect(state).toEqual(before);
    }
  });
});
