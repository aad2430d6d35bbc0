import { describe, expect, it } from 'vitest';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { endRun, type RunEnding } from './standard-run-end';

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
    if (!('error' in run)) expect(state.run).not.toHaveProperty('error');
    expect(state.contextStatus).toBe('ready');
    expect(state.diagrams.usecase!.status).toBe('completed');
    for (const id of ['class', 'er']) {
      expect(state.diagrams[id]).toMatchObject({ status: 'failed', error: ending.diagramError });
      expect(state.diagrams[id]).not.toHaveProperty('phase');
    }
    expect(state.conversation![0]!.status).toBe('failed');
    expect(state.conversation!.at(-1)).toMatchObject({ id: 'interruption:r1', role: 'assistant' });
    expect(state.conversation!.at(-1)!.text.startsWith(ending.reason)).toBe(true);
  });

  it('leaves an ended run, and a running run of another id, as they are', () => {
    const ending: RunEnding = { status: 'stopped', diagramError: 'x', reason: 'y' };
    const other = running();
    expect(endRun(other, ending, 'r2')).toBeUndefined();
    expect(other).toEqual(running());
    const ended = running();
    ended.run = { ...ended.run!, status: 'completed' };
    const before = structuredClone(ended);
    expect(endRun(ended, ending)).toBeUndefined();
    expect(ended).toEqual(before);
  });
});
