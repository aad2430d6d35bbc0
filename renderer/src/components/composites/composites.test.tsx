/*
 * Renders the table, select, settings and checkbox composites in a DOM and checks what a user
 * would find there: roles, accessible names, visible text and reported values. Tests of translated
 * text store a locale preference and then render inside the language provider, while the others
 * render the component bare. Small stateful harnesses stand in for a parent wherever a component
 * is controlled, so that a reported change comes back as a new prop.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { ConfettiCheckbox } from './confetti-checkbox';
import { OptionSelect } from './option-select';
import { SettingsRow } from './settings-row';
import { StudioDataTable, type StudioColumnDef } from './studio-data-table';
import { TablePagination } from './table-pagination';
import { TableToolbar } from './table-toolbar';

/**
 * The preference is stored before rendering so that the provider starts in Chinese. A later
 * rerender replaces the whole tree, so it has to wrap its content in the provider again.
 */
function zh(ui: ReactNode) {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  return render(<AppI18nProvider>{ui}</AppI18nProvider>);
}

// Clears the stored locale along with mocks and timers, otherwise the language of one test would
// leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('TablePagination', () => {
  it('shows an empty summary with both buttons disabled', () => {
    // With no records the range reads 0–0, not 1–0, and the page count of 0 still leaves the
    // current page at 1 with no neighbour on either side.
    zh(<TablePagination total={0} page={1} pageCount={0} onPageChange={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe('显示 0–0，共 0 条记录');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('0-0 / 0');
    expect(screen.getByRole('button', { name: '上一页' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '下一页' })).toHaveProperty('disabled', true);
  });

  it('clamps the page and asks for neighbours', () => {
    const onPageChange = vi.fn();
    // Page 9 of 3 is treated as page 3. At ten rows a page that starts at 21 and ends at 25, the
    // total, not at 30.
    zh(<TablePagination total={25} page={9} pageCount={3} onPageChange={onPageChange} itemLabel="个" />);
    expect(screen.getByRole('status').textContent).toBe('显示 21–25，共 25 个');
    expect(screen.getByRole('button', { name: '第 3 页' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: '下一页' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '上一页' }));
    fireEvent.click(screen.getByRole('button', { name: '第 1 页' }));
    // The page prop never changes here, so both clicks start from the clamped page 3: the previous
    // button asks for 2, and the page button for 1.
    expect(onPageChange.mock.calls).toEqual([[2], [1]]);
  });

  // Totals of 1 and 2 cover the singular and plural wording. The second footer gets no item label
  // and must fall back to "record" or "records", while its name still labels the navigation.
  it.each([
    { total: 1, summary: 'Showing 1–1 of 1 project' },
    { total: 2, summary: 'Showing 1–2 of 2 projects' },
  ])('says "$summary" in English, and names its navigation by what it pages', ({ total, summary }) => {
    localStorage.setItem('veltra-locale-preference', 'en');
    render(
      <AppI18nProvider>
        <TablePagination total={total} page={1} pageCount={1} onPageChange={() => {}} itemLabel="projects" itemLabelOne="project" name="Elements" />
        <TablePagination total={total} page={1} pageCount={1} onPageChange={() => {}} name="Relationships" />
      </AppI18nProvider>,
    );
    expect(screen.getAllByRole('status')[0]?.textContent).toBe(summary);
    expect(screen.getAllByRole('status')[1]?.textContent).toBe(total === 1 ? 'Showing 1–1 of 1 record' : 'Showing 1–2 of 2 records');
    expect(screen.getAllByRole('navigation').map((nav) => nav.getAttribute('aria-label'))).toEqual(['Elements pages', 'Relationships pages']);
  });
});

describe('OptionSelect', () => {
  const options = [
    { value: 'apple', label: '苹果' },
    { value: 'banana', label: '香蕉' },
    { value: 'orange', label: '橙子' },
  ];

  // Holds the value as a real parent would. Without it the trigger would go on showing the banana
  // label after a pick.
  function Controlled({ onChange }: { onChange: (value: string) => void }) {
    const [value, setValue] = useState('banana');
    return <OptionSelect aria-label="水果" value={value} options={options} onValueChange={(next) => (onChange(next), setValue(next))} />;
  }

  it('shows the chosen label while closed, takes typing once focused and picks from the opened list', async () => {
    const onChange = vi.fn();
    render(<Controlled onChange={onChange} />);
    const trigger = screen.getByRole('combobox', { name: '水果' });
    // Nothing has focused the control yet, so no items are rendered and this label can only come
    // from the options array.
    expect(trigger.textContent).toBe('香蕉');

    // Typing on the focused, closed control picks the matching option.
    trigger.focus();
    // The focus above makes the select render its items, which typing on the closed control needs
    // for finding a match.
    await userEvent.keyboard('橙');
    expect(onChange).toHaveBeenLastCalledWith('orange');
    expect(trigger.textContent).toBe('橙子');

    await userEvent.click(trigger);
    await userEvent.click(await screen.findByRole('option', { name: '苹果' }));
    expect(onChange).toHaveBeenLastCalledWith('apple');
    expect(trigger.textContent).toBe('苹果');
  });
});

