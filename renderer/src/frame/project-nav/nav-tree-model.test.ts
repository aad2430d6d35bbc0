/*
 * Checks the pure model behind the project sidebar: title shortening, status roll-up, the tree
 * built from diagrams and run state, and the selection key. Trees come from the shared fixtures, a
 * translator set to Chinese and callbacks that do nothing, so labels, keys and statuses are
 * compared without rendering.
 */
import { describe, expect, it } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { buildProjectNavTree, diagramTitleLabel, rollUpNavTree, rollUpNodeStatus, selectedNavKey, type NavNodeStatus, type NavTreeNode } from './nav-tree-model';
import { diagramFixture, projectStateFixture } from './nav-tree-model.fixtures';

const t = (key: string, options?: Record<string, unknown>) => appI18n.t(key, { lng: 'zh-CN', ...options });
const noop = () => {};

describe('diagramTitleLabel', () => {
  it.each([
    { title: '借阅流程 - 业务流程图', kind: 'activity', label: '借阅流程' },
    { title: '  借阅流程·业务流程图 ', kind: 'activity', label: '借阅流程' },
    { title: '归还流程：业务流程图', kind: 'activity', label: '归还流程' },
    { title: '登录 | 时序图', kind: 'sequence', label: '登录' },
    { title: 'Checkout: Sequence diagram', kind: 'sequence', label: 'Checkout' },
    { title: 'Checkout / sequence DIAGRAM', kind: 'sequence', label: 'Checkout' },
    { title: '登录时序图', kind: 'sequence', label: '登录时序图' },
    { title: '时序图', kind: 'sequence', label: '时序图' },
    { title: ' - 时序图', kind: 'sequence', label: '- 时序图' },
    { title: '下单 — 时序图', kind: 'sequence', label: '下单' },
  ] as const)('$title → $label', ({ title, kind, label }) => {
    // The kind name is cut only when a separator precedes it and some text remains. "登录时序图" has no
    // separator and " - 时序图" would leave an empty label, so both keep their trimmed title.
    expect(diagramTitleLabel({ title, kind })).toBe(label);
  });
});

describe('status roll-up', () => {
  // The parent has no status of its own, so the result comes from the children alone.
  const group = (...statuses: (NavNodeStatus | undefined)[]): NavTreeNode => ({
    key: 'g',
    label: 'g',
    icon: 'models',
    children: statuses.map((status, index) => ({ key: `c${index}`, label: 'c', icon: 'class', status })),
  });

  it.each([
    { children: ['completed', 'failed', 'queued'], result: 'queued' },
    { children: ['completed', 'failed'], result: 'failed' },
    { children: ['completed', 'completed'], result: 'completed' },
    { children: ['queued', 'running'], result: 'running' },
    { children: [undefined, undefined], result: undefined },
  ] as const)('$children → $result', ({ children, result }) => {
    expect(rollUpNavTree(group(...children)).status).toBe(result);
  });

  it('keeps the accumulated status when the next has none, and rolls staleness up', () => {
    expect(rollUpNodeStatus('failed', undefined)).toBe('failed');
    // The parent carries no stale flag, so true can only have come from the child.
    const node = rollUpNavTree({ key: 'a', label: 'a', icon: 'models', children: [{ key: 'b', label: 'b', icon: 'class', stale: true }] });
    expect(node.stale).toBe(true);
  });
});

describe('buildProjectNavTree', () => {
  it('lists kinds in order with the use-case and single-diagram rules', () => {
    const state = projectStateFixture();
    const tree = buildProjectNavTree({ diagrams: Object.values(state.diagrams), state, t, onSelect: noop, onDiagram: noop });
    expect(tree.map((node) => node.label)).toEqual(['Agent 聊天', 'UML 模型', '测试', '说明书']);
    const models = tree[1]!.children!;
    // The extra use-case diagram gets no entry, the lone class diagram sits directly under the
    // models, and sequence keeps its category even with a single diagram.
    expect(models.map((node) => [node.key, node.label])).toEqual([
      ['diagram:usecase', '用例图'],
      ['category:activity', '业务流程图'],
      ['diagram:class', '设计类图'],
      ['category:sequence', '时序图'],
    ]);
    expect(models[1]!.children!.map((node) => node.label)).toEqual(['借阅流程', '归还流程']);
    // The category already combines its children here, without rollUpNavTree: completed and failed
    // give failed.
    expect(models[1]!.status).toBe('failed');
    expect(models[3]!.children![0]).toMatchObject({ label: '登录时序图', status: 'queued' });
    // The models entry has no status until it is rolled up; the queued sequence then outranks the
    // failed activity.
    expect(rollUpNavTree(tree[1]!).status).toBe('queued');
  });

  it('shows a failed diagram the running run still attempts as running', () => {
    const run = { id: 'r', operation: 'generate', status: 'running', startedAt: '2026-01-01T00:00:00.000Z' } as const;
    const failed = diagramFixture('class', 'class', '设计类图', 'failed');
    // Lays the given fields over a running run and reads the lone class diagram, the first child
    // of the models entry at index 1.
    const statusWith = (runOverride: object) => {
      const state = projectStateFixture({ diagrams: { class: failed }, run: { ...run, ...runOverride } as never });
      return buildProjectNavTree({ diagrams: [failed], state, t, onSelect: noop, onDiagram: noop })[1]!.children![0]!.status;
    };
    expect(statusWith({ diagramIds: ['class'] })).toBe('running');
    expect(statusWith({ work: { ids: ['class'] } })).toBe('running');
    // diagramIds takes precedence over work.ids, so the class diagram does not count as attempted
    // and its failure shows.
    expect(statusWith({ diagramIds: ['other'], work: { ids: ['class'] } })).toBe('failed');
    // Only a running run hides a failure.
    expect(statusWith({ status: 'failed', diagramIds: ['class'] })).toBe('failed');
  });

  it('gives tests and documents the run status of their operation, else completed when present', () => {
    const tests = [{}] as never;
    const build = (overrides: object) => {
      const state = projectStateFixture({ diagrams: {}, ...overrides });
      return buildProjectNavTree({ diagrams: [], state, t, onSelect: noop, onDiagram: noop });
    };
    // resumeOperation outranks operation, so this run counts for the tests, and its failure
    // outranks the tests already present.
    const resumed = build({ tests, run: { id: 'r', operation: 'resume', resumeOperation: 'tests', status: 'failed', startedAt: 'x' } });
    expect(resumed[2]!.status).toBe('failed');
    expect(build({ tests })[2]!.status).toBe('completed');
    const writing = build({ run: { id: 'r', operation: 'softwareDesignSpec', status: 'running', startedAt: 'x' } });
    expect(writing[3]!.status).toBe('running');
    expect(build({})[3]!.status).toBeUndefined();
    const empty = build({});
    // The entry stays in the tree without diagrams so that it can give the reason.
    expect(empty[1]).toMatchObject({ selectable: false, unavailableReason: '暂无图表，请在“Agent 聊天”中描述项目并开始生成。', children: [] });
  });

  it('selects nothing while a section is open', () => {
    // An open section outranks the selected diagram, which in turn outranks the view.
    expect(selectedNavKey('tests', 'class', 'settings')).toBe('');
    expect(selectedNavKey('tests', 'class', null)).toBe('diagram:class');
    expect(selectedNavKey('documents', null, null)).toBe('documents');
  });
});
