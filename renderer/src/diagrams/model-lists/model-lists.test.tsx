/*
 * Renders ModelListsPanel inside the real translation provider and checks what a user finds by
 * role, name and text, then tests the row builder, row filter and pager as plain functions. Models
 * come from a generator of function nodes or from the standard fixtures, and their views from
 * buildModelView. The stored locale is reset before each test, and tests for another language
 * overwrite it before rendering.
 */
import { validateStandardModel } from '@quelmo/contracts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { appI18n } from '@/i18n/app-i18n';
import { buildModelView } from '../../lib/model-views/model-view';
import { standardFixtures } from '../../lib/model-views/model-views.fixtures';
import { buildRelationRows, filterRelationRows, pageOf } from './model-list-data';
import { ModelListsPanel, type ModelListActions } from './model-lists-panel';

/**
 * A translator bound to Chinese for calling buildRelationRows directly, outside any provider.
 */
const zh = (key: string, params?: Record<string, unknown>) => appI18n.getFixedT('zh-CN')(key, params ?? {});

// Runs before each test, so a case that stores 'en' does not leak into the next one.
beforeEach(() => {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
});

/**
 * Builds f0 to f(count-1) with f0 as parent of all others. A count of 20 therefore gives 20
 * elements but 19 relations, d0 to d18, and d0 points to f1.
 */
function manyFunctions(count: number) {
  const nodes = Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: `功能${i}`, sourceRequirementIds: [] }));
  return { diagramKind: 'function', title: 't', summary: 's', notes: [], nodes, relationships: nodes.slice(1).map((n, i) => ({ id: `d${i}`, type: 'decomposition', sourceId: 'f0', targetId: n.id })) };
}

/**
 * Without `actions` the panel is read-only. The empty collections and index also mean no add menu
 * and no edit buttons on the cards.
 */
function renderLists(model: Record<string, unknown>, onSelect = vi.fn(), actions?: ModelListActions) {
  render(
    <AppI18nProvider>
      <ModelListsPanel
        model={model}
        view={buildModelView(model)}
        section="all"
        selectedElement={undefined}
        onSelectElement={onSelect}
        saving={false}
        collections={[]}
        editableIndex={new Map()}
        endpointOptionCount={1}
        actions={actions}
      />
    </AppI18nProvider>,
  );
  return onSelect;
}

describe('model lists', () => {
  it('pages 20 elements by 8 and searches case-insensitively from page 1', async () => {
    const onSelect = renderLists(manyFunctions(20));
    // Later queries are scoped to this region because the relation list has its own pager and
    // search box.
    const elements = await screen.findByRole('region', { name: '元素清单区块' });
    expect(within(elements).getByText('显示 1–8，共 20 个项目')).toBeTruthy();
    // 20 elements at 8 per page make 3 pages, so at least three numbered buttons are expected.
    expect(within(elements).getAllByRole('button', { name: /^第 \d+ 页$|^\d+$/ }).length).toBeGreaterThanOrEqual(3);
    await userEvent.click(within(elements).getByRole('button', { name: '定位元素：功能3' }));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'f3' }));
    // The surrounding spaces check that the query is trimmed before matching.
    await userEvent.type(within(elements).getByRole('textbox', { name: '搜索元素' }), '  功能1  ');
    // 功能1 and 功能10–19.
    expect(within(elements).getByText('显示 1–8，共 11 个项目')).toBeTruthy();
  });

  it.each([
    ['zh-CN', '显示 1–8，共 20 个项目'],
    ['en', 'Showing 1–8 of 20 items'],
  ])('counts the listed elements in the interface language (%s)', async (locale, summary) => {
    localStorage.setItem('veltra-locale-preference', locale);
    renderLists(manyFunctions(20));
    // Searching the whole screen is unambiguous here, as the relation list counts 19 items and not
    // 20.
    expect(await screen.findByText(summary)).toBeTruthy();
  });

  it('shows the empty texts and no filters for an empty model, and no actions when read-only', async () => {
    renderLists({ diagramKind: 'function', nodes: [], relationships: [] });
    expect(await screen.findByText('未识别到元素。')).toBeTruthy();
    expect(screen.getByText('暂无结构化关系。')).toBeTruthy();
    // Covers both type filters, which are left out for an empty model, and the pagers, which are
    // not drawn for a total of 0.
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: '添加关系' })).toBeNull();
  });

  it.each([
    { locale: 'zh-CN', up: '上移消息 ', down: '下移消息 ', upText: '上移', downText: '下移' },
    { locale: 'en', up: 'Move message up: ', down: 'Move message down: ', upText: 'Move up', downText: 'Move down' },
  ])('offers move buttons for sequence messages, disabled at the ends ($locale)', async ({ locale, up, down, upText, downText }) => {
    localStorage.setItem('veltra-locale-preference', locale);
    const model = validateStandardModel('sequence', standardFixtures.sequence()) as unknown as Record<string, unknown>;
    renderLists(model, vi.fn(), { onMoveRelation: vi.fn() });
    const first = await screen.findByRole('button', { name: `${up}borrow` });
    // `borrow` is the first message, so it has nothing above it.
    expect(first.hasAttribute('disabled')).toBe(true);
    // The visible text stays short, while the accessible name also carries the message name.
    expect(first.textContent).toBe(upText);
    expect(screen.getByRole('button', { name: `${down}fail` }).hasAttribute('disabled')).toBe(true);
    // Shows that the first message is blocked in one direction only.
    expect(screen.getByRole('button', { name: `${down}borrow` }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: `${down}borrow` }).textContent).toBe(downText);
  });

  it('builds relation rows from raw relations, with or without a view relationship', () => {
    const model = validateStandardModel('usecase', standardFixtures.usecase()) as unknown as Record<string, unknown>;
    const view = buildModelView(model);
    // The view was built before the extra relation was added, so `raw` has no view relationship
    // and must fall back to its own label, type and endpoint ids.
    const rows = buildRelationRows({ ...model, relationships: [...(model.relationships as unknown[]), { id: 'raw', type: 'include', sourceId: 'x', targetId: 'y', label: '原始' }] }, view, zh);
    expect(rows.map((r) => [r.displayLabel, r.typeKey, r.sourceLabel, r.targetLabel])).toEqual([
      ['读者 → 借阅图书', '关联', '读者', '借阅图书'],
      ['原始', 'include', 'x', 'y'],
    ]);
    // Only the first row mentions the padded search term, so the result also shows that the spaces
    // are trimmed.
    expect(filterRelationRows(rows, 'all', '  借阅图书 ').map((r) => r.id)).toEqual(['a1']);
    // Page 5 lies beyond the end and is clamped to the last page, which holds the single remaining
    // entry.
    expect(pageOf([1, 2, 3], 5, 2)).toEqual({ items: [3], total: 3, page: 2, pageCount: 2 });
  });
});
