import { describe, expect, it } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { formatRunDuration, formatThousandTokens, runCreatorName, runCreatorSearchText, runModelLabel, runStatusTone, summarizeTokenUsage, type RunSummary } from './run-history-format';

const t = appI18n.t.bind(appI18n);
const run = (over: Partial<RunSummary> = {}): RunSummary => ({ runId: 'r1', status: 'completed', operationType: 'quick_modeling', ...over });
const UUID = 'ABCDEF12-0000-4000-8000-000000000000';

describe('run history formatting', () => {
  it.each([
    [1500, '1.5k'],
    [999, '0.999k'],
    [0, '0k'],
    [12_345_678, '12345.678k'],
    [-1, null],
    [Number.NaN, null],
    [null, null],
  ])('formatThousandTokens(%s)', (value, expected) => expect(formatThousandTokens(value)).toBe(expected));

  it('summarises token usage, partial when reported usage has unreported calls', () => {
    expect(summarizeTokenUsage(undefined)).toMatchObject({ hasReportedUsage: false, partial: false, calls: 0, unreportedCalls: 0 });
    expect(summarizeTokenUsage({ totalTokens: 2000, calls: 3, unreportedCalls: 1 })).toMatchObject({ metrics: { total: '2k', input: null }, partial: true, calls: 3, unreportedCalls: 1 });
    expect(summarizeTokenUsage({ totalTokens: null, calls: 2, unreportedCalls: 2 }).partial).toBe(false);
  });

  it.each([
    ['59.6 s rounds to a minute', { startedAt: '2026-01-01T00:00:00.000Z', completedAt: '2026-01-01T00:00:59.600Z' }, '1 分钟'],
    ['125 s', { startedAt: '2026-01-01T00:00:00Z', completedAt: '2026-01-01T00:02:05Z' }, '2 分 5 秒'],
    ['12 s', { startedAt: '2026-01-01T00:00:00Z', completedAt: '2026-01-01T00:00:12Z' }, '12 秒'],
    ['completion before start', { startedAt: '2026-01-01T00:01:00Z', completedAt: '2026-01-01T00:00:00Z' }, '暂无时间'],
    ['running without completion', { status: 'running', startedAt: '2026-01-01T00:00:00Z', completedAt: null }, '运行中'],
    ['no start', { startedAt: null }, '暂无时间'],
  ])('duration: %s', async (_name, over, expected) => {
    await appI18n.changeLanguage('zh-CN');
    expect(formatRunDuration(run(over as Partial<RunSummary>), t)).toBe(expected);
  });

  it('names the creator from members, else by id', () => {
    const members = [
      { userId: 'u-blank', displayName: ' ', username: 'lin' },
      { userId: 'u-empty', displayName: null, username: ' ' },
    ];
    expect(runCreatorName(run({ createdByUserId: UUID }), members)).toBe('未知成员 ABCDEF12');
    expect(runCreatorName(run({ createdByUserId: 'local' }), members)).toBe('local');
    expect(runCreatorName(run({ createdByUserId: 'u-blank' }), members)).toBe('lin');
    expect(runCreatorName(run({ createdByUserId: 'u-empty' }), members)).toBe('未知成员 u-empty');
    expect(runCreatorName(run({ createdByUserId: '  ' }), members)).toBe('未知成员');
    expect(runCreatorSearchText(run({ createdByUserId: 'u-blank' }), members)).toContain('lin');
    expect(runModelLabel(run({ model: '  ' }))).toBe('默认模型');
  });

  it.each([
    ['completed', 'success'],
    ['interrupted', 'warning'],
    ['failed', 'destructive'],
    ['cancelled', 'muted'],
    ['queued', 'primary'],
    ['running', 'primary'],
    ['odd', 'neutral'],
  ])('tone of %s', (status, tone) => expect(runStatusTone(status)).toBe(tone));
});
