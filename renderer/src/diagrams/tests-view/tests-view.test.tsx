/*
 * Checks the tests page at two levels: the record built from a project state, and the rendered
 * view given the same kind of state. Both suites share one fixture, in which the business "borrow"
 * has two completed diagrams and a failed one, so the expected coverage and counts follow from
 * that fixture plus the tests passed in.
 */
import type { StandardProjectState } from '@quelmo/contracts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { StandardTestsView } from './standard-tests-view';
import { buildTestResultRecord, chipColorClass, summaryCounts } from './test-result-record';

type Test = NonNullable<StandardProjectState['tests']>[number];
/**
 * The overrides are spread last so they win. Without them a case has no scenario type and no
 * priority, which the view shows as 未分类 and 未标注.
 */
const test = (id: string, extra: Partial<Test> = {}): Test => ({ id, businessId: 'borrow', title: `用例${id}`, preconditions: [], steps: ['打开', '提交'], expected: '成功', ...extra });

/**
 * With no argument the tests key is absent, not an empty array, so the empty page is checked
 * against a state that never had tests.
 */
const state = (tests?: Test[]) =>
  ({
    outline: { businesses: [{ id: 'borrow', name: '借阅' }] },
    diagrams: {
      a: { id: 'a', kind: 'activity', title: '借阅流程', businessId: 'borrow', status: 'completed' },
      b: { id: 'b', kind: 'sequence', title: '借阅时序', businessId: 'borrow', status: 'completed' },
      c: { id: 'c', kind: 'sequence', title: '失败图', businessId: 'borrow', status: 'failed' },
    },
    ...(tests ? { tests } : {}),
  }) as unknown as StandardProjectState;

beforeEach(() => {
  // The assertions look up Chinese labels, so the stored preference is set before anything
  // renders.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
});

describe('test result record', () => {
  it('builds steps, coverage and counts', () => {
    // "ghost" is not in the outline, so its coverage falls back to the bare id and links no
    // diagrams.
    const record = buildTestResultRecord(state([test('t1'), test('t2', { businessId: 'ghost', steps: ['1', '2', '3', '4', '5'] })]));
    expect(record.testCases[0]!.steps).toEqual([
      { order: 1, action: '打开', expectedResult: '' },
      { order: 2, action: '提交', expectedResult: '成功' },
    ]);
    expect(record.coverageRelations.map((r) => [r.requirementIds, r.useCaseIds])).toEqual([
      [['借阅'], ['借阅流程', '借阅时序']],
      [['ghost'], []],
    ]);
    // Models is 2 although the fixture has three diagrams, as the failed one is left out.
    expect(summaryCounts(record)).toEqual({ cases: 2, businesses: 2, models: 2, records: 2 });
    expect(chipColorClass(-1)).toContain('orange');
    expect(chipColorClass(4)).toContain('cyan');
  });
});

describe('StandardTestsView', () => {
  it('shows four zero tiles and the empty text without tests', async () => {
    render(<AppI18nProvider><StandardTestsView state={state()} /></AppI18nProvider>);
    expect(await screen.findByText('暂无测试用例。')).toBeTruthy();
    const tiles = document.querySelectorAll('[data-tile]');
    // Stripping everything but digits leaves each tile's number, whatever its label says.
    expect([...tiles].map((t) => t.textContent?.replace(/\D/g, ''))).toEqual(['0', '0', '0', '0']);
  });

  it('filters by scenario with six options; a case without scenario shows 未分类 only under all', async () => {
    render(
      <AppI18nProvider>
        <StandardTestsView state={state([test('t1', { scenarioType: 'decision-table', priority: 'P3' }), test('t2')])} />
      </AppI18nProvider>,
    );
    expect(await screen.findByText('未分类')).toBeTruthy();
    expect(screen.getByText('判定表').className).toContain('cyan');
    expect(screen.getByText('P3').className).toContain('muted');
    expect(screen.getByText('未标注')).toBeTruthy();
    await userEvent.click(screen.getByRole('combobox', { name: '按测试场景筛选' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['全部场景', '正常流程', '备选流程', '异常流程', '边界值', '判定表']);
    // Index 5 is 判定表, since 全部场景 takes index 0. The filtered count drops to 1 while the cases tile
    // keeps the full total of 2.
    await userEvent.click(options[5]!);
    expect(screen.queryByText('未分类')).toBeNull();
    expect(within(document.querySelector('[data-slot="filtered-count"]') as HTMLElement).getByText('1')).toBeTruthy();
    expect(document.querySelector('[data-tile="cases"]')?.textContent).toContain('2');
  });
});