describe('TableToolbar and SettingsRow', () => {
  it('shows search and rows-per-page only with their handlers', () => {
    const onSearch = vi.fn();
    // Without handlers neither control may appear, since neither would have anything to report to.
    const { rerender } = zh(<TableToolbar />);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    rerender(
      <AppI18nProvider>
        <TableToolbar onSearchChange={onSearch} onRowsPerPageChange={() => {}} />
      </AppI18nProvider>,
    );
    // The default name of the search box is "Search" even under the Chinese locale, while the
    // page-size label is translated.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'abc' } });
    expect(onSearch).toHaveBeenCalledWith('abc');
    expect(screen.getByRole('combobox', { name: '每页条数' }).textContent).toContain('10');
  });

  // Only a run of stops at the very end is dropped, so "..." disappears whole and the dot inside
  // "v1.2" stays.
  it.each([
    ['保存后生效。', '保存后生效'],
    ['Applies after saving...', 'Applies after saving'],
    ['v1.2 是当前版本。', 'v1.2 是当前版本'],
  ])('hint %j shows as %j', (hint, shown) => {
    render(
      <SettingsRow label="Label" hint={hint} htmlFor="x">
        <input id="x" />
      </SettingsRow>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

type Row = { id: string; name: string; score: number };
/**
 * Names and ids count from 1 but scores from 0, so rows(50) runs from r1 with score 0 to r50 with
 * score 49.
 */
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, name: `Row ${i + 1}`, score: i }));
/**
 * The first width equals the table's default of 150 and the second is one more, which puts the two
 * columns on either side of the check for writing a style.
 */
const columns: StudioColumnDef<Row>[] = [
  { accessorKey: 'name', header: 'Name', size: 150 },
  { accessorKey: 'score', header: 'Score', size: 151 },
];

describe('StudioDataTable', () => {
  it('pulls the page index back when the data shrinks, and sizes only non-default columns', () => {
    function Harness() {
      const [data, setData] = useState(rows(50));
      return (
        <>
          <button type="button" onClick={() => setData(rows(15))}>
            shrink
          </button>
          <StudioDataTable columns={columns} data={data} getRowId={(row) => row.id} footerLabel="行" />
        </>
      );
    }
    zh(<Harness />);
    const headers = screen.getAllByRole('columnheader');
    expect(headers[0]?.getAttribute('style')).toBeNull();
    expect(headers[1]?.getAttribute('style')).toContain('width: 151px');
    // Fifty rows at ten a page make five pages, and the last one starts at Row 41.
    fireEvent.click(screen.getByRole('button', { name: '第 5 页' }));
    expect(screen.getByText('Row 41')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'shrink' }));
    // Fifteen rows leave two pages, so page index 4 is pulled back to 1, which shows rows 11 to
    // 15. Staying at index 4 would show an empty table.
    expect(screen.getByRole('status').textContent).toBe('显示 11–15，共 15 行');
    expect(screen.getByText('Row 11')).toBeTruthy();
  });

  it('sorts through the header button and shows the empty state', () => {
    const { rerender } = zh(<StudioDataTable columns={columns} data={rows(3)} getRowId={(row) => row.id} />);
    // The first row holds the headers, so it is skipped.
    const firstCells = () => screen.getAllByRole('row').slice(1).map((row) => row.querySelector('td')?.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Name' }));
    expect(firstCells()).toEqual(['Row 1', 'Row 2', 'Row 3']);
    fireEvent.click(screen.getByRole('button', { name: 'Name' }));
    // The ascending order equals the order of the data, so it is this second click that proves the
    // rows are really sorted.
    expect(firstCells()).toEqual(['Row 3', 'Row 2', 'Row 1']);
    rerender(
      <AppI18nProvider>
        <StudioDataTable columns={columns} data={[]} getRowId={(row) => row.id} />
      </AppI18nProvider>,
    );
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });
});

describe('ConfettiCheckbox', () => {
  // Searches the whole document, so a burst counts wherever it is attached.
  const bursts = () => document.querySelectorAll('[data-slot="confetti-burst"]').length;

  it('reports each change with the primitive state', () => {
    const onChange = vi.fn();
    function Harness() {
      const [checked, setChecked] = useState(false);
      return (
        <ConfettiCheckbox
          aria-label="pick"
          checked={checked}
          onCheckedChange={(next, details) => {
            setChecked(next);
            onChange(next, details);
          }}
        />
      );
    }
    render(<Harness />);
    const box = screen.getByRole('checkbox', { name: 'pick' });
    expect(box.getAttribute('data-slot')).toBe('checkbox');
    fireEvent.click(box);
    fireEvent.click(box);
    // The second click only reports false because the harness has fed the first change back as the
    // checked prop.
    expect(onChange.mock.calls).toEqual([[true, { checked: true }], [false, { checked: false }]]);
  });

  it('makes no burst under reduced motion but still reports the change', () => {
    // Answers yes only to media queries that contain "reduce", which makes the page look as if the
    // user prefers reduced motion.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
    );
    const onChange = vi.fn();
    render(<ConfettiCheckbox aria-label="pick" checked={false} onCheckedChange={onChange} />);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(bursts()).toBe(0);
    expect(onChange).toHaveBeenCalledWith(true, { checked: true });
  });
});
