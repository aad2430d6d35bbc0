/*
 * Pins down the words and numbers that the run history shows for token counts, durations,
 * creators, models, status tones and failed diagrams. Most cases are tables of input and expected
 * text, run against the app's real translations. The language belongs to one shared instance, so
 * tests that depend on it set it themselves, and the last group puts it back to Chinese. That
 * group also adds and removes a window property to switch between the server and desktop wording.
 */
import type { RunDiagramOutcome } from '@quelmo/contracts';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { formatRunDuration, formatThousandTokens, runCreatorName, runDiagramFailures, runCreatorSearchText, runModelLabel, runStatusTone, summarizeTokenUsage, type RunSummary } from './run-history-format';

/**
 * Bound to its instance so that it can be handed on as a plain function. It follows the language
 * in force at the time of the call, so one t serves all cases.
 */
const t = appI18n.t.bind(appI18n);
/**
 * A completed run with only the basic fields; each case overrides just what it is about.
 */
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
    // No usage at all still gives a full summary with zero counts, so callers need no check for a
    // missing one.
    expect(summarizeTokenUsage(undefined)).toMatchObject({ hasReportedUsage: false, partial: false, calls: 0, unreportedCalls: 0 });
    // One of three calls went unreported while a total exists, which makes the figure partial. The
    // missing input count stays null and does not become zero.
    expect(summarizeTokenUsage({ totalTokens: 2000, calls: 3, unreportedCalls: 1 })).toMatchObject({ metrics: { total: '2k', input: null }, partial: true, calls: 3, unreportedCalls: 1 });
    // With no reported total there is nothing that could be partial, even though calls are
    // unreported.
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
    // Rounding to whole seconds comes before the split into minutes: 59.6 s becomes 60 and reads
    // as one minute, never as 60 seconds. A full minute drops its seconds part, while 125 s keeps
    // its 5.
    expect(formatRunDuration(run(over as Partial<RunSummary>), t)).toBe(expected);
  });

  it('names the creator from members, else by id', () => {
    const members = [
      { userId: 'u-blank', displayName: ' ', username: 'lin' },
      { userId: 'u-empty', displayName: null, username: ' ' },
    ];
    // A creator who is not among the members is shown with the first eight characters of the id,
    // in their original case.
    expect(runCreatorName(run({ createdByUserId: UUID }), members)).toBe('未知成员 ABCDEF12');
    // This id needs no member entry and is shown as it is.
    expect(runCreatorName(run({ createdByUserId: 'local' }), members)).toBe('local');
    // A display name of spaces counts as missing, so the username takes its place.
    expect(runCreatorName(run({ createdByUserId: 'u-blank' }), members)).toBe('lin');
    // Both names are blank, so the id is used, and one shorter than eight characters appears
    // whole.
    expect(runCreatorName(run({ createdByUserId: 'u-empty' }), members)).toBe('未知成员 u-empty');
    // A blank id leaves nothing to add, so the text ends without a trailing space.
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

describe("a run's diagrams that were not drawn", () => {
  // The stored message is Chinese, but the English case expects English words, so the code and not
  // the message has to decide the text.
  const renderer = { id: 'usecase', title: '用例图', code: 'RUN_RENDERER_UNAVAILABLE', message: '绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。' } as const;
  // The reverse case: the message is stored in English and must appear in Chinese, with the 503
  // taken from params.
  const provider = { id: 'class', title: '类图', code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { status: 503 }, message: 'The model service is temporarily unavailable. Try again later. The model service answered HTTP 503.' } as const;
  // Without a code there is nothing to translate, so the stored message is shown unchanged.
  const stopped = { id: 'er', title: 'E-R 图', message: '生成已停止' };
  // Has to be configurable, or the cleanup after each test could not delete the property and later
  // cases would get the desktop wording.
  const asDesktop = () => Object.defineProperty(window, 'desktop', { value: {}, configurable: true });
  afterEach(() => Reflect.deleteProperty(window, 'desktop'));
  afterAll(() => appI18n.changeLanguage('zh-CN'));

  it.each([
    { name: 'none worked on', outcome: undefined, language: 'en', expected: null },
    { name: 'all drawn', outcome: { completed: 3, failed: [] }, language: 'en', expected: null },
    {
      name: 'all failed, renderer on a server',
      outcome: { completed: 0, failed: [renderer, provider] },
      language: 'en',
      expected: {
        short: '2/2 diagrams failed',
        counts: 'Diagrams drawn: 0, failed: 2',
        reasons: [
          "用例图: The server's drawing service cannot run, so the diagram was not drawn. Ask your administrator to check the drawing service.",
          '类图: The model service is temporarily unavailable. Try again later. The model service answered HTTP 503.',
        ],
      },
    },
    {
      name: 'partly failed, in Chinese, a stopped one as stored',
      outcome: { completed: 6, failed: [provider, stopped] },
      language: 'zh-CN',
      expected: {
        short: '2/8 张图失败',
        counts: '已生成 6 张图，2 张失败',
        reasons: ['类图：当前模型服务暂不可用，请稍后重试。模型服务的回答是 HTTP 503。', 'E-R 图：生成已停止'],
      },
    },
    {
      name: 'a reason without words or code',
      outcome: { completed: 0, failed: [{ id: 'x', title: '图', message: ' ' }] },
      language: 'en',
      expected: { short: '1/1 diagrams failed', counts: 'Diagrams drawn: 0, failed: 1', reasons: ['图: Generation failed. Try again later.'] },
    },
  ] satisfies { name: string; outcome: RunDiagramOutcome | undefined; language: string; expected: unknown }[])('$name', async ({ outcome, language, expected }) => {
    await appI18n.changeLanguage(language);
    const failures = runDiagramFailures(outcome, t);
    // Reasons are reduced to their text because the table lists plain strings. The check in front
    // lets a null result through, which is what the cases without failures expect.
    expect(failures && { ...failures, reasons: failures.reasons.map((reason) => reason.text) }).toEqual(expected);
  });

  it('tells the desktop student that this computer cannot start the drawing service, and what to do', async () => {
    asDesktop();
    for (const [language, words] of [
      ['zh-CN', '用例图：这台电脑上的绘图服务无法启动（Java 缺失或无法运行），图形未能绘制。请安装或修复 Java 17，然后重新启动应用。'],
      ['en', '用例图: The drawing service cannot start on this computer (Java is missing or broken), so the diagram was not drawn. Install or repair Java 17, then restart the app.'],
    ] as const) {
      await appI18n.changeLanguage(language);
      const text = runDiagramFailures({ completed: 0, failed: [renderer] }, t)?.reasons[0]?.text;
      expect(text).toBe(words);
      // Holds apart from the exact words above: if those are reworded, the advice still must not
      // be to wait or to ask an administrator, in either language.
      expect(text).not.toMatch(/稍后重试|try again later|管理员|administrator/i);
    }
  });
});
