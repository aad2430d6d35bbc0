/*
 * Renders the run history table inside the language provider and checks what a user would see in
 * its rows. The generated runs go in through a mount helper, which hands back a function that
 * passes a new array to the same mounted component, the way a poll does. The tests then read the
 * result from the page: button states, tooltips, and the run ids of the rows in the order shown.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { ProjectRunHistory } from './project-run-history';
import type { RunSummary } from './run-history-format';

/**
 * The first run is unfinished and the others take the given status, so runs(2) yields a running r0
 * and a completed r1. With no model and no token usage set, the rows have to fall back to their
 * default texts.
 */
const runs = (count: number, status = 'completed'): RunSummary[] =>
  Array.from({ length: count }, (_, i) => ({
    runId: `r${i}`,
    status: i === 0 ? 'running' : status,
    operationType: 'quick_modeling',
    model: null,
    createdByUserId: 'local',
    startedAt: '2026-02-01T00:00:00Z',
    completedAt: i === 0 ? null : '2026-02-01T00:00:10Z',
    updatedAt: '2026-02-01T00:00:10Z',
  }));

// The expected texts are Chinese, so the preference has to be stored before a test mounts
// anything.
beforeEach(() => localStorage.setItem('veltra-locale-preference', 'zh-CN'));
afterEach(() => localStorage.clear());

function mount(initialRuns: RunSummary[]) {
  const view = render(
    <AppI18nProvider>
      <ProjectRunHistory projectId="p1" initialRuns={initialRuns} members={[]} />
    </AppI18nProvider>,
  );
  // Rerendering the same view keeps the component's state, above all its page, which a second
  // render call would not.
  return (next: RunSummary[]) =>
    view.rerender(
      <AppI18nProvider>
        <ProjectRunHistory projectId="p1" initialRuns={next} members={[]} />
      </AppI18nProvider>,
    );
}

const shownIds = () => [...document.querySelectorAll('tr[data-run-id]')].map((row) => row.getAttribute('data-run-id'));

describe('ProjectRunHistory', () => {
  it('shows the defaults and blocks deleting a running run', () => {
    mount(runs(2));
    expect(screen.getAllByText('快速建模').length).toBeGreaterThan(0);
    expect(screen.getAllByText('默认模型')).toHaveLength(2);
    expect(screen.getAllByText('未报告')).toHaveLength(2);
    const blocked = screen.getByRole('button', { name: '删除运行记录 r0' }) as HTMLButtonElement;
    expect(blocked.disabled).toBe(true);
    expect(blocked.title).toBe('任务结束后可删除记录');
    expect((screen.getByRole('button', { name: '删除运行记录 r1' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a poll with the same rows keeps the page; changed rows go back to page 1', () => {
    const first = runs(15);
    const rerender = mount(first);
    fireEvent.click(screen.getByRole('button', { name: '第 2 页' }));
    // Fifteen runs at ten per page leave r10 to r14 for page 2.
    expect(shownIds()[0]).toBe('r10');
    // Copied objects in a new array have the same content, so only the identity changes here.
    rerender(first.map((run) => ({ ...run })));
    expect(shownIds()[0]).toBe('r10');
    // Only r0 differs, and that is enough to count as changed content.
    rerender(first.map((run, i) => (i === 0 ? { ...run, status: 'completed', completedAt: '2026-02-01T00:01:00Z' } : { ...run })));
    expect(shownIds()[0]).toBe('r0');
  });

  it("tells in a row how many of the run's diagrams failed of how many, with each reason as its tooltip", () => {
    // The slice skips the running r0 and leaves r1 and r2.
    const [partly, clean] = runs(3).slice(1);
    const failed = [
      { id: 'class', title: '类图', code: 'RUN_RENDER_FAILED', message: '图形渲染失败，请检查模型结果后重试。' },
      { id: 'er', title: 'E-R 图', message: '生成已停止' },
    ] as const;
    mount([{ ...partly!, diagrams: { completed: 6, failed: [...failed] } }, { ...clean!, diagrams: { completed: 8, failed: [] } }]);
    const lines = [...document.querySelectorAll('[data-slot="run-diagram-failures"]')];
    // Six drawn and two failed make 2 of 8. The run r2 has an empty failed list and must not get a
    // line.
    expect(lines.map((line) => [line.closest('tr')?.getAttribute('data-run-id'), line.textContent])).toEqual([['r1', '2/8 张图失败']]);
    expect(lines[0]!.getAttribute('title')).toBe('类图：图形渲染失败，请检查模型结果后重试。\nE-R 图：生成已停止');
  });

  it('searches raw ISO months and creators, never the default model text', () => {
    mount(runs(3));
    const search = screen.getByRole('searchbox', { name: '筛选操作者' });
    fireEvent.change(search, { target: { value: '默认模型' } });
    screen.getByText('没有匹配的运行历史。');
    fireEvent.change(search, { target: { value: '2026-02' } });
    expect(shownIds()).toHaveLength(3);
    // The stored creator is lower case, so this match shows that case is ignored.
    fireEvent.change(search, { target: { value: 'LOCAL' } });
    expect(shownIds()).toHaveLength(3);
  });
});
