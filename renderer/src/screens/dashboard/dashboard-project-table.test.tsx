/*
 * Renders the project table with seven fixed rows and drives it as a user would, through the
 * search box, pager and column header. Checks read the visible Chinese text and ARIA state, so the
 * locale is stored before each render and cleared after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { DashboardProjectTable } from './dashboard-project-table';
import type { DashboardTableRow } from './dashboard-view-model';

/**
 * Three of the seven names contain 课程, and one starts in lower case, so filtering and
 * case-insensitive sorting can both be told from the original order.
 */
const names = ['Delta 课程', 'alpha 图书', 'Charlie', 'Bravo 课程', 'Echo', 'Foxtrot 课程', 'Golf'];
const rows: DashboardTableRow[] = names.map((name, index) => ({
  id: `p${index}`,
  project: name,
  owner: '王同学',
  ownerImage: '',
  ownerInitials: '王',
  time: `${index}s`,
  averageDurationMs: index * 1000,
  progress: null,
  stats: { members: 1, runs: index, documents: 0 },
}));

function renderTable() {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  render(
    <AppI18nProvider>
      <DashboardProjectTable data={rows} onProject={() => {}} />
    </AppI18nProvider>,
  );
  return screen.getByRole('table', { name: '项目列表' });
}

/**
 * Drops the header row, then reads the first button of each row, which is the project name. A
 * button added in an earlier column would break this.
 */
const projectNames = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('button')[0]?.textContent);

afterEach(() => localStorage.clear());

describe('DashboardProjectTable', () => {
  it('pages by five with its own range text, and a new filter returns to the first page', () => {
    const table = renderTable();
    expect(screen.getByRole('status').textContent).toBe('第 1–5 条，共 7 条');
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(screen.getByRole('status').textContent).toBe('第 6–7 条，共 7 条');
    // Typed while on page 2: the three matches fit on one page, so the range is right only if the
    // page index returns to 0.
    fireEvent.change(screen.getByPlaceholderText('搜索项目'), { target: { value: '课程' } });
    expect(screen.getByRole('status').textContent).toBe('第 1–3 条，共 3 条');
    fireEvent.change(screen.getByPlaceholderText('搜索项目'), { target: { value: 'ALPHA' } });
    expect(projectNames(table)).toEqual(['alpha 图书']);
    fireEvent.change(screen.getByPlaceholderText('搜索项目'), { target: { value: 'nothing' } });
    expect(within(table).getByText('暂无项目或匹配结果')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('第 0–0 条，共 0 条');
  });

  it('reverses a sort but never removes it', () => {
    const table = renderTable();
    // Looked up again on each use, so a header cell replaced by a re-render is not read in its old
    // state.
    const head = () => within(table).getByRole('columnheader', { name: '项目' });
    const sorts: Array<string | null> = [];
    for (let click = 0; click < 3; click++) {
      fireEvent.click(within(head()).getByRole('button'));
      sorts.push(head().getAttribute('aria-sort'));
    }
    // The third click is the telling one: with sort removal allowed it would clear the order
    // instead of returning to ascending.
    expect(sorts).toEqual(['ascending', 'descending', 'ascending']);
    // Code-point order would put lower-case "alpha" after "Golf"; here it comes first. Foxtrot and
    // Golf fall on page 2.
    expect(projectNames(table)).toEqual(['alpha 图书', 'Bravo 课程', 'Charlie', 'Delta 课程', 'Echo']);
  });
});
